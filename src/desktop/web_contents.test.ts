/*
 * Runs the view policy and its channels against headless pages and windows that record what
 * happened to them. The first group installs the policy on one page, plays user actions such as
 * pop-ups, navigations, keys and right clicks, and reads the outcome from the page, shell,
 * clipboard and tab fakes. The second group sends channel messages from pages with different roles
 * and checks which page receives the event or menu.
 */
import { describe, expect, it } from "vitest";
import { testChannels } from "../../test/support/channel_registry_fixture.js";
import { ROUTE_RULES } from "../../test/support/portal_fixtures.js";
import { testViewPolicy } from "../../test/support/view_policy_fixture.js";
import { HeadlessShell } from "../platform/headless/headless_services.js";
import { HeadlessWindows } from "../platform/headless/headless_windows.js";
import { audienceWindowAllowance } from "./audience_window.js";
import { PortalViews } from "./web_contents.js";
import { registerWebContentsChannels } from "./web_contents_channels.js";

/**
 * Builds a view with the policy already installed and returns it with the fixture's fakes, so a
 * test can act on the page and then inspect them. Overrides reach the policy fixture before the
 * views are created.
 */
function portalView(overrides: Parameters<typeof testViewPolicy>[0] = {}) {
  const policy = testViewPolicy(overrides);
  const views = new PortalViews(policy.options);
  const windows = new HeadlessWindows();
  const page = windows.create({ show: true }).page;
  views.setupViewNavigation(page);
  return { ...policy, views, page, windows };
}

describe("a portal view's policy", () => {
  it("opens portal pop-ups as tabs after the source view and refuses the window", () => {
    const { page, tabs } = portalView();
    // The null result is the refused window. The link lives on as a tab with route "/skills", and
    // the background disposition becomes the final false, so the new tab is not activated.
    expect(page.requestWindow({ url: "https://portal.example/skills", disposition: "background-tab" })).toBeNull();
    expect(tabs.openInNewTab).toHaveBeenCalledWith(page, "/skills", false);
  });

  it("keeps portal links in the page, sends other web links to the browser and refuses other schemes", () => {
    const { page, shell } = portalView();
    // navigate() gives false when the policy prevented the load. The portal link is then delivered
    // as a "navigate" event, while the file address leaves no trace in either the page or the
    // shell.
    expect(page.navigate("https://portal.example/manage/t9")).toBe(false);
    expect(page.sent).toEqual([{ channel: "navigate", payload: { routePath: "/manage/t9" } }]);
    expect(page.navigate("https://elsewhere.example/")).toBe(false);
    expect(page.navigate("file:///etc/hosts")).toBe(false);
    expect(shell.opened).toEqual(["https://elsewhere.example/"]);
    expect(page.navigate("vorda-app://./settings")).toBe(true);
  });

  it("takes tab shortcuts from the page and hands them to the tab manager", () => {
    const { page, tabs } = portalView();
    // False means the key press was taken from the page. The keyUp of the same key gives true, so
    // only the press triggers the shortcut.
    expect(page.pressKey({ key: "t", meta: true })).toBe(false);
    expect(tabs.onShortcut).toHaveBeenCalledWith(page, { action: "new" });
    expect(page.pressKey({ key: "t", meta: true, type: "keyUp" })).toBe(true);
  });

  it("acts on the context menu's choices", () => {
    const { page, clipboard } = portalView();
    const menu = page.rightClick({ misspelledWord: "teh", dictionarySuggestions: ["the"], linkUrl: "/skills" });
    expect(menu?.map((entry) => (entry.type === "item" ? entry.label : "—"))).toEqual([
      "the",
      "Add to Dictionary",
      "—",
      "Open in New Tab",
      "Open in Browser",
      "Copy Link",
    ]);
    // Runs the entry with this label and passes over separators, which have no click handler.
    const click = (label: string) => menu?.forEach((entry) => entry.type === "item" && entry.label === label && entry.click());
    click("the");
    click("Add to Dictionary");
    click("Copy Link");
    expect(page.replacedWords).toEqual(["the"]);
    expect(page.dictionaryWords).toEqual(["teh"]);
    expect(clipboard.text).toBe("https://portal.example/skills");
    // With nothing under the pointer there are no entries, so popup is not called and no menu
    // comes back.
    expect(page.rightClick()).toBeNull();
  });

  it("lets the audience window open and then holds it to stricter rules", () => {
    const windows = new HeadlessWindows([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, internal: true },
      { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, internal: false },
    ]);
    // The callback's rectangle lies on the first display, x from 10 to 810. The audience window is
    // expected on the other, non-internal display, whose bounds start at x 1440.
    const { page, shell } = portalView({ allowWindow: audienceWindowAllowance(windows, () => ({ x: 10, y: 10, width: 800, height: 600 })) });
    const audience = page.requestWindow({ url: "about:blank", frameName: "vorda-presenter-audience" });
    expect(audience?.options).toMatchObject({ bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, fullScreen: true });
    const child = audience!.page;
    // The same address would become a tab from a portal view; from the opened window it goes to
    // the browser. Even an app-scheme page, which a portal view may load, is stopped here and not
    // opened outside either.
    expect(child.requestWindow({ url: "https://portal.example/skills" })).toBeNull();
    expect(child.navigate("vorda-app://./manage")).toBe(false);
    expect(child.navigate("https://elsewhere.example/")).toBe(false);
    expect(shell.opened).toEqual(["https://portal.example/skills", "https://elsewhere.example/"]);
  });
});

