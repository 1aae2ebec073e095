// The menu bar items through the whole app on the headless adapter: start-up, channels and their
// sender checks, deep links, menu bar mode and quitting.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { USAGE_MENU_BAR_ITEM_ID } from "../../src/menubar/usage_menu_bar.js";
import { WAITING_MENU_BAR_ITEM_ID } from "../../src/menubar/waiting_menu.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { sessionToken } from "../support/shell_bridge_app.js";
import { useTempFolders } from "../support/temp_folder.js";

/**
 * Tests act as particular pages by wrapping them in headlessSender, then read the result off the
 * headless platform: items, popovers, windows and page loads. Many checks come in pairs, a refused
 * sender and then an accepted one, so that the refusal is shown to depend on who asked.
 */
const tempFolder = useTempFolders();
const running: HeadlessPlatform[] = [];
// splice(0) empties the list while reading it, so the next test does not exit the same platform
// again.
afterEach(() => {
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

/** A page of its own window, at an address. */
function pageAt(platform: HeadlessPlatform, url: string): PageEndpoint {
  // Each call creates a new window, so the page is never the main window's or the popover's, even
  // at the same address.
  const shown = platform.windows.create({ show: true }).page;
  void shown.loadURL(url);
  return shown;
}

/**
 * Starts the app with user-1 signed in. Session and optional choice are on disk before the main
 * module starts, because the start-up tests are about what it makes of them.
 */
async function startApp(options: { os?: NodeJS.Platform; choice?: { userId: string; enabled: boolean } } = {}) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: sessionToken("user-1") }));
  // Without a choice no file is written, which is the state of a user who has not touched the
  // setting.
  if (options.choice) await writeFile(path.join(dataFolder, "usage-menu-bar.json"), JSON.stringify(options.choice));
  const platform = createHeadlessPlatform({
    platform: options.os ?? "darwin",
    resourcesPath: path.resolve("resources"),
    onExit: () => undefined,
    autoReady: false,
  });
  running.push(platform);
  platform.app.setDataFolder(dataFolder);
  const app = await startHeadlessMainModule(platform, {
    // The restored session's background work talks to a port on this machine where nothing listens.
    env: { HOME: home, VORDA_DESKTOP_SERVER_URL: "http://127.0.0.1:9" },
    home,
    argv: ["node", "main.js"],
  });
  const { menuBarItems } = platform;
  // The item, popover and main sender are functions because items come and go while the app runs;
  // each call looks at the current state.
  return {
    app,
    platform,
    dataFolder,
    items: menuBarItems,
    usageItem: () => menuBarItems.item(USAGE_MENU_BAR_ITEM_ID),
    // Takes the newest popover, or null when there has been none.
    popover: () => menuBarItems.popovers.at(-1) ?? null,
    // Fails loudly without a main window, so that a test cannot send from a missing page by
    // mistake.
    mainSender: () => {
      const window = app.windows.mainWindow.current();
      if (!window) throw new Error("No main window");
      return headlessSender(window.page);
    },
  };
}

describe("the usage item at start-up", () => {
  it("comes on when the stored choice names the signed-in user, with its popover page", async () => {
    const { usageItem, popover } = await startApp({ choice: { userId: "user-1", enabled: true } });
    expect(usageItem()).not.toBeNull();
    expect(popover()?.page.loads).toEqual(["vorda-app://./usage-menu-bar"]);
  });

  // Each row breaks one condition: the first names a user other than the signed-in one, the second
  // has the right user but says off.
  it.each([
    ["another user's choice", { userId: "user-2", enabled: true }],
    ["a choice to keep it off", { userId: "user-1", enabled: false }],
  ])("stays off for %s", async (_name, choice) => {
    const { usageItem } = await startApp({ choice });
    expect(usageItem()).toBeNull();
  });
});

