import { describe, expect, it } from "vitest";
import { bridgeAuthIdentityChanged, decodeBridgeJwtSubject, isBridgeJwtExpired } from "./bridge_token.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const jwt = (payload: unknown) => `h.${part(payload)}.s`;

describe("bridge token claims", () => {
  const now = 1_700_000_000_000;

  it.each<[string, string, boolean]>([
    ["exp exactly 30 seconds ahead", jwt({ exp: (now + 30_000) / 1000 }), true],
    ["exp 20 seconds ahead", jwt({ exp: (now + 20_000) / 1000 }), true],
    ["exp 31 seconds ahead", jwt({ exp: (now + 31_000) / 1000 }), false],
    ["exp long past, in a two-part token", `h.${part({ exp: 1 })}`, true],
    ["no exp", jwt({ sub: "u1" }), false],
    ["exp as text", jwt({ exp: String(now / 1000 - 60) }), false],
    ["a payload that is no JSON", "h.bm90IGpzb24.s", false],
    ["a one-part token", part({ exp: 1 }), false],
  ])("expiry: %s", (_case, token, expired) => {
    expect(isBridgeJwtExpired(token, now)).toBe(expired);
  });

  it.each<[string, string, string | null]>([
    ["three parts", jwt({ sub: " u1 " }), "u1"],
    ["two parts", `h.${part({ sub: "u2" })}`, "u2"],
    ["a blank sub", jwt({ sub: "  " }), null],
    ["a numeric sub", jwt({ sub: 7 }), null],
    ["one part", part({ sub: "u1" }), null],
    ["a payload outside base64url", "h.a+b/.s", null],
  ])("subject: %s", (_case, token, subject) => {
    expect(decodeBridgeJwtSubject(token)).toBe(subject);
  });

  it.each<[string, string | null, string | null, boolean]>([
    ["a renewed token of the same user", jwt({ sub: "u1", exp: 1 }), jwt({ sub: "u1", exp: 2 }), false],
    ["the same token", "opaque", "opaque", false],
    ["another user", jwt({ sub: "u1" }), jwt({ sub: "u2" }), true],
    ["two tokens without a user", jwt({ exp: 1 }), jwt({ exp: 2 }), true],
    ["no previous token", null, jwt({ sub: "u1" }), true],
    ["a blank new token", jwt({ sub: "u1" }), "  ", true],
  ])("identity change: %s", (_case, before, after, changed) => {
    expect(bridgeAuthIdentityChanged(before, after)).toBe(changed);
  });
});