describe("web-contents channels", () => {
  // Gives a main-window page and a dock-tab page the policy and registers the channels over both.
  // Pages that a test creates later have no policy installed, which the last test relies on.
  async function setup() {
    const channels = testChannels();
    const policy = testViewPolicy();
    const views = new PortalViews(policy.options);
    const shell = new HeadlessShell();
    const main = await channels.page("vorda-app://./index.html", "main-window");
    const tab = await channels.page("vorda-app://./skills", "dock-tab");
    views.setupViewNavigation(main);
    views.setupViewNavigation(tab);
    registerWebContentsChannels(channels.registry, { views, mainWindowPage: () => main, routes: ROUTE_RULES, shell });
    return { ...channels, main, tab, shell };
  }

  it("opens only web and mail addresses outside", async () => {
    const { messages, from, main, shell } = await setup();
    const urls = ["https://a.example/", "http://b.example/", "mailto:c@d.example", "file:///etc/passwd", "javascript:alert(1)", "vorda://x", "HTTPS://e.example/", "/manage", 42];
    for (const url of urls) await expect(messages.invoke("open-external", from(main), url)).resolves.toBeUndefined();
    expect(shell.opened).toEqual(["https://a.example/", "http://b.example/", "mailto:c@d.example"]);
  });

  it("routes navigate back to a dock tab, else to the main window's page", async () => {
    const { messages, from, main, tab, page } = await setup();
    // This page is created without the dock-tab role, so its route must land on the main window's
    // page.
    const voice = await page("vorda-app://./voice-notch");
    await messages.invoke("navigate", from(tab), "/manage/t1");
    await messages.invoke("navigate", from(voice), "/settings");
    expect(tab.sent).toEqual([{ channel: "navigate", payload: { routePath: "/manage/t1" } }]);
    expect(main.sent).toEqual([{ channel: "navigate", payload: { routePath: "/settings" } }]);
    // Two leading slashes name another host rather than a path, so the route is rejected and the
    // error reaches the calling page.
    await expect(messages.invoke("navigate", from(main), "//elsewhere.example")).rejects.toThrow("Invalid route");
  });

  it("shows the link menu only on the view that asked", async () => {
    const { messages, from, main, tab, page } = await setup();
    messages.notify("view:link-menu", from(tab), "/skills");
    expect(tab.menus).toHaveLength(1);
    expect(main.menus).toHaveLength(0);
    // The overlay page was never passed to setupViewNavigation, so the lookup by page id finds
    // nothing and no menu appears.
    const other = await page("vorda-app://./overlay");
    messages.notify("view:link-menu", from(other), "/skills");
    expect(other.menus).toHaveLength(0);
  });
});
