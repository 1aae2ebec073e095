import { describe, expect, it } from "vitest";
import { HeadlessApplicationMenu, HeadlessPageCommands } from "../platform/headless/headless_desktop_ui.js";
import { HeadlessDock } from "../platform/headless/headless_system.js";
import { HeadlessWindows, type HeadlessWindow } from "../platform/headless/headless_windows.js";
import type { PageEndpoint } from "../platform/pages.js";
import { ApplicationMenu } from "./app_menu.js";

/**
 * The defaults are macOS with tabs on, home current and the usage item off, so a test names only
 * what differs. The menu is already installed on return, which accounts for the first build the
 * host counts.
 */
function world(options: { platform?: NodeJS.Platform; usageItemOn?: boolean; tabsOn?: boolean; activeTab?: boolean } = {}) {
  const host = new HeadlessApplicationMenu();
  const pages = new HeadlessPageCommands();
  const windows = new HeadlessWindows();
  const dock = new HeadlessDock();
  const main: HeadlessWindow = windows.create({ show: true });
  const other: HeadlessWindow = windows.create({ show: true });
  // The id 900 lets an expected page command show that it went to the tab and not to the main
  // window's page.
  const tabPage: PageEndpoint = { id: 900, isDestroyed: () => false, getURL: () => "vorda-app://./manage", send: () => undefined };
  const calls: string[] = [];
  let mainWindow: HeadlessWindow | null = main;
  const menu = new ApplicationMenu({
    host,
    platform: options.platform ?? "darwin",
    appName: "Vorda",
    buildChannel: "nightly",
    developmentLaunch: false,
    pages,
    dock,
    // Reads the variable at each call, so dropMainWindow takes effect on a menu that is already
    // installed.
    mainWindow: () => mainWindow,
    dockTabs: {
      isEnabled: () => options.tabsOn ?? true,
      // Null means home is current, and the menu then falls back to the main window's page.
      activeContents: () => (options.activeTab ? tabPage : null),
      newTabFrom: () => calls.push("new tab"),
      closeActive: () => calls.push("close active"),
      reopenClosed: () => calls.push("reopen"),
      cycle: (step) => calls.push(`cycle ${step}`),
      selectPosition: (digit) => calls.push(`select ${digit}`),
    },
    hideSideWindows: () => calls.push("hide side windows"),
    quitApp: () => calls.push("quit"),
    usageItemOn: () => options.usageItemOn ?? false,
    systemLocale: () => "en",
  });
  menu.install();
  return { host, pages, main, other, dock, tabPage, calls, menu, dropMainWindow: () => (mainWindow = null) };
}

