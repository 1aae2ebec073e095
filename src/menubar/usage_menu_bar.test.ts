import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessMenuBarItems, type HeadlessMenuBarItem } from "../platform/headless/headless_menu_bar_items.js";
import { HeadlessShell } from "../platform/headless/headless_services.js";
import { HeadlessDock } from "../platform/headless/headless_system.js";
import { HeadlessSystemTheme } from "../platform/headless/headless_views.js";
import { HeadlessWindows } from "../platform/headless/headless_windows.js";
import { UsageMenuBar, USAGE_MENU_BAR_ITEM_ID } from "./usage_menu_bar.js";

const PAGE = "vorda-app://./usage-menu-bar";
/**
 * The work area starts 25 below the top of the display, and the width of 1440 is also the limit
 * for a first placement.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 925 }, workArea: { x: 0, y: 25, width: 1440, height: 900 }, internal: true };

let dataFolder = "";
beforeEach(async () => {
  dataFolder = await mkdtemp(path.join(os.tmpdir(), "vorda-usage-"));
});
afterEach(async () => {
  // Timers and spies are restored here, so a test that fails midway cannot pass fake time or a
  // silenced console on to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(dataFolder, { recursive: true, force: true });
});

/**
 * Each call builds an independent item, but all calls in a test share the data folder. That lets a
 * second setup act as a later start of the app. Leaving out userId means "user-1", while null
 * means signed out.
 */
function setUp(options: { userId?: string | null } = {}) {
  const windows = new HeadlessWindows([display]);
  const items = new HeadlessMenuBarItems(windows);
  const theme = new HeadlessSystemTheme();
  const shell = new HeadlessShell();
  const dock = new HeadlessDock();
  const mainPage = windows.create({ show: true }).page;
  const calls = { quit: 0, shown: 0, home: 0, voice: [] as string[] };
  let mainExists = true;
  const usage = new UsageMenuBar({
    platform: "darwin",
    items,
    windows,
    theme,
    shell,
    dock,
    dataFolder,
    pageUrl: PAGE,
    pageBridge: { scriptPath: "/bridge.js", arguments: [] },
    appName: "Vorda (Nightly)",
    signedInUserId: () => (options.userId === undefined ? "user-1" : options.userId),
    shortcuts: () => ({ voice: "Fn" }),
    quit: () => void (calls.quit += 1),
    mainWindow: {
      exists: () => mainExists,
      // Showing also brings the window back into existence, so code that asks exists after show
      // gets true.
      show: () => {
        calls.shown += 1;
        mainExists = true;
      },
      page: () => mainPage,
      goHome: () => void (calls.home += 1),
    },
    openVoice: (mode) => calls.voice.push(mode),
  });
  // Looks the item up on each call, since switching off and on replaces it. A missing item throws
  // here instead of failing later on undefined.
  const item = (): HeadlessMenuBarItem => {
    const found = items.item(USAGE_MENU_BAR_ITEM_ID);
    if (!found) throw new Error("The usage item is not there");
    return found;
  };
  // Takes the newest popover, as earlier ones stay in the list even after they are destroyed.
  const popover = () => {
    const found = items.popovers.at(-1);
    if (!found) throw new Error("No popover");
    return found;
  };
  return { usage, items, theme, shell, dock, mainPage, calls, item, popover, setMainExists: (exists: boolean) => (mainExists = exists) };
}

