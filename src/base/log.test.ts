import { afterEach, describe, expect, it, vi } from "vitest";
import { differencesOnRandomTexts, formerRedaction } from "../../test/support/former_text_scans.js";
import { createLogger, cutLongText, MAX_LOGGED_TEXT, redact, redactText } from "./log.js";

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("log redaction", () => {
  it.each([
    [`session ${jwt} restored`, "session [redacted] restored"],
    ["Authorization: Bearer abc.def-123", "Authorization: [redacted]"],
    ["sent Bearer abc123", "sent Bearer [redacted]"],
    ["Cookie: sid=1; theme=dark", "Cookie: [redacted]"],
    ["vorda://auth?code=xyz&state=s1", "vorda://auth?code=[redacted]&state=s1"],
    ["https://api/x?access_token=t0k3n#frag", "https://api/x?access_token=[redacted]#frag"],
    ['{"refresh_token": "r-1", "name": "Mac"}', '{"refresh_token": "[redacted]", "name": "Mac"}'],
    ["password=hunter2 user=me", "password=[redacted] user=me"],
    ["exit code: 1 after 20 ms", "exit code: 1 after 20 ms"],
  ])("%s", (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it("replaces secret members at any depth and survives cycles", () => {
    const record: Record<string, unknown> = {
      jwt,
      nested: { refreshToken: "r", apiKey: "k", cookie: "c", password: "p", name: `x ${jwt}` },
      list: [{ authorization: "Basic Zm9vOmJhcg==" }],
      enabled: true,
      exitCode: 2,
    };
    record.self = record;
    const copy = redact(record) as Record<string, unknown>;
    expect(JSON.stringify({ ...copy, self: undefined })).not.toMatch(/eyJ|"r"|"k"|"c"|"p"|Zm9v/);
    expect(copy.enabled).toBe(true);
    expect(copy.exitCode).toBe(2);
    expect(copy.self).toBe(copy);
  });

  it("prints the tag and never a token, also inside errors", () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => lines.push(args));
    createLogger("[Vorda Shell Bridge]").error(`Refused ${jwt}:`, new Error(`bad token ${jwt}`), { token: jwt });
    const printed = JSON.stringify(lines);
    expect(printed).toContain("[Vorda Shell Bridge] Refused [redacted]:");
    expect(printed).not.toContain("eyJ");
  });
});

describe("linear redaction", () => {
  // The pieces the rules turn on: token starts, separators, quotes, escapes, secret names and blanks.
  const PIECES = ["eyJ", "eyJa", ".", "-", "_", "=", "&", ";", "?", "#", '"', "'", ":", " ", "\t", "\n", "\r", "\u2028", "\u00a0", "\\", "a", "Z9", "token", "Key", "code", "cookie", "Set-", "authorization", "Bearer", "basic", "api_key", "password", "/", "+", "~"];

  it("redacts exactly what the former rules did, on many short texts made of the pieces they turn on", () => {
    expect(differencesOnRandomTexts(PIECES, { seed: 15, count: 20_000, maxPieces: 24 }, [redactText, formerRedaction])).toEqual([]);
  });

  it.each([
    ["a long run of token starts, then a token", `${"eyJ-".repeat(2_000)} ${jwt}`],
    ["a token whose first part is a long run of starts", `${"eyJ-".repeat(2_000)}${jwt}`],
    ["long key=value runs", `${"key=value ".repeat(800)}x=a;token=secret`],
    ["a long secret name without a value", ` ${"token".repeat(2_000)} password=p`],
    ["an unclosed secret member", `${'"token": "x\\'.repeat(500)} "jwt": "j"`],
    ["a long header line", `Cookie: ${"sid=1; ".repeat(1_000)}\nnext`],
  ])("does the same on %s", (_case, text) => {
    expect(redactText(text)).toBe(formerRedaction(text));
  });

  it("cuts a long logged text after redacting it, saying how much was cut", () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => lines.push(args));
    // The token straddles the cut: redacted first, none of it may show.
    const command = `${"x".repeat(MAX_LOGGED_TEXT - 20)} ${jwt} ${"y".repeat(300_000)}`;
    createLogger("[Vorda Shell Bridge]").info(`handleExec ${command}`, { commands: [command] });

    const [message, detail] = lines[0] ?? [];
    const redacted = `${"x".repeat(MAX_LOGGED_TEXT - 20)} [redacted] ${"y".repeat(300_000)}`;
    const cut = (detail as { commands: string[] }).commands[0] ?? "";
    // Compared in parts: a failure should not print the whole text.
    expect(cut.length).toBeLessThan(MAX_LOGGED_TEXT + 40);
    expect(cut.slice(0, MAX_LOGGED_TEXT)).toBe(redacted.slice(0, MAX_LOGGED_TEXT));
    expect(cut.slice(MAX_LOGGED_TEXT)).toBe(`… [${redacted.length - MAX_LOGGED_TEXT} more characters cut]`);
    expect(String(message)).toMatch(/^\[Vorda Shell Bridge\] handleExec x+ \[r\w*… \[\d+ more characters cut\]$/);
    expect(JSON.stringify(lines)).not.toMatch(/eyJ|c2ln/);
  });

  it("never splits a character that takes two code units when cutting", () => {
    expect(cutLongText(`${"a".repeat(9)}😀b`, 10)).toBe(`${"a".repeat(9)}… [3 more characters cut]`);
  });

  it("leaves out what lies too deep, instead of overflowing the stack", () => {
    let deep: unknown = "bottom";
    for (let depth = 0; depth < 20_000; depth += 1) deep = [deep];
    const copy = JSON.stringify(redact({ commands: deep }));
    expect(copy).toContain('"[nested too deep]"');
    expect(copy).not.toContain("bottom");
  });
});
