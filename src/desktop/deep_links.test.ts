/*
 * Runs links through `DeepLinks.handle` against fakes and checks the two things a link can cause:
 * actions on the window, tabs or popover, and `deep-link` events to portal pages. The fakes write
 * their actions into one `calls` list, so an assertion on it also fixes their order, while each
 * fake page keeps its own `sent` list. `world` builds fresh fakes for each test, and `consume` and
 * `openPending` show what the handler held back. The last suite feeds a table of launch conditions
 * to the pure `deepLinkRegistration`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessPageCommands } from "../platform/headless/headless_desktop_ui.js";
import type { PageEndpoint } from "../platform/pages.js";
import { DeepLinks, deepLinkRegistration, type DeepLinkTargets } from "./deep_links.js";

function fakePage(id: number): PageEndpoint & { sent: Array<{ channel: string; payload: unknown }> } {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  return { id, sent, isDestroyed: () => false, getURL: () => "vorda-app://./", send: (channel, payload) => void sent.push({ channel, payload }) };
}

/**
 * Without options the main window exists, the shell is ready, and tabs and the usage item are off,
 * so a test names just what differs from that.
 */
function world(options: { windowExists?: boolean; tabsOn?: boolean; usageItemOn?: boolean; ready?: boolean } = {}) {
  const pages = new HeadlessPageCommands();
  const mainPage = fakePage(1);
  const tabPage = fakePage(2);
  const calls: string[] = [];
  let exists = options.windowExists ?? true;
  const targets: DeepLinkTargets = {
    scheme: "vorda",
    appScheme: "vorda-app",
    devRendererUrl: "",
    pages,
    mainWindow: {
      // Looked up on each call, so a link handled after `create` finds the window that an earlier
      // link did not.
      page: () => (exists ? mainPage : null),
      // Creating the window does not open the waiting link here; a test must call `openPending`
      // itself, as the end of the real creation would.
      create: () => {
        calls.push("create");
        exists = true;
      },
      bringForward: () => calls.push("bring forward"),
      show: () => calls.push("show"),
      loadURL: (url) => calls.push(`load ${url}`),
    },
    dockTabs: {
      isEnabled: () => options.tabsOn ?? false,
      // The tab page is listed even with tabs off, because callbacks go to the listed tab pages
      // without asking `isEnabled`.
      tabContents: () => [tabPage],
      // A non-null id tells the handler that the tab opened, so it stops there; null would make it
      // go on to the main window.
      openAtEnd: (route) => {
        calls.push(`tab ${route}`);
        return "tab-1";
      },
      goHome: () => calls.push("home"),
    },
    isShellReady: () => options.ready ?? true,
    usageItem: { isOn: () => options.usageItemOn ?? false, showPopover: () => calls.push("popover") },
  };
  return { pages, mainPage, tabPage, calls, targets, deepLinks: new DeepLinks(targets, undefined) };
}

/**
 * Filters by channel, so an event on another channel would not show up here; tests that expect
 * silence check `sent` itself.
 */