describe("turning the usage item on and off", () => {
  it("remembers the choice per user and removes the item a turn after switching off", async () => {
    const { usage, items, dock } = setUp();
    expect(await usage.setEnabled(true)).toBe(true);
    // Until a summary arrives the tooltip is the app's name.
    expect(items.item(USAGE_MENU_BAR_ITEM_ID)?.toolTip).toBe("Vorda (Nightly)");
    expect(JSON.parse(await readFile(path.join(dataFolder, "usage-menu-bar.json"), "utf8"))).toEqual({ userId: "user-1", enabled: true });
    // Hidden on purpose, so that the later check shows switching off brings the dock back.
    dock.hide();
    expect(await usage.setEnabled(false)).toBe(false);
    // The call has already answered false, yet the item stays until the next turn of the event
    // loop. Code that needs it gone must wait.
    expect(usage.isOn()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(usage.isOn()).toBe(false);
    expect(dock.isVisible()).toBe(true);
    expect(items.popovers[0]?.isDestroyed()).toBe(true);
    expect(JSON.parse(await readFile(path.join(dataFolder, "usage-menu-bar.json"), "utf8"))).toEqual({ userId: "user-1", enabled: false });
  });

  // Only real booleans count: 1 is not taken as true, nor null as false, and no file is created.
  it.each([["yes"], [1], [null]])("answers false to %j and changes nothing", async (value) => {
    const { usage } = setUp();
    expect(await usage.setEnabled(value)).toBe(false);
    expect(usage.isOn()).toBe(false);
    await expect(readFile(path.join(dataFolder, "usage-menu-bar.json"))).rejects.toThrow(/ENOENT/);
  });

  it("writes nothing while nobody is signed in, and starts only for the stored user", async () => {
    const signedOut = setUp({ userId: null });
    // The item still turns on without a user; just the remembering is skipped. The missing file
    // has to be checked before the next step writes one by hand.
    expect(await signedOut.usage.setEnabled(true)).toBe(true);
    await expect(readFile(path.join(dataFolder, "usage-menu-bar.json"))).rejects.toThrow(/ENOENT/);

    await writeFile(path.join(dataFolder, "usage-menu-bar.json"), JSON.stringify({ userId: "user-2", enabled: true }));
    const other = setUp({ userId: "user-1" });
    // The stored choice belongs to "user-2", so "user-1" does not inherit it.
    await other.usage.startFromChoice();
    expect(other.usage.isOn()).toBe(false);
    const same = setUp({ userId: "user-2" });
    await same.usage.startFromChoice();
    expect(same.usage.isOn()).toBe(true);

    // Broken JSON reads as no choice, so starting neither throws nor turns the item on.
    await writeFile(path.join(dataFolder, "usage-menu-bar.json"), "{not json");
    const unreadable = setUp({ userId: "user-2" });
    await unreadable.usage.startFromChoice();
    expect(unreadable.usage.isOn()).toBe(false);
  });

  it("logs a failed write and keeps the item on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { usage } = setUp();
    await rm(dataFolder, { recursive: true, force: true });
    // A plain file in the folder's place makes the write fail, because nothing can be created
    // beneath it.
    await writeFile(dataFolder, "a file where the data folder should be");
    // The answer reflects the item's state, not whether the choice was saved.
    expect(await usage.setEnabled(true)).toBe(true);
    expect(error.mock.calls[0]?.[0]).toBe("[Vorda Desktop] Failed to remember the menu bar item:");
    await rm(dataFolder, { force: true });
  });

  it("comes back where the user dragged it after being switched off and on", async () => {
    const { usage, items } = setUp();
    // Switching off before the item was ever on must do no harm.
    usage.switchOff();
    await usage.setEnabled(true);
    // Marks the first placement as done, so later positions are no longer compared with the
    // display width.
    expect(items.defaults.get(`Vorda Menu Bar Item Placed ${USAGE_MENU_BAR_ITEM_ID}`)).toBe(1);
    items.drag(USAGE_MENU_BAR_ITEM_ID, 640);
    usage.switchOff();
    // The system's record disappears with the item. The 640 below therefore comes from the app's
    // copy, which has to be written before the item is destroyed.
    expect(items.defaults.has(`NSStatusItem Preferred Position ${USAGE_MENU_BAR_ITEM_ID}`)).toBe(false);
    await usage.setEnabled(true);
    expect(items.defaults.get(`NSStatusItem Preferred Position ${USAGE_MENU_BAR_ITEM_ID}`)).toBe(640);
  });

  it("moves a first placement that lies beyond the widest display to a visible place", async () => {
    const { usage, items } = setUp();
    items.drag(USAGE_MENU_BAR_ITEM_ID, 5000);
    await usage.setEnabled(true);
    // A system place of 5000 is at least the display's 1440, so 1 is written instead.
    expect(items.defaults.get(`NSStatusItem Preferred Position ${USAGE_MENU_BAR_ITEM_ID}`)).toBe(1);
  });
});

