/*
 * Checks with tables of tokens which ones yield a payload or a subject, and checks the HTML
 * escaping with one text. The tokens are built by encoding claims with `part`; their signatures
 * are plain filler, because the reader does not verify them.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "./escape_html.js";
import { readTokenPayload, sessionSubject } from "./token_payload.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("readTokenPayload", () => {
  // An empty signature still counts as a third part, so that token is read. "+" and "/" need the
  // reader's own pattern check, as Node's base64url decoding accepts them too.
  it.each<[string, string, Record<string, unknown> | null]>([
    ["three parts", `h.${part({ sub: "u1", exp: 5 })}.s`, { sub: "u1", exp: 5 }],
    ["two parts", `h.${part({ sub: "u1" })}`, null],
    ["four parts", `h.${part({ sub: "u1" })}.s.t`, null],
    ["an empty signature", `h.${part({ sub: "u1" })}.`, { sub: "u1" }],
    ["an empty payload", "h..s", null],
    ["a payload that is not JSON", "h.bm90IGpzb24.s", null],
    ["a payload that is an array", `h.${part([1])}.s`, null],
    ["a payload outside base64url", "h.a+b/.s", null],
  ])("%s", (_name, token, expected) => {
    expect(readTokenPayload(token)).toEqual(expected);
  });
});

describe("sessionSubject", () => {
  const token = (claims: unknown) => `${part({ alg: "HS256" })}.${part(claims)}.signature`;
  // Trimming comes before the emptiness test, so a `sub` of three blanks gives null, and the
  // number 12 is not turned into text.
  it.each<[string, string, string | null]>([
    ["a three-part token", token({ sub: "user-1" }), "user-1"],
    ["a padded sub, trimmed", token({ sub: "  user-1 " }), "user-1"],
    ["a padded token", `  ${token({ sub: "user-1" })} \n`, "user-1"],
    ["a blank sub", token({ sub: "   " }), null],
    ["a numeric sub", token({ sub: 12 }), null],
    ["no sub", token({ exp: 1 }), null],
    ["two parts", token({ sub: "user-1" }).split(".").slice(0, 2).join("."), null],
    ["four parts", `${token({ sub: "user-1" })}.more`, null],
    ["a payload that is not JSON", `a.${Buffer.from("not json").toString("base64url")}.c`, null],
    ["text that is no token", "not a token", null],
  ])("reads %s", (_name, value, expected) => {
    expect(sessionSubject(value)).toBe(expected);
  });
});

describe("escapeHtml", () => {
  it("escapes the five significant characters as decimal references", () => {
    // Only the input's own "&" becomes `&#38;`; escaping in several passes with "&" last would
    // turn "<" into `&#38;#60;`.
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe("&#60;a href=&#34;x&#34;&#62;Tom &#38; Jerry&#39;s&#60;/a&#62;");
  });
});