const deepLinkEvents = (page: { sent: Array<{ channel: string; payload: unknown }> }) =>
  page.sent.filter((entry) => entry.channel === "deep-link").map((entry) => entry.payload);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("the deep-link handler", () => {
  // Has the new-tab flag, a second parameter and a fragment, so the tests can tell removing the
  // flag from dropping the whole query.
  const link = "vorda://manage/t-1?vorda_new_tab=1&focus=composer#end";

  it("opens a new-tab link with another parameter in a tab when tabs are on", () => {
    const { deepLinks, calls, mainPage } = world({ tabsOn: true });
    deepLinks.handle(link);
    // No "home" or "load" follows, since the opened tab ends the handling. The tab route keeps the
    // fragment and has lost just the flag.
    expect(calls).toEqual(["bring forward", "tab /manage/t-1?focus=composer#end"]);
    // The fragment has no field of its own in the message; `url` still holds the link as it came,
    // flag and fragment included.
    expect(deepLinkEvents(mainPage)).toEqual([{ route: "manage/t-1", search: "?focus=composer", url: link }]);
  });

  it("loads a new-tab link in the main window when tabs are off", () => {
    const { deepLinks, calls } = world({ tabsOn: false });
    deepLinks.handle(link);
    // The flag still matters with tabs off: it makes the handler bring the window forward where a
    // plain link would merely show it.
    expect(calls).toEqual(["home", "bring forward", "load vorda-app://./manage/t-1?focus=composer#end"]);
  });

  it("tells the portal of a login link with no query and loads nothing", () => {
    const { deepLinks, calls, mainPage } = world();
    deepLinks.handle("vorda://login?next=%2Fx#frag");
    // `search` is emptied for a login link, but `url` still contains its query and fragment.
    expect(deepLinkEvents(mainPage)).toEqual([{ route: "login", search: "", url: "vorda://login?next=%2Fx#frag" }]);
    expect(calls).toEqual([]);
  });

  it("sends a callback to every portal page and queues it while the main page loads, for one consume", () => {
    const { deepLinks, calls, mainPage, tabPage, pages } = world();
    // A page whose id is in `loading` counts as still loading its main frame, which is the
    // condition for queueing a callback.
    pages.loading.add(mainPage.id);
    const callback = "vorda://oauth-complete?integration=GitHub&code=c1";
    deepLinks.handle(callback);
    const message = { route: "oauth-complete", search: "?integration=GitHub&code=c1", url: callback };
    // Queueing comes on top of the direct send, so the loading page is sent the message as well.
    expect(deepLinkEvents(mainPage)).toEqual([message]);
    expect(deepLinkEvents(tabPage)).toEqual([message]);
    expect(calls).toEqual(["bring forward"]);
    // "github" finds "GitHub" because both sides are lower-cased. Taking a message removes it from
    // the queue, so the second call gets nothing.
    expect(deepLinks.consume("oauth-complete", "github")).toEqual([message]);
    expect(deepLinks.consume("oauth-complete", "github")).toEqual([]);
  });

  it("does not queue a callback once the main page has loaded", () => {
    const { deepLinks } = world();
    deepLinks.handle("vorda://mcp-oauth-callback?integration=x");
    // Two empty filters match every queued message, so an empty answer proves that nothing was
    // queued rather than that the filter missed it.
    expect(deepLinks.consume("", "")).toEqual([]);
  });

  it("keeps the last 20 of 21 callbacks, and takes only those matching route and integration", () => {
    const { deepLinks, mainPage, pages } = world();
    pages.loading.add(mainPage.id);
    // Even numbers become `oauth-complete` and odd ones `mcp-oauth-callback`, and number 21 alone
    // belongs to Slack. Adding the 21st pushes out number 1.
    for (let n = 1; n <= 21; n += 1) {
      deepLinks.handle(`vorda://${n % 2 === 0 ? "oauth-complete" : "mcp-oauth-callback"}?integration=${n === 21 ? "Slack" : "github"}&n=${n}`);
    }
    const number = (search: string) => new URLSearchParams(search).get("n");
    // The order of these three calls matters, as each takes its matches away: first 21, then the
    // even numbers, and the unfiltered call gets the odd numbers 3 to 19 that are left.
    expect(deepLinks.consume("mcp-oauth-callback", "SLACK").map((message) => number(message.search))).toEqual(["21"]);
    expect(deepLinks.consume("oauth-complete", "").map((message) => number(message.search))).toEqual(["2", "4", "6", "8", "10", "12", "14", "16", "18", "20"]);
    expect(deepLinks.consume("", "").map((message) => number(message.search))).toEqual(["3", "5", "7", "9", "11", "13", "15", "17", "19"]);
  });

  it("shows only the usage popover when the menu bar item is on, and the usage settings when it is off", () => {
    const on = world({ usageItemOn: true });
    // The trailing slash gives the route "usage/", which must still count as the usage route.
    expect(on.deepLinks.handle("vorda://usage/")).toBe(true);
    expect(on.calls).toEqual(["popover"]);
    expect(on.mainPage.sent).toEqual([]);

    const off = world({ usageItemOn: false });
    expect(off.deepLinks.handle("vorda://usage")).toBe(false);
    // "bring forward" comes from the swap to the usage settings, and "show" from the ordinary page
    // load that follows it.
    expect(off.calls).toEqual(["bring forward", "home", "show", "load vorda-app://./manage?settings=usage"]);
    expect(deepLinkEvents(off.mainPage)).toEqual([{ route: "manage", search: "?settings=usage", url: "vorda://usage" }]);
  });

  it("keeps a link that comes before the main window, creating the window once the shell is ready", () => {
    const early = world({ windowExists: false, ready: false });
    early.deepLinks.handle("vorda://manage/t-1");
    // The link is kept but no window is asked for, because the shell is not ready.
    expect(early.calls).toEqual([]);
    expect(early.deepLinks.hasPending()).toBe(true);

    const { deepLinks, calls } = world({ windowExists: false });
    deepLinks.handle("vorda://manage/t-1");
    expect(calls).toEqual(["create"]);
    // The window's creation ends by opening the pending link.
    deepLinks.openPending();
    // The window exists by now, so this link is handled at once. The first one is not opened
    // again, since `openPending` clears it before handling it.
    deepLinks.handle("vorda://manage/t-2");
    expect(calls).toEqual(["create", "home", "show", "load vorda-app://./manage/t-1", "home", "show", "load vorda-app://./manage/t-2"]);
    expect(deepLinks.hasPending()).toBe(false);
  });

  it("drops a link that names no route without telling the portal", () => {
    const { deepLinks, calls, mainPage } = world();
    // "manage:1" parses as a host with a port, and a link with a port is refused.
    expect(deepLinks.handle("vorda://manage:1/x")).toBe(false);
    expect(calls).toEqual([]);
    expect(mainPage.sent).toEqual([]);
  });
});

describe("deepLinkRegistration", () => {
  const client = (runsThroughDefaultLauncher: boolean) => ({ runsThroughDefaultLauncher, executablePath: "/opt/electron" });
  // Columns: platform, development launch, default launcher, arguments, expected launcher. The
  // Windows and Linux development rows give null whatever the launcher is, because that check
  // comes first.
  it.each([
    ["a packaged app registers itself", "win32", false, false, ["app"], { kind: "this-app" }],
    ["a development launch on Windows does not claim the scheme", "win32", true, false, ["electron", "."], null],
    ["a development launch on Linux does not claim the scheme", "linux", true, true, ["electron", "."], null],
    ["a development launch on macOS registers the runtime with the script", "darwin", true, true, ["electron", "main.js"], {
      kind: "command",
      executable: "/opt/electron",
      args: [`${process.cwd()}/main.js`],
    }],
    ["the default launcher without a script registers nothing", "darwin", false, true, ["electron"], null],
  ] as const)("%s", (_name, platform, developmentLaunch, defaultLauncher, argv, expected) => {
    expect(deepLinkRegistration({ platform, developmentLaunch, client: client(defaultLauncher), argv })).toEqual(expected);
  });
});