describe("the icon and tooltip", () => {
  it("redraws for a valid summary and keeps its last state for an invalid one", async () => {
    const { usage, item, items } = setUp();
    await usage.setEnabled(true);
    const unknown = item().image;
    usage.takeSummary({ mode: "windows", meters: [{ percent: 50 }], tooltip: "Half", accessibilityLabel: "Half of the allowance" });
    const drawn = item().image;
    expect(drawn.bitmaps.map((bitmap) => [bitmap.width, bitmap.height])).toEqual([
      [40, 22],
      [80, 44],
    ]);
    expect(drawn).not.toEqual(unknown);
    expect(item().toolTip).toBe("Half");
    // Four meters are one too many for the icon, and a percent given as text is refused as well.
    for (const invalid of [{ meters: [1, 2, 3, 4].map(() => ({ percent: 1 })), tooltip: "x" }, { meters: [{ percent: "9" }], tooltip: "x" }]) {
      usage.takeSummary(invalid);
      // Compares identity, not content, so even an identical redraw would fail.
      expect(item().image).toBe(drawn);
    }
    // Turning on accessibility support swaps the tooltip for the longer label at once, without a
    // new summary.
    items.setAccessibilitySupport(true);
    expect(item().toolTip).toBe("Half of the allowance");
  });

  it("shows as selected while the popover is open", async () => {
    const { usage, item } = setUp();
    await usage.setEnabled(true);
    const closed = item().image;
    item().click();
    expect(item().image).not.toEqual(closed);
    item().click();
    // Equal content is enough here, since closing may draw a new image.
    expect(item().image).toEqual(closed);
  });
});