describe("the application menu's items", () => {
  it("reloads the active dock tab rather than home", () => {
    const { host, pages, main, tabPage } = world({ activeTab: true });
    host.click("reload", main);
    host.click("forceReload", main);
    expect(pages.runs).toEqual([
      { pageId: tabPage.id, command: "reload" },
      { pageId: tabPage.id, command: "forceReload" },
    ]);
  });

  it("acts on the main window's page when home is current, and only for clicks from the main window", () => {
    const { host, pages, main, other, calls, dropMainWindow } = world();
    host.click("back", main);
    // This click and the two after it don't come from the main window's page, so they leave
    // neither a page command nor a call.
    host.click("back", other);
    host.click("tab:9", other);
    host.click("tab:9", null);
    expect(pages.runs).toEqual([{ pageId: main.page.id, command: "back" }]);
    expect(calls).toEqual([]);
    // The digit is cut from the command's text, so "tab:9" arrives as "select 9".
    host.click("tab:9", main);
    host.click("previousTab", main);
    host.click("closeTab", main);
    dropMainWindow();
    // The origin is still the old main window, but the menu finds no main window now and returns,
    // so no "select 1" appears.
    host.click("tab:1", main);
    expect(calls).toEqual(["select 9", "cycle -1", "close active"]);
  });

  it("sends Settings to the active page, and Hide puts away the main window and the side windows", () => {
    const { host, main, calls } = world();
    // Settings, Hide and Quit are handled before the origin check, so a click without a window
    // still works.
    host.click("settings", null);
    expect(main.page.sent).toEqual([{ channel: "open-settings", payload: undefined }]);
    host.click("hide", null);
    expect(main.isVisible()).toBe(false);
    expect(calls).toEqual(["hide side windows"]);
    const withTab = world({ activeTab: true });
    const sentToTab: string[] = [];
    // Swaps send on the very object that activeContents returns, so the installed menu uses the
    // recording version.
    Object.assign(withTab.tabPage, { send: (channel: string) => void sentToTab.push(channel) });
    withTab.host.click("settings", null);
    expect(sentToTab).toEqual(["open-settings"]);
    expect(withTab.main.page.sent).toEqual([]);
  });

  it("quits on macOS only while the menu bar item is off; with it on the app stays, first without its window, then without its Dock icon", () => {
    const off = world({ usageItemOn: false });
    off.host.click("quit", null);
    expect(off.calls).toEqual(["quit"]);

    const on = world({ usageItemOn: true });
    on.host.click("quit", null);
    expect(on.calls).toEqual(["hide side windows"]);
    // Accepts either result of closing: a destroyed window or one that is merely hidden.
    expect(on.main.isDestroyed() || !on.main.isVisible()).toBe(true);
    expect(on.dock.isVisible()).toBe(true);
    // The window is no longer visible, so this second Quit takes the Dock branch. Side windows are
    // put away before that choice, hence the repeated entry.
    on.host.click("quit", null);
    expect(on.calls).toEqual(["hide side windows", "hide side windows"]);
    expect(on.dock.isVisible()).toBe(false);
  });

  it("leaves Quit to the system off macOS", () => {
    // The usage item is on here to show that the platform alone leaves Quit out of the menu.
    const { host } = world({ platform: "win32", usageItemOn: true });
    expect(() => host.item("quit")).toThrow("no item quit");
  });
});

describe("the menu's language", () => {
  it("rebuilds for a new language once, relabels, and updates the About credits", () => {
    const { host, menu } = world();
    expect(host.builds).toBe(1);
    expect(host.aboutCredits).toEqual(["Channel: Nightly"]);
    menu.setLocale("fr-FR");
    // Both spellings resolve to the same locale, so this call returns early: one build from
    // installing plus one from "fr-FR" makes 2.
    menu.setLocale(" fr ");
    expect(host.builds).toBe(2);
    expect(host.item("reload").label).toBe("Recharger la page");
    expect(host.aboutCredits).toEqual(["Channel: Nightly", "Canal : Nightly"]);
  });

  it("keeps a language the portal named before the menu was installed", () => {
    const host = new HeadlessApplicationMenu();
    const nothing = () => undefined;
    const early = new ApplicationMenu({
        host,
        platform: "linux",
        appName: "Vorda",
        buildChannel: null,
        developmentLaunch: false,
        pages: new HeadlessPageCommands(),
        dock: null,
        mainWindow: () => null,
        dockTabs: { isEnabled: () => false, activeContents: () => null, newTabFrom: nothing, closeActive: nothing, reopenClosed: nothing, cycle: nothing, selectPosition: nothing },
        hideSideWindows: nothing,
        quitApp: nothing,
        usageItemOn: () => false,
        systemLocale: () => "en",
    });
    // Before installation the language is only stored, and rebuild returns without touching the
    // host. Installing then fills in the system's "en" only if no language is set, so "fr"
    // survives.
    early.setLocale("fr");
    early.rebuild();
    expect(host.builds).toBe(0);
    early.install();
    // With tabs off the item stays in the menu but is disabled.
    expect(host.item("newTab")).toMatchObject({ label: "Nouvel onglet", enabled: false });
    // A null build channel yields no credits, so the About panel is never set.
    expect(host.aboutCredits).toEqual([]);
  });
});