describe("the usage channels", () => {
  it("switches on only from the main window, and off from the popover too", async () => {
    const { platform, usageItem, popover, dataFolder, mainSender } = await startApp();
    // This page has the app's own scheme but is not the main window, so the address alone must not
    // be enough.
    const tab = headlessSender(pageAt(platform, "vorda-app://./manage"));
    // A refusal answers false, the same value as a successful switch-off, so the item is checked
    // as well.
    expect(await platform.pageMessages.invoke("usage-menu-bar:set-enabled", tab, true)).toBe(false);
    expect(usageItem()).toBeNull();
    expect(await platform.pageMessages.invoke("usage-menu-bar:set-enabled", mainSender(), true)).toBe(true);
    // The choice is stored with the user it belongs to, which is what the start-up check compares.
    expect(JSON.parse(await readFile(path.join(dataFolder, "usage-menu-bar.json"), "utf8"))).toEqual({ userId: "user-1", enabled: true });

    const own = popover();
    if (!own) throw new Error("No popover");
    expect(await platform.pageMessages.invoke("usage-menu-bar:set-enabled", headlessSender(own.page), false)).toBe(false);
    // The answer can arrive before the item is gone, hence the wait.
    await vi.waitFor(() => expect(usageItem()).toBeNull());
  });

  it("takes the popover's notices only from its own page's main frame at a trusted address", async () => {
    const { platform, usageItem, popover, mainSender } = await startApp();
    await platform.pageMessages.invoke("usage-menu-bar:set-enabled", mainSender(), true);
    const own = popover();
    const item = usageItem();
    if (!own || !item) throw new Error("The usage item is off");
    const summary = { mode: "providers", meters: [{ percent: 80 }], tooltip: "80 % used" };
    const subFrame = headlessSender(own.page, { isMainFrame: false });
    // Each sender is wrong in one way: another page at the popover's address, the popover's page
    // but a sub-frame, and the popover's main frame at a foreign address.
    const senders = [
      headlessSender(pageAt(platform, "vorda-app://./usage-menu-bar")),
      subFrame,
      headlessSender(own.page, { frameUrl: "https://evil.example/usage-menu-bar" }),
    ];
    for (const sender of senders) platform.pageMessages.notify("usage-menu-bar:summary", sender, summary);
    // None of the three notices changed the tooltip. The same summary from the proper sender does
    // so next, which shows the payload itself was good.
    expect(item.toolTip).toBe("Vorda");
    platform.pageMessages.notify("usage-menu-bar:summary", headlessSender(own.page), summary);
    await vi.waitFor(() => expect(item.toolTip).toBe("80 % used"));
    // A refused action resolves to undefined rather than rejecting; an accepted one answers true,
    // as the next test shows.
    await expect(platform.pageMessages.invoke("usage-menu-bar:action", subFrame, "quit")).resolves.toBeUndefined();
  });

  it("lets only the main window's page claim the page an action opened, and opens the chat overlay", async () => {
    const { app, platform, usageItem, popover, mainSender } = await startApp();
    await platform.pageMessages.invoke("usage-menu-bar:set-enabled", mainSender(), true);
    // Without this click, a popover that had never been shown would also pass the hidden check
    // below.
    usageItem()?.click();
    const own = popover();
    if (!own) throw new Error("No popover");
    expect(await platform.pageMessages.invoke("usage-menu-bar:action", headlessSender(own.page), "settings")).toBe(true);
    expect(own.isVisible()).toBe(false);
    // The refused claim must leave the entry in place: the main window's claim right after it
    // still gets "menuBar".
    expect(await platform.pageMessages.invoke("agent-routing:claim", headlessSender(pageAt(platform, "vorda-app://./manage")))).toBe(false);
    expect(await platform.pageMessages.invoke("agent-routing:claim", mainSender())).toBe("menuBar");

    // The settings action hid the popover, so it is opened again for the chat action.
    usageItem()?.click();
    expect(await platform.pageMessages.invoke("usage-menu-bar:action", headlessSender(own.page), "chat")).toBe(true);
    expect(own.isVisible()).toBe(false);
    await vi.waitFor(() => expect(app.overlay.isVisible()).toBe(true));
  });
});

describe("the usage item across the session and the language", () => {
  it("goes off at sign-out without changing the choice, and reloads its page for a language the popover did not name", async () => {
    const { platform, usageItem, popover, dataFolder, mainSender } = await startApp({ choice: { userId: "user-1", enabled: true } });
    const own = popover();
    if (!own) throw new Error("No popover");
    // The rebuilt application menu is the sign that a language notice was handled. Counting from
    // here makes the check on the page's loads meaningful rather than merely early.
    const builds = platform.appMenu.builds;
    platform.pageMessages.notify("ui-locale", headlessSender(own.page), "fr");
    await vi.waitFor(() => expect(platform.appMenu.builds).toBe(builds + 1));
    // The popover named French itself, so its page keeps its single load.
    expect(own.page.loads).toHaveLength(1);
    // This time the language comes from the main window, so the popover's page has to load again
    // to follow.
    platform.pageMessages.notify("ui-locale", mainSender(), "en");
    await vi.waitFor(() => expect(own.page.loads).toHaveLength(2));

    await platform.pageMessages.invoke("clear-session-token", mainSender());
    expect(usageItem()).toBeNull();
    // Signing out removes the item but leaves the stored choice on, as it was before the start.
    expect(JSON.parse(await readFile(path.join(dataFolder, "usage-menu-bar.json"), "utf8"))).toEqual({ userId: "user-1", enabled: true });
  });
});

