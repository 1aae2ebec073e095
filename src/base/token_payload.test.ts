import { describe, expect, it } from "vitest";
import { escapeHtml } from "./escape_html.js";
import { readTokenPayload } from "./token_payload.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("readTokenPayload", () => {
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

describe("escapeHtml", () => {
  it("escapes the five significant characters as decimal references", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe("&#60;a href=&#34;x&#34;&#62;Tom &#38; Jerry&#39;s&#60;/a&#62;");
  });
});
