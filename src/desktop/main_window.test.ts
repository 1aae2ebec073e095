/*
 * Drives MainWindow with headless windows and, for macOS, a headless Dock, then checks visibility,
 * focus, titles and closing. A shared state object answers the quitting and usage-item questions,
 * so a test can change them midway. Some macOS effects come only after a turn of the event loop,
 * which those tests await before checking them. The last two groups call the title and address
 * functions directly.
 */
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { testViewPolicy } from "../../test/support/view_policy_fixture.js";
import { HeadlessDock } from "../platform/headless/headless_system.js";
import { HeadlessWindows, type HeadlessWindow } from "../platform/headless/headless_windows.js";
import { badgeWindowTitle, MainWindow, mainWindowPageUrl } from "./main_window.js";
import { PortalViews } from "./web_contents.js";

/**
 * Builds the MainWindow but opens nothing; a window appears only through create, bringForward or
 * activate. A null buildChannel becomes "stable" here, so the null case is covered under
 * badgeWindowTitle instead.
 */
function mainWindow(platform: NodeJS.Platform, extra: { buildChannel?: string | null } = {}) {
  const windows = new HeadlessWindows();
  const dock = platform === "darwin" ? new HeadlessDock() : null;
  const state = { quitting: false, usageItemOn: false };
  const main = new MainWindow({
    windows,
    dock,
    platform,
    pageUrl: "vorda-app://./index.html",
    iconPath: "/app/resources/icon.png",
    pageBridge: { scriptPath: "/app/dist/page_bridge.cjs", arguments: [] },
    buildChannel: extra.buildChannel ?? "stable",
    views: new PortalViews(testViewPolicy().options),
    // The closures read state at each call, so a later assignment reaches handlers that were
    // registered when the window was created.
    isQuitting: () => state.quitting,
    usageItemOn: () => state.usageItemOn,
  });
  const closed: string[] = [];
  main.onClosed(() => closed.push("closed"));
  const create = (): HeadlessWindow => {
    main.create();
    return windows.created.at(-1)!;
  };
  return { main, windows, dock, state, closed, create };
}

