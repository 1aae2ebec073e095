import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, redact, redactText } from "./log.js";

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
