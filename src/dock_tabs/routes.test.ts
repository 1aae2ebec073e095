/*
 * Pins down which texts count as routes and how a route becomes a view's URL and comes back. The
 * tables cover each direction alone, and the round-trip test feeds the URL from dockRouteUrl into
 * routePathFromUrl under several renderer URLs. The two functions must therefore change together:
 * a prefix that one adds, the other has to take off. The last group covers which route wins when a
 * page's report lacks the tab's lens.
 */
import { describe, expect, it } from "vitest";
import { dockRouteUrl, normalizeRoutePath, preserveReportedMode, routePathFromUrl } from "./routes.js";

// Trimming comes before the other tests, so a final line break is accepted while one inside is
// not, and "  //x" is still refused. The length limit includes the slash: a slash and 2047 letters
// make 2048 and pass, one letter more gives null.
describe("normalizeRoutePath", () => {
  it.each<[string, unknown, string | null]>([
    ["a route with query and fragment", "/manage/t1?x=1#end", "/manage/t1?x=1#end"],
    ["surrounding white space is trimmed", "  /skills\n", "/skills"],
    ["the root", "/", "/"],
    ["two slashes would name another host", "//elsewhere.example/x", null],
    ["two slashes after trimming", "  //x", null],
    ["a backslash", "/a\\b", null],
    ["a backslash that browsers read as a slash", "/\\elsewhere.example", null],
    ["a line break inside", "/a\nb", null],
    ["a tab character inside", "/a\tb", null],
    ["a NUL character", "/a\u0000b", null],
    ["the last control character", "/a\u001fb", null],
    ["exactly 2048 characters", `/${"a".repeat(2047)}`, `/${"a".repeat(2047)}`],
    ["2049 characters", `/${"a".repeat(2048)}`, null],
    ["no leading slash", "manage", null],
    ["a full URL", "https://portal.example/manage", null],
    ["empty", "", null],
    ["a number", 42, null],
    ["an object", { routePath: "/manage" }, null],
    ["nothing", undefined, null],
  ])("%s", (_case, value, route) => {
    expect(normalizeRoutePath(value)).toBe(route);
  });
});

// The index.html ending is replaced before the plain .html ending is dropped; in the other order
// "/index.html" would become "/index" instead of "/".
describe("routePathFromUrl", () => {
  // Origins are compared with their port, so a page on port 3001 does not lie below this renderer
  // URL.
  const DEV = "http://localhost:3000";
  it.each<[string, string, string, string | null]>([
    ["an app-scheme page", "vorda-app://./skills?q=1#top", "", "/skills?q=1#top"],
    ["a page's .html ending is dropped", "vorda-app://./settings.html", "", "/settings"],
    ["a final index.html in capitals", "vorda-app://./manage/INDEX.HTML?new=1", "", "/manage/?new=1"],
    ["the start page", "vorda-app://./index.html", "", "/"],
    ["no path at all", "vorda-app://.", "", "/"],
    ["the development origin", `${DEV}/manage/t1?x=1#y`, DEV, "/manage/t1?x=1#y"],
    ["the development origin without a renderer URL set", `${DEV}/manage`, "", null],
    ["another port of the development host", "http://localhost:3001/manage", DEV, null],
    ["a foreign origin", "https://elsewhere.example/manage", DEV, null],
    ["a path that is not a route", "vorda-app://.//elsewhere.example", "", null],
    ["not a URL", "not a url", DEV, null],
  ])("%s", (_case, url, devServerUrl, route) => {
    expect(routePathFromUrl(url, "vorda-app", devServerUrl)).toBe(route);
  });

  it("takes a development renderer URL's own path off, and refuses pages outside it", () => {
    // The base is "/portal", seven characters, which are sliced off: "/portal/skills" leaves
    // "/skills", and "/portal" alone leaves nothing and becomes "/".
    const dev = "http://localhost:3000/portal";
    expect(routePathFromUrl("http://localhost:3000/portal/skills?a=1", "vorda-app", dev)).toBe("/skills?a=1");
    expect(routePathFromUrl("http://localhost:3000/portal", "vorda-app", dev)).toBe("/");
    // A plain prefix test would accept "/portals/x"; the code asks for "/portal" exactly or
    // "/portal/" at the start.
    expect(routePathFromUrl("http://localhost:3000/portals/x", "vorda-app", dev)).toBeNull();
    expect(routePathFromUrl("http://localhost:3000/skills", "vorda-app", dev)).toBeNull();
  });

  it.each([
    ["the app scheme", ""],
    ["a development renderer at the root", "http://localhost:3000"],
    ["a development renderer with a path", "http://localhost:3000/portal"],
    ["a development renderer with a path and a closing slash", "http://localhost:3000/portal/"],
  ])("gives back the route it made a URL of, under %s", (_case, devServerUrl) => {
    for (const route of ["/", "/manage?new=1", "/manage/t1?sidebar_lens=skill#msg-3", "/skills/a%20b"]) {
      const url = dockRouteUrl(route, "vorda-app", devServerUrl);
      expect(routePathFromUrl(url, "vorda-app", devServerUrl)).toBe(route);
      expect(dockRouteUrl(routePathFromUrl(url, "vorda-app", devServerUrl) ?? "", "vorda-app", devServerUrl)).toBe(url);
    }
  });
});

describe("dockRouteUrl", () => {
  it("puts the route under the app scheme's single-dot host, or below the development renderer URL", () => {
    expect(dockRouteUrl("/skills?x=1", "vorda-app", "")).toBe("vorda-app://./skills?x=1");
    // Both closing slashes go before the route is appended; otherwise the URL would end in
    // "///skills".
    expect(dockRouteUrl("/skills", "vorda-app", "http://localhost:3000//")).toBe("http://localhost:3000/skills");
  });
});

// The tab's lens is removed and the rest compared, with the order of parameters counting:
// "a=1&b=2" differs from "b=2&a=1", so that report wins and the lens is lost.
describe("preserveReportedMode", () => {
  it.each([
    ["the lens survives a report that drops only the lens", "/manage?sidebar_lens=skill", "/manage", "/manage?sidebar_lens=skill"],
    ["with other parameters in another order", "/manage?a=1&sidebar_lens=skill&b=2", "/manage?b=2&a=1", "/manage?b=2&a=1"],
    ["with other parameters in the same order", "/manage?a=1&sidebar_lens=skill&b=2", "/manage?a=1&b=2", "/manage?a=1&sidebar_lens=skill&b=2"],
    ["a report on another page wins", "/manage?sidebar_lens=skill", "/skills", "/skills"],
    ["a report with its own lens wins", "/manage?sidebar_lens=skill", "/manage?sidebar_lens=spaces", "/manage?sidebar_lens=spaces"],
    ["a route without a lens takes the report", "/manage?a=1", "/manage", "/manage"],
  ])("%s", (_case, current, reported, kept) => {
    // The result is one of the two inputs exactly as written; the canonical form serves only the
    // comparison.
    expect(preserveReportedMode(current, reported)).toBe(kept);
  });
});