describe("the main window", () => {
  it("shows once its first page is ready, with the portal's start page and the page bridge", () => {
    const { create, main } = mainWindow("linux");
    const window = create();
    expect(window.options).toMatchObject({ show: false, width: 1280, height: 800, minWidth: 800, minHeight: 600 });
    expect(window.options.pageBridge?.scriptPath).toBe("/app/dist/page_bridge.cjs");
    expect(window.options.insetWindowButtons).toBeUndefined();
    expect(window.page.loads).toEqual(["vorda-app://./index.html"]);
    // The window is created with show set to false and stays hidden until the ready-to-show
    // handler shows and focuses it.
    expect(window.visible).toBe(false);
    window.fireReadyToShow();
    expect(window.visible && window.focused).toBe(true);
    // While a window exists, create returns it instead of opening a second one.
    expect(main.create()).toBe(window);
  });

  it("on Windows and Linux closes for good and tells whoever waits to quit", () => {
    const { create, main, closed } = mainWindow("win32");
    const window = create();
    // The handler that prevents closing is installed on macOS only, so here the close goes
    // through, clears the current window and runs the closed listeners.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(main.current()).toBeNull();
    expect(closed).toEqual(["closed"]);
  });

  it("on macOS hides instead, leaving full screen first, and closes for good once quitting", async () => {
    const { create, main, state, closed } = mainWindow("darwin");
    const window = create();
    expect(window.options.insetWindowButtons).toEqual({ x: 16, y: 16 });
    window.show();
    window.fullScreen = true;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The close was prevented and full screen is being left, but hiding waits for the
    // leave-full-screen event, so the window is still visible at this point.
    expect(window.visible).toBe(true);
    await turn();
    expect(window.fullScreen).toBe(false);
    expect(window.visible).toBe(false);

    // Once quitting, the close handler returns before preventDefault, so the same call now
    // destroys the window.
    state.quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(main.current()).toBeNull();
    expect(closed).toEqual(["closed"]);
  });

  it("on macOS shows the Dock icon again with the window and then takes the focus", async () => {
    const { create, dock, windows } = mainWindow("darwin");
    const window = create();
    // The Dock icon has to be hidden first, because the show handler returns at once when it is
    // already visible.
    dock!.hide();
    window.show();
    // Focus is taken only after the promise of showAndWait has resolved, so nothing has happened
    // right after show.
    expect(windows.appFocusCount).toBe(0);
    await turn();
    expect(dock!.visible).toBe(true);
    expect(windows.appFocusCount).toBe(1);
    expect(window.focused).toBe(true);
  });

  it("on macOS hides the Dock icon with the window only while the menu bar usage item is on", () => {
    const { create, dock, state } = mainWindow("darwin");
    const window = create();
    window.show();
    window.hide();
    expect(dock!.visible).toBe(true);
    // Only this flag differs between the two rounds of showing and hiding, so it alone accounts
    // for the Dock icon disappearing in the second.
    state.usageItemOn = true;
    window.show();
    window.hide();
    expect(dock!.visible).toBe(false);
  });

  it("brings an existing window forward, or creates one", () => {
    const { main, windows } = mainWindow("linux");
    main.bringForward();
    const window = windows.created[0]!;
    // bringForward has to restore a minimized window before showing and focusing it.
    window.minimize();
    main.bringForward();
    expect(windows.created).toHaveLength(1);
    expect(window.minimized).toBe(false);
    expect(window.visible && window.focused).toBe(true);
  });

  it("on activation creates the window, or shows it unless the overlay is in front", () => {
    const { main, windows } = mainWindow("darwin");
    // The overlay flag is ignored while there is no window, so one is created even with true. The
    // same argument later leaves the hidden window hidden.
    main.activate(true);
    const window = windows.created[0]!;
    window.hide();
    main.activate(true);
    expect(window.visible).toBe(false);
    main.activate(false);
    expect(window.visible && window.focused).toBe(true);
    expect(windows.created).toHaveLength(1);
  });

  it("badges a nightly build's title, also on the page's own titles", () => {
    const { create } = mainWindow("linux", { buildChannel: "nightly" });
    const window = create();
    expect(window.title).toBe("Vorda (Nightly)");
    // A page's own title would replace the badged one, so the nightly handler prevents the default
    // and sets the badged title itself. A stable build installs no such handler.
    window.setPageTitle("Skills");
    expect(window.title).toBe("Skills (Nightly)");
    const stable = mainWindow("linux").create();
    stable.setPageTitle("Skills");
    expect(stable.title).toBe("Skills");
  });
});

describe("badgeWindowTitle", () => {
  // Trimming happens for nightly builds only. A blank title falls back to the app's name, and a
  // title that already ends with the badge is kept, so badging twice adds nothing.
  it.each([
    ["Skills", "stable", "Skills"],
    ["Skills", null, "Skills"],
    ["  Skills  ", "nightly", "Skills (Nightly)"],
    ["   ", "nightly", "Vorda (Nightly)"],
    ["Vorda (Nightly)", "nightly", "Vorda (Nightly)"],
  ])("%j on %s gives %j", (title, channel, badged) => {
    expect(badgeWindowTitle(title, channel)).toBe(badged);
  });
});

describe("mainWindowPageUrl", () => {
  it("loads the portal's start page, or a development launch's login page or renderer", () => {
    // An empty devServerUrl decides alone, so the login address given here is ignored. With a
    // development server the login address wins, and an empty one falls back to the server.
    expect(mainWindowPageUrl({ appScheme: "vorda-app", devServerUrl: "" }, "http://localhost:3000/login")).toBe("vorda-app://./index.html");
    expect(mainWindowPageUrl({ appScheme: "vorda-app", devServerUrl: "http://localhost:3000" }, "")).toBe("http://localhost:3000");
    expect(mainWindowPageUrl({ appScheme: "vorda-app", devServerUrl: "http://localhost:3000" }, "http://localhost:3000/login")).toBe(
      "http://localhost:3000/login",
    );
  });
});
