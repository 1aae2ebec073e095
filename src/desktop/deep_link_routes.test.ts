import { describe, expect, it } from "vitest";
import { buildDeepLinkRendererUrl, parseDeepLink, rendererRouteForDeepLink, takeNewTabDeepLinkFlag } from "./deep_link_routes.js";

describe("parseDeepLink", () => {
  it.each([
    ["host and path", "vorda://manage/t-1?x=1#top", { route: "manage/t-1", search: "?x=1", hash: "#top" }],
    ["a host written in capitals names the same route", "vorda://MANAGE/T-1", { route: "manage/T-1", search: "", hash: "" }],
    ["a scheme written in capitals", "VORDA://manage", { route: "manage", search: "", hash: "" }],
    ["dot segments are resolved before the route is taken", "vorda://manage/a/../../x", { route: "manage/x", search: "", hash: "" }],
    ["a host alone", "vorda://oauth-complete?integration=GitHub", { route: "oauth-complete", search: "?integration=GitHub", hash: "" }],
    ["a port", "vorda://manage:8080/t-1", null],
    ["credentials", "vorda://user:secret@manage/t-1", null],
    ["no host, so the route would start with two slashes", "vorda:///evil.example/x", null],
    ["another scheme", "https://manage/t-1", null],
    ["not a URL", "vorda://[", null],
  ])("%s", (_name, link, expected) => {
    expect(parseDeepLink(link, "vorda")).toEqual(expected);
  });
});

describe("the route, query and page URL of a link", () => {
  it.each([
    ["?vorda_new_tab=1&x=2", { search: "?x=2", newTab: true }],
    ["?vorda_new_tab=1", { search: "", newTab: true }],
    ["?x=2", { search: "?x=2", newTab: false }],
    ["", { search: "", newTab: false }],
  ])("takes the new-tab flag from %j", (search, expected) => {
    expect(takeNewTabDeepLinkFlag(search)).toEqual(expected);
  });

  it("sends a sign-in hand-off to the portal's root page, trailing slashes or not", () => {
    expect(rendererRouteForDeepLink("auth/handoff//")).toBe("");
    expect(rendererRouteForDeepLink("auth/handoffs")).toBe("auth/handoffs");
  });

  it("builds the page URL under the app scheme or the development renderer", () => {
    expect(buildDeepLinkRendererUrl("vorda-app", "", "manage/t-1", "?a=1", "#h")).toBe("vorda-app://./manage/t-1?a=1#h");
    expect(buildDeepLinkRendererUrl("vorda-app", "http://localhost:3000//", "/manage", "", "")).toBe("http://localhost:3000/manage");
    expect(buildDeepLinkRendererUrl("vorda-app", "", "", "?handoff=x", "")).toBe("vorda-app://./?handoff=x");
  });
});
