/*
 * Checks both directions between web addresses and portal routes: which URLs become a route inside
 * the app, and how a route becomes a marked link for the browser. `inAppRoute` asks the route
 * rules first, then reads the URL as a web link and validates the path it got.
 */
import { describe, expect, it } from "vitest";
import { APP_SCHEME, DEV_URL, PORTAL_HOSTS, ROUTE_RULES, WEB_APP } from "../../test/support/portal_fixtures.js";
import { browserLinkForRoute, inAppRoute, resolveInAppNavigation } from "./in_app_route.js";

const options = { appScheme: APP_SCHEME, devServerUrl: "", webAppBaseUrl: WEB_APP, portalHostnames: PORTAL_HOSTS, routes: ROUTE_RULES };

describe("inAppRoute", () => {
  // In the "//elsewhere.example/x" case the host is the portal's and the path passes the web link
  // step; `normalizeRoutePath` is what turns it into null. For "/settings.HTML?tab=2" the last
  // five characters of the path are cut, and the query is added back untouched.
  it.each([
    ["a portal page keeps its query and fragment", "https://portal.example/manage/t1?x=1#top", "/manage/t1?x=1#top"],
    ["host names compare in lower case", "https://Portal.EXAMPLE/skills", "/skills"],
    ["another channel's portal host", "http://nightly.portal.example/settings", "/settings"],
    ["the backend's API is not the portal", "https://portal.example/api/files/1", null],
    ["/api itself", "https://portal.example/api", null],
    ["a path that only begins with api stays a route", "https://portal.example/apidocs", "/apidocs"],
    ["a PDF is a file, not a page", "https://portal.example/docs/guide.pdf", null],
    ["a page's .html ending is dropped", "https://portal.example/settings.HTML?tab=2", "/settings?tab=2"],
    ["a final index.html leaves the folder with its slash", "https://portal.example/manage/index.html", "/manage/"],
    ["the root index.html", "https://portal.example/index.html", "/"],
    ["sandbox previews open outside", "https://portal.example/sandbox-preview/abc", null],
    ["an explicit port on a portal host is not the portal", "https://portal.example:8443/manage", null],
    ["another site", "https://elsewhere.example/manage", null],
    ["a path that would be read as another site", "https://portal.example//elsewhere.example/x", null],
    ["not a web URL", "ftp://portal.example/manage", null],
    ["an app-scheme page", "vorda-app://./skills.html?q=1", "/skills?q=1"],
  ])("%s", (_case, url, route) => {
    expect(inAppRoute(url, options)).toBe(route);
  });

  // A host with an explicit port never matches through `portalHostnames`, so only the whole origin
  // counts: 4000 equals the web app's, 4001 does not. The upper-case host shows that origins
  // compare in lower case.
  it("takes an explicit port only when the origin is the web app's own", () => {
    const local = { ...options, webAppBaseUrl: "http://LOCALHOST:4000" };
    expect(inAppRoute("http://localhost:4000/chat/1", local)).toBe("/chat/1");
    expect(inAppRoute("http://localhost:4001/chat/1", local)).toBeNull();
  });

  it("reads development renderer pages as routes", () => {
    expect(inAppRoute(`${DEV_URL}/manage?new=1`, { ...options, devServerUrl: DEV_URL })).toBe("/manage?new=1");
  });

  it("gives nothing for a text that is not a URL", () => {
    expect(resolveInAppNavigation("not a url", WEB_APP, PORTAL_HOSTS)).toBeNull();
  });
});

describe("browserLinkForRoute", () => {
  // Pairs are kept as written, since rebuilding the query through `searchParams` would turn
  // "a%20b" into "a+b". Marker names are decoded before comparing, so "vorda%5Fbrowser=0" is
  // replaced where it stands instead of gaining a second marker.
  it.each([
    ["adds the marker, keeping the fragment", "/manage?x=1#end", "https://portal.example/manage?x=1&vorda_browser=1#end"],
    ["a route without a query", "/skills", "https://portal.example/skills?vorda_browser=1"],
    ["sets a marker the route had", "/skills?vorda_browser=0", "https://portal.example/skills?vorda_browser=1"],
    ["keeps the query's own encoding", "/search?q=a%20b&next=/x&sp=a+b", "https://portal.example/search?q=a%20b&next=/x&sp=a+b&vorda_browser=1"],
    ["sets the first marker in place and drops the rest", "/s?vorda_browser=0&a=1&vorda_browser=2", "https://portal.example/s?vorda_browser=1&a=1"],
    ["an encoded marker name is the marker", "/s?vorda%5Fbrowser=0&a=%2F", "https://portal.example/s?vorda_browser=1&a=%2F"],
  ])("%s", (_case, route, link) => {
    expect(browserLinkForRoute(WEB_APP, route)).toBe(link);
  });
});
