/*
 * Checks how a reported session token value is reduced to known members, and when a token counts
 * as expired. The expiry cases build their own three-part tokens and pass in a fixed moment, so
 * the result does not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { isSessionTokenExpiredAt, parseSessionTokenPayload } from "./session_token.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * A fixed third part is enough, since the expiry cases differ only in the claims of the middle
 * part.
 */
const token = (claims: unknown) => `${part({ alg: "HS256" })}.${part(claims)}.signature`;

describe("parseSessionTokenPayload", () => {
  it.each([
    ["a text", " abc ", { jwt: " abc " }],
    ["nothing", undefined, { jwt: "" }],
    ["a number", 42, { jwt: "" }],
    ["a list", ["abc"], { jwt: "" }],
    ["an object without a text token", { jwt: 7, refreshToken: "r" }, { jwt: "", refreshToken: "r" }],
    [
      "a full object",
      { jwt: "t", authMode: "dev_portal", refreshToken: "r", accessExpiresAt: 10, refreshExpiresAt: 20, extra: true },
      { jwt: "t", authMode: "dev_portal", refreshToken: "r", accessExpiresAt: 10, refreshExpiresAt: 20 },
    ],
    [
      "members of the wrong type",
      { jwt: "t", authMode: "password", refreshToken: 5, accessExpiresAt: "10", refreshExpiresAt: Number.NaN },
      { jwt: "t" },
    ],
  ])("reads %s", (_name, value, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, so the rows also prove that
    // rejected members are left out altogether.
    expect(parseSessionTokenPayload(value)).toStrictEqual(expected);
  });
});

describe("isSessionTokenExpiredAt", () => {
  // A whole number of seconds, so now / 1000 is exactly 1,700,000,000. An exp 30 seconds ahead
  // becomes 1,700,000,030,000 ms, equal to now plus the margin and therefore expired; 31 seconds
  // ahead lies 1,000 ms beyond it.
  const now = 1_700_000_000_000;
  it.each([
    ["exp 20 seconds ahead", token({ exp: now / 1000 + 20 }), true],
    ["exp exactly 30 seconds ahead", token({ exp: now / 1000 + 30 }), true],
    ["exp 31 seconds ahead", token({ exp: now / 1000 + 31 }), false],
    ["exp in the past", token({ exp: now / 1000 - 1 }), true],
    ["no exp", token({ sub: "u" }), false],
    ["a text exp", token({ exp: String(now / 1000) }), false],
    ["an unreadable token", "not-a-token", false],
  ])("%s", (_name, value, expected) => {
    expect(isSessionTokenExpiredAt(value, now)).toBe(expected);
  });
});
