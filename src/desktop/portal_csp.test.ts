/*
 * Builds the packaged policy and parses its text back into directives, then checks the header that
 * carries it. Counts and hosts are compared for a deployment defined here, so they do not shift
 * with the default one, whose policy is checked for form and duplicates.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DEPLOYMENT, type Deployment } from "./deployment.js";
import { buildPackagedContentSecurityPolicy, withContentSecurityPolicy } from "./portal_csp.js";

const DEPLOYMENT: Deployment = {
  productDomain: "corp.test",
  stable: { portal: ["portal.corp.test"], api: ["api.corp.test"], realtime: ["rt.corp.test", "rt.host.test"] },
  nightly: { portal: ["portal.n.corp.test"], api: ["api.n.corp.test"], realtime: ["rt.n.corp.test", "rt-n.host.test"] },
};

/**
 * Turns "a x y; b z;" into a to [x, y] and b to [z]. The last semicolon is cut first, as no space
 * follows it to split on. The map keeps insertion order, which the order check relies on.
 */
function directives(policy: string): Map<string, string[]> {
  expect(policy.endsWith(";")).toBe(true);
  const entries = policy.slice(0, -1).split("; ").map((directive): [string, string[]] => {
    const [name = "", ...sources] = directive.split(" ");
    return [name, sources];
  });
  return new Map(entries);
}

describe("the packaged content-security policy", () => {
  const policy = buildPackagedContentSecurityPolicy("vorda-app", DEPLOYMENT);
  const parsed = directives(policy);

  // The 39 of connect-src are 'self', 3 content hosts, 1 storage, 2 API, 8 realtime (4 hosts, two
  // schemes each), 5 single services, 4 speech, 12 messenger, 2 sandbox and "blob:".
  it("has the directives in order, with the number of sources each group brings", () => {
    expect([...parsed].map(([name, sources]) => [name, sources.length])).toEqual([
      ["default-src", 2],
      ["script-src", 10],
      ["style-src", 6],
      ["frame-src", 9],
      ["img-src", 8],
      ["font-src", 8],
      ["connect-src", 39],
      ["media-src", 8],
      ["worker-src", 2],
    ]);
    expect(parsed.get("default-src")).toEqual(["'self'", "vorda-app:"]);
    expect(parsed.get("worker-src")).toEqual(["'self'", "blob:"]);
  });

  it("takes the API and realtime hosts of both channels and the product domain from the deployment", () => {
    const connect = parsed.get("connect-src") ?? [];
    // The slice skips 'self'. API hosts come as wss alone, realtime hosts as https and then wss.
    expect(connect.slice(1, 14)).toEqual([
      "https://*.object-storage.example",
      "https://*.tunnel.example",
      "https://*.corp.test",
      "wss://*.object-storage.example",
      "wss://api.corp.test",
      "wss://api.n.corp.test",
      "https://rt.corp.test",
      "wss://rt.corp.test",
      "https://rt.host.test",
      "wss://rt.host.test",
      "https://rt.n.corp.test",
      "wss://rt.n.corp.test",
      "https://rt-n.host.test",
    ]);
    expect(connect.at(-1)).toBe("blob:");
    expect(parsed.get("style-src")?.slice(-1)).toEqual(["https://*.corp.test"]);
  });

  it("holds only well-formed sources, with no duplicate within a directive", () => {
    // Three forms pass: a quoted keyword, a bare scheme such as "blob:", and a scheme with a host
    // that may start with "*.".
    const source = /^(?:'[a-z-]+'|[a-z][a-z0-9+.-]*:(?:\/\/(?:\*\.)?[a-z0-9.-]+)?)$/;
    for (const [name, sources] of directives(buildPackagedContentSecurityPolicy("vorda-app", DEFAULT_DEPLOYMENT))) {
      for (const item of sources) expect(item, name).toMatch(source);
      expect(new Set(sources).size, name).toBe(sources.length);
    }
  });
});

describe("the policy header on a response", () => {
  it("replaces a server's policy in any letter case and keeps every other header", () => {
    const headers = withContentSecurityPolicy(
      { "content-security-policy": ["default-src *"], "Content-Type": ["text/html"], "Set-Cookie": ["a=1", "b=2"] },
      "default-src 'self';",
    );
    expect(headers).toEqual({
      "Content-Type": ["text/html"],
      "Set-Cookie": ["a=1", "b=2"],
      "Content-Security-Policy": ["default-src 'self';"],
    });
  });
});