describe("menu bar mode", () => {
  it("shows the popover for a usage link and hides the Dock icon with the main window", async () => {
    const { app, platform, usageItem, popover, mainSender } = await startApp();
    await platform.pageMessages.invoke("usage-menu-bar:set-enabled", mainSender(), true);
    // The main window is the first one created.
    const [window] = platform.windows.created;
    platform.app.fireOpenUrl("vorda://usage/");
    expect(popover()?.isVisible()).toBe(true);
    // The main window still has only its first load, so the link was answered by the popover and
    // not by the settings page.
    expect(window?.page.loads).toEqual(["vorda-app://./index.html"]);

    // The window is shown before it is closed, so the close is that of a visible window.
    window?.show();
    window?.close();
    expect(platform.dock?.isVisible()).toBe(false);
    // Quitting undoes menu bar mode: the item goes and the Dock icon comes back.
    app.quit.willQuit();
    expect(usageItem()).toBeNull();
    expect(platform.dock?.isVisible()).toBe(true);
  });

  it("opens the usage settings for a usage link while the item is off", async () => {
    const { platform } = await startApp();
    // The link has no trailing slash here and has one in the test above; both forms are taken.
    platform.app.fireOpenUrl("vorda://usage");
    // Only the latest load counts, as the main window may have loaded its start page first.
    expect(platform.windows.created[0]?.page.loads.at(-1)).toBe("vorda-app://./manage?settings=usage");
  });
});

describe("the waiting conversations item", () => {
  // Ids and titles count from zero, so waiting(25) runs from t0 to t24 and "Thread 3" belongs to
  // t3.
  const waiting = (count: number) => Array.from({ length: count }, (_, index) => ({ threadId: `t${index}`, title: `Thread ${index}` }));

  it("follows the portal's list and its language, and opens the chat overlay on a chosen conversation", async () => {
    const { app, platform, items, mainSender } = await startApp();
    expect(await platform.pageMessages.invoke("set-waiting-threads", mainSender(), waiting(25))).toBe(true);
    const item = items.item(WAITING_MENU_BAR_ITEM_ID);
    expect(item?.title).toBe("25");
    // The title counts all 25 conversations, but 21 menu entries cannot list each of them: a long
    // list is cut in the menu only.
    expect(item?.menu).toHaveLength(21);
    item?.choose("Thread 3");
    await vi.waitFor(() => expect(app.overlay.isVisible()).toBe(true));
    // Found by page id because the platform's list of windows holds the main window too.
    const overlay = platform.windows.created.find((window) => window.page.id === app.overlay.page()?.id);
    expect(overlay?.page.sent).toContainEqual({ channel: "overlay-show", payload: { mode: "chat", threadId: "t3" } });
    // The regional tag fr-FR selects the French text, and the existing item takes it without a new
    // list being sent.
    platform.pageMessages.notify("ui-locale", mainSender(), "fr-FR");
    await vi.waitFor(() => expect(item?.toolTip).toBe("25 conversations attendent ta réponse"));
    // This channel rejects a foreign page, where the usage switch answers a page it refuses with
    // false.
    await expect(platform.pageMessages.invoke("set-waiting-threads", headlessSender(pageAt(platform, "https://evil.example/")), [])).rejects.toThrow(
      "Untrusted renderer",
    );
    // An empty list is accepted like any other, and the item is removed rather than shown with a
    // zero.
    expect(await platform.pageMessages.invoke("set-waiting-threads", mainSender(), [])).toBe(true);
    expect(items.item(WAITING_MENU_BAR_ITEM_ID)).toBeNull();
  });

  it("answers false off macOS", async () => {
    // The requests come from the main window, the sender accepted on macOS, so the false answers
    // are down to the platform.
    const { platform, items, mainSender } = await startApp({ os: "linux" });
    expect(await platform.pageMessages.invoke("set-waiting-threads", mainSender(), waiting(2))).toBe(false);
    expect(await platform.pageMessages.invoke("usage-menu-bar:set-enabled", mainSender(), true)).toBe(false);
    expect(items.items).toEqual([]);
  });
});