describe("the popover", () => {
  it("opens under the item with its height clamped, and tells the page what it needs", async () => {
    const { usage, item, popover, items } = setUp();
    // Eight hex digits; the page gets the first six behind a "#", without the last two.
    items.accent = "0a84ffcc";
    await usage.setEnabled(true);
    item().bounds = { x: 1000, y: 0, width: 40, height: 25 };
    // A height asked for before opening is kept and applied on the first click. The top is 0 + 25
    // + 6 = 31, which leaves 925 - 8 - 31 = 886.
    usage.resize(2000);
    item().click();
    expect(popover().getBounds()).toEqual({ x: 1000, y: 31, width: 320, height: 886 });
    expect(popover().page.loads).toEqual([PAGE]);
    expect(popover().page.sent).toContainEqual({
      channel: "usage-menu-bar:shown",
      payload: { platform: "darwin", shortcuts: { voice: "Fn" }, accentColor: "#0a84ff" },
    });
    // While the popover is open a resize takes effect at once and leaves its top left corner in
    // place.
    usage.resize(300);
    expect(popover().getBounds()).toEqual({ x: 1000, y: 31, width: 320, height: 300 });
  });

  it("hides when it loses focus, and the click that took the focus does not reopen it", async () => {
    vi.useFakeTimers();
    const { usage, item, popover } = setUp();
    await usage.setEnabled(true);
    item().click();
    // Moves past the 600 ms in which a lost focus would be taken back, so this blur really hides
    // the popover.
    vi.advanceTimersByTime(1000);
    popover().blur();
    expect(popover().isVisible()).toBe(false);
    vi.advanceTimersByTime(100);
    // Clicking the item first takes the focus away, which hides the popover. Without the delay,
    // the same click would open it again.
    item().click();
    expect(popover().isVisible()).toBe(false);
    vi.advanceTimersByTime(300);
    // Now 400 ms after the hide, the click counts as a new one.
    item().click();
    expect(popover().isVisible()).toBe(true);
  });

  it("takes the focus back when it loses it within 600 ms of showing", async () => {
    vi.useFakeTimers();
    const { usage, item, popover } = setUp();
    await usage.setEnabled(true);
    item().click();
    vi.advanceTimersByTime(500);
    popover().blur();
    // The focus returns through a timer, not inside the blur handler, hence the extra millisecond
    // before the next check.
    expect(popover().isFocused()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popover().isFocused()).toBe(true);
    expect(popover().isVisible()).toBe(true);
  });

  it("answers its keys and keeps to its own page", async () => {
    const { usage, item, popover, calls, shell } = setUp();
    await usage.setEnabled(true);
    item().click();
    const page = popover().page;
    page.pressKey({ key: "r", meta: true });
    expect(page.sent.at(-1)).toEqual({ channel: "usage-menu-bar:refresh", payload: undefined });
    // Escape with a modifier is left alone; the plain key closes.
    page.pressKey({ key: "Escape", shift: true });
    expect(popover().isVisible()).toBe(true);
    page.pressKey({ key: "Escape" });
    expect(popover().isVisible()).toBe(false);
    page.pressKey({ key: "q", meta: true });
    expect(calls.quit).toBe(1);

    // A query or fragment still counts as the popover's own page, while another path on the same
    // host is refused.
    expect(page.navigate(`${PAGE}?tab=2#top`)).toBe(true);
    expect(page.navigate("vorda-app://./manage")).toBe(false);
    // No window is ever granted: the https address goes to the shell instead, and the file address
    // is dropped, as the single opened entry shows.
    expect(page.requestWindow({ url: "https://example.com/pricing" })).toBeNull();
    expect(page.requestWindow({ url: "file:///etc/passwd" })).toBeNull();
    expect(shell.opened).toEqual(["https://example.com/pricing"]);
  });
});

describe("actions and the agent-routing claim", () => {
  it("opens the main window at a page that its page claims once", async () => {
    vi.useFakeTimers();
    const { usage, item, popover, mainPage, calls, setMainExists } = setUp();
    await usage.setEnabled(true);
    item().click();
    expect(usage.runAction("agent-routing")).toBe(true);
    expect(popover().isVisible()).toBe(false);
    // An existing main page is told directly, and can then fetch the target with a claim. The
    // first claim uses it up, so the second gets false.
    expect(mainPage.sent.at(-1)?.channel).toBe("open-agent-routing");
    expect(usage.claimAgentRouting()).toBe("routing");
    expect(usage.claimAgentRouting()).toBe(false);

    setMainExists(false);
    const sent = mainPage.sent.length;
    usage.runAction("settings");
    // With no main window at the time of the action, no message goes out, although show has since
    // brought the window back. The target waits to be claimed.
    expect(mainPage.sent).toHaveLength(sent);
    expect(calls.home).toBe(2);
    // Just over a minute later the unclaimed target has expired, so a page that loads late is not
    // sent there.
    vi.advanceTimersByTime(60_001);
    expect(usage.claimAgentRouting()).toBe(false);
  });

  it("hides the popover at once for voice and chat, and refuses unknown actions", async () => {
    const { usage, item, popover, calls } = setUp();
    await usage.setEnabled(true);
    item().click();
    usage.runAction("chat");
    expect(popover().isVisible()).toBe(false);
    // Opacity drops to 0 as well as the popover being hidden, so the next opening has to set it
    // back to 1.
    expect(popover().opacity).toBe(0);
    // This click reopens at once, because an action hid the popover and not a loss of focus.
    item().click();
    expect(popover().opacity).toBe(1);
    usage.runAction("open-app");
    expect(calls).toMatchObject({ voice: ["chat"], shown: 1 });
    // An unknown action is answered with false instead of an exception.
    expect(usage.runAction("format-disk")).toBe(false);
  });
});
