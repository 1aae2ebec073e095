/*
 * Checks which sign-in addresses yield a loopback port, path and state, and which are refused. The
 * cases start mostly from one valid address and change a single part, so a refusal points to the
 * rule under test.
 */
import { describe, expect, it } from "vitest";
import { loopbackRedirect } from "./loopback_redirect.js";

/**
 * Encoding keeps a `?` or `#` of the redirect inside its own parameter, so it is tested as part of
 * the redirect and not of the outer address. Passing `extra` replaces the default state.
 */
const signIn = (redirect: string, extra = "&state=s1"): string => `https://id.example/authorize?client_id=c&redirect_uri=${encodeURIComponent(redirect)}${extra}`;

describe("loopbackRedirect", () => {
  it("accepts a 127.0.0.1 redirect with a high port and one state", () => {
    expect(loopbackRedirect(signIn("http://127.0.0.1:53682/callback"))).toEqual({ port: 53682, path: "/callback", state: "s1" });
    expect(loopbackRedirect(signIn("http://127.0.0.1:1024/"))?.port).toBe(1024);
    expect(loopbackRedirect(signIn("http://127.0.0.1:65535/cb", `&state=${"s".repeat(512)}`))?.state).toHaveLength(512);
    // The padding overshoots the limit and the slice cuts it to exactly 8192 characters. The cut
    // falls within the padding, so redirect and state stay whole.
    expect(loopbackRedirect(signIn("http://127.0.0.1:53682/cb", `&state=s&pad=${"p".repeat(8193)}`).slice(0, 8192))).not.toBeNull();
  });

  // The 513-character state and the 8193-character address each exceed an accepted length by one.
  // Port 80 reaches the check as an empty port, because the URL parser drops the default port of
  // http.
  it.each([
    ["localhost instead of 127.0.0.1", signIn("http://localhost:53682/cb")],
    ["a redirect without a port", signIn("http://127.0.0.1/cb")],
    ["port 80", signIn("http://127.0.0.1:80/cb")],
    ["port 1023", signIn("http://127.0.0.1:1023/cb")],
    ["an https redirect", signIn("https://127.0.0.1:53682/cb")],
    ["a redirect with a query", signIn("http://127.0.0.1:53682/cb?x=1")],
    ["a redirect with a fragment", signIn("http://127.0.0.1:53682/cb#x")],
    ["a redirect with user info", signIn("http://me@127.0.0.1:53682/cb")],
    ["a sign-in address over plain http", signIn("http://127.0.0.1:53682/cb").replace("https:", "http:")],
    ["a sign-in address with user info", signIn("http://127.0.0.1:53682/cb").replace("https://", "https://me:pw@")],
    ["two redirect_uri parameters", `${signIn("http://127.0.0.1:53682/cb")}&redirect_uri=x`],
    ["no redirect_uri", "https://id.example/authorize?state=s1"],
    ["two state parameters", signIn("http://127.0.0.1:53682/cb", "&state=a&state=b")],
    ["an empty state", signIn("http://127.0.0.1:53682/cb", "&state=")],
    ["no state", signIn("http://127.0.0.1:53682/cb", "")],
    ["a 513-character state", signIn("http://127.0.0.1:53682/cb", `&state=${"s".repeat(513)}`)],
    ["an 8193-character address", signIn("http://127.0.0.1:53682/cb", `&state=s&pad=${"p".repeat(8193)}`).slice(0, 8193)],
    ["not an address", "not a url"],
    ["not a text", 42],
  ])("refuses %s", (_name, address) => {
    expect(loopbackRedirect(address)).toBeNull();
  });
});
