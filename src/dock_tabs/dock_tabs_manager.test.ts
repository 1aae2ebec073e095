/*
 * Drives the dock tabs manager against a fake platform and checks which view is on screen,
 * waiting, asleep or closed. A test takes a fixture, switches tabs on, opens or shows tabs, then
 * moves the fake clock and reads `getState()` or the fake views. Pages talk back through `report`
 * and `notify`, and the broadcast state is read after `turn`. Warm-up, the spare, sleeping and the
 * memory checks wait on timers, so the order of clock steps and calls is part of what is tested.
 * An `activeTabId` of null means that home is showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dockTabsFixture, idOf } from "../../test/support/dock_tabs_fixture.js";
import type { DockTabState } from "./tab_record.js";

// The fake clock must be in place before a fixture is built, or timers started by the manager
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Memory readings count in KiB, so one MiB is 1024 and the 16 GiB total is 16,777,216.
 */
const MIB = 1024;
const GIB = 1024 * MIB;
/**
 * 100 MiB free of 16 GiB is about 0.6 percent, against 50 percent in the normal reading, so
 * neither lies near a threshold.
 */
const LOW_MEMORY = { total: 16 * GIB, free: 100 * MIB };
const NORMAL_MEMORY = { total: 16 * GIB, free: 8 * GIB };

/**
 * Payloads sent to pages are untyped, so the cast is unchecked and a payload without `tabs` fails
 * the test here.
 */
function idsOf(state: unknown): string[] {
  return (state as DockTabState).tabs.map((tab) => tab.id);
}

describe("opening tabs", () => {
  it("gives no id while tabs are off, without a main window, or for an invalid route", () => {
    const off = dockTabsFixture();
    expect(off.tabs.open({ routePath: "/skills", placement: "end" })).toBeNull();
    off.tabs.setEnabled(true, "u1");
    // Two leading slashes would make this an address on another host, so beginning with a slash is
    // not enough to be a route.
    expect(off.tabs.open({ routePath: "//elsewhere.example", placement: "end" })).toBeNull();
    expect(off.tabs.open({ routePath: "/skills", placement: "end" })).not.toBeNull();

    const windowless = dockTabsFixture({ noWindow: true });
    windowless.tabs.setEnabled(true, "u1");
    expect(windowless.tabs.open({ routePath: "/skills", placement: "end" })).toBeNull();
    // A refused open must also leave no view behind, not just return null.
    expect(windowless.platform.embeddedViews.created).toHaveLength(0);
  });

  it("keeps a tab opened after its source in the background, and brings one opened at the end to the front", () => {
    // Neither open passes `activate`, so the placement alone decides: "afterSource" stays in the
    // background and "end" comes to the front.
    const { tabs, main, view, settle } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const behind = tabs.open({ routePath: "/skills", placement: "afterSource" });
    expect(behind).not.toBeNull();
    expect(tabs.getState()).toMatchObject({ activeTabId: null, pendingTabId: null });
    const front = tabs.open({ routePath: "/spaces", placement: "end" })!;
    // Coming to the front has two stages: the tab is pending while its page gets ready, and
    // becomes active only after it has settled.
    expect(tabs.getState().pendingTabId).toBe(front);
    settle(front, "/spaces");
    expect(tabs.getState().activeTabId).toBe(front);
    expect(view(front).visible).toBe(true);
    expect(view(behind!).visible).toBe(false);
    // The last child is drawn on top, so this checks the stacking as well as the visible flag.
    expect(main().content.children.at(-1)).toBe(view(front));
  });

  it("gives each view the page bridge, its tab id, the theme's colour and the view policy", () => {
    const { tabs, platform, view, setupView } = dockTabsFixture();
    platform.theme.setDark(true);
    tabs.setEnabled(true, "u1");
    const id = tabs.open({ routePath: "/skills?x=1", placement: "end" })!;
    const created = view(id);
    expect(created.options.pageBridge).toEqual({
      scriptPath: "/app/page_bridge.cjs",
      arguments: ["--vorda-web-app-url=https://portal.example", `--vorda-dock-tab=${id}`],
    });
    expect(created.backgroundColor).toBe("#000000");
    // The route's query must survive in the address that the view loads.
    expect(created.page.loads).toEqual(["vorda-app://./skills?x=1"]);
    expect(setupView).toHaveBeenCalledWith(created.page);
    // A theme change has to recolour views that already exist, not only those created later.
    platform.theme.setDark(false);
    expect(created.backgroundColor).toBe("#ffffff");
  });
});

describe("the warm spare", () => {
  it("is made 2 seconds after tabs go on, unthrottled and never shown as a tab", () => {
    const { tabs, spare, switchOn, lastState, turn } = dockTabsFixture();
    switchOn();
    const warm = spare()!;
    expect(warm.page.loads).toEqual(["vorda-app://./manage?dock-spare=1"]);
    // A hidden page would normally be slowed down; the spare is exempt so that it can get ready,
    // and loses the exemption once a tab takes it over.
    expect(warm.page.backgroundThrottling).toBe(false);
    expect(warm.visible).toBe(false);
    turn();
    expect(lastState()).toMatchObject({ enabled: true, ownerId: "user-1", tabs: [] });
    // The spare is missing from the state's `tabs` but counts among the tab pages, which is how it
    // can receive the state as well.
    expect(tabs.tabContents()).toEqual([warm.page]);
  });

  it("hands its page over with a same-document navigation, ignoring a stale report of the old route", () => {
    const { tabs, spare, switchOn, report, view, platform } = dockTabsFixture();
    switchOn();
    const warm = spare()!;
    const id = tabs.open({ routePath: "/skills", placement: "end" })!;
    expect(view(id)).toBe(warm);
    // One view created in total proves that the tab took the spare over instead of getting a view
    // of its own.
    expect(platform.embeddedViews.created).toHaveLength(1);
    expect(warm.page.backgroundThrottling).toBe(true);
    expect(warm.page.sent.filter((sent) => sent.channel === "navigate")).toEqual([
      { channel: "navigate", payload: { routePath: "/skills", replace: true } },
    ]);

    // This report was made before the page moved. Accepting it would put the spare's route and the
    // title "Old" on the new tab, so the tab stays pending until a report names /skills.
    report(id, "/manage?dock-spare=1", { title: "Old" });
    expect(tabs.getState()).toMatchObject({ activeTabId: null, pendingTabId: id, tabs: [{ id, routePath: "/skills", title: "" }] });
    report(id, "/skills", { title: "Skills" });
    vi.advanceTimersByTime(100);
    expect(tabs.getState()).toMatchObject({ activeTabId: id, tabs: [{ id, routePath: "/skills", title: "Skills" }] });

    // Taking the spare leaves a gap, and another view has filled it by the time these 1500 ms are
    // over.
    vi.advanceTimersByTime(1500);
    expect(spare()).toBeDefined();
    expect(spare()).not.toBe(warm);
  });

  it("waits for a spare that has not reported yet, and sends the route on its first report", () => {
    const { tabs, notify, main, view, report } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    vi.advanceTimersByTime(2000);
    const id = tabs.open({ routePath: "/skills", placement: "end" })!;
    const page = view(id).page;
    // Nothing is sent before the page's first report, since a page that is not listening yet would
    // miss the route.
    expect(page.sent.some((sent) => sent.channel === "navigate")).toBe(false);
    report(id, "/manage?dock-spare=1");
    expect(page.sent.filter((sent) => sent.channel === "navigate").map((sent) => sent.payload)).toEqual([{ routePath: "/skills", replace: true }]);
    // A second report of the spare's own route is no sign of arrival, so the tab must go on
    // waiting.
    report(id, "/manage?dock-spare=1");
    expect(tabs.getState().pendingTabId).toBe(id);
    // The main window's page reporting only asks for a spare.
    notify("dock-tabs:report-page", main().page, { routePath: "/elsewhere" });
    expect(tabs.getState().tabs[0]?.routePath).toBe("/skills");
  });

  it("is not made under low memory, and a crashed spare is dropped", () => {
    const low = dockTabsFixture();
    // The reading is set before tabs go on, because the decision to make a spare depends on it.
    low.platform.memory.reading = LOW_MEMORY;
    low.switchOn();
    expect(low.spare()).toBeUndefined();

    const { switchOn, spare, tabs, view } = dockTabsFixture();
    switchOn();
    const warm = spare()!;
    warm.page.crash();
    expect(warm.page.closed).toBe(true);
    expect(spare()).toBeUndefined();
    // The next tab must get a fresh view under its own id and not the crashed one.
    const id = tabs.open({ routePath: "/skills", placement: "end" })!;
    expect(view(id)).not.toBe(warm);
    expect(idOf(view(id))).toBe(id);
  });
});

describe("switching tabs", () => {
  it("warms a hidden view beneath the visible one before showing it, once the page has drawn", async () => {
    const { tabs, twoShown, view, main } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    // Afterwards b is the visible tab and a is hidden with its page still alive.
    const [a, b] = twoShown("/skills", "/spaces");
    expect(view(a).visible).toBe(false);

    tabs.activate(a);
    const children = main().content.children;
    // Children run from bottom to top, so one index below b means directly beneath it: a can be
    // visible and draw while b still covers it.
    expect(children.indexOf(view(a))).toBe(children.indexOf(view(b)) - 1);
    expect(view(a).visible).toBe(true);
    expect(tabs.getState()).toMatchObject({ activeTabId: b, pendingTabId: a });
    // The frames answer before the 100 ms bound: no timer needs to run.
    view(a).page.answerFrames();
    // Lets the promise callbacks run without moving the clock, so the switch can only come from
    // the frames' answer.
    await Promise.resolve();
    expect(tabs.getState().activeTabId).toBe(a);
    expect(main().content.children.at(-1)).toBe(view(a));
    // The point lies outside the view, which tells the outgoing page that the pointer has left and
    // keeps no hover effect behind.
    expect(view(b).page.mouseLeaves).toEqual([{ x: -1, y: -1 }]);
    // The old view stays visible under the new one for a moment and is hidden within 120 ms, so
    // the switch leaves no empty frame.
    expect(view(b).visible).toBe(true);
    vi.advanceTimersByTime(120);
    expect(view(b).visible).toBe(false);
  });

  it("shows a warming view whose page fails to answer once 100 ms have passed", () => {
    const { tabs, twoShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const [a] = twoShown("/skills", "/spaces");
    tabs.activate(a);
    // A failed answer must neither surface as an error nor block the switch; the 100 ms bound
    // still brings the tab forward.
    view(a).page.answerFrames(new Error("no frames"));
    vi.advanceTimersByTime(99);
    vi.advanceTimersByTime(1);
    expect(tabs.getState().activeTabId).toBe(a);
  });

  it("shows a warming view off-screen but one column when home is showing, and gives it its bounds back", () => {
    const { tabs, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    tabs.activate(null);
    expect(view(a).visible).toBe(false);
    tabs.activate(a);
    // With home showing there is no tab view to hide beneath, so the warming view is pushed right
    // by its width less one: 1280 - 1 = 1279.
    expect(view(a).bounds).toEqual({ x: 1279, y: 0, width: 1280, height: 800 });
    vi.advanceTimersByTime(100);
    expect(view(a).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(tabs.getState().activeTabId).toBe(a);
  });

  it("keeps the newly active tab as pending in the state for 150 ms", () => {
    const { tabs, openShown, turn, lastState } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    turn();
    // The same id stands in both fields for 150 ms after the switch, so a reader of the state must
    // not take a pending tab as proof that another one is active.
    expect(lastState()).toMatchObject({ activeTabId: a, pendingTabId: a });
    vi.advanceTimersByTime(150);
    expect(lastState()).toMatchObject({ activeTabId: a, pendingTabId: null });
  });

  it("moves by shortcut only while tabs are on, except that closing always works", () => {
    const { tabs, openShown, main, closeHome } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    const b = openShown("/spaces");
    // Digits count home as 1, so digit 2 is the first tab. From there "prev" goes to home, and
    // "prev" from home wraps round to the last tab, b.
    tabs.policy.onShortcut(main().page, { action: "select", digit: 2 });
    vi.advanceTimersByTime(100);
    expect(tabs.getState().activeTabId).toBe(a);
    tabs.policy.onShortcut(main().page, { action: "prev" });
    // Going home needs no warm-up, so the state changes without a clock step, unlike the moves to
    // a tab.
    expect(tabs.getState().activeTabId).toBeNull();
    tabs.policy.onShortcut(main().page, { action: "prev" });
    vi.advanceTimersByTime(100);
    expect(tabs.getState().activeTabId).toBe(b);
    tabs.policy.onShortcut(main().page, { action: "select", digit: 1 });
    // With home in front there is no tab to close, so the shortcut goes to `closeHome` instead.
    tabs.policy.onShortcut(main().page, { action: "close" });
    expect(closeHome).toHaveBeenCalledTimes(1);

    tabs.setEnabled(false);
    // With tabs off "new" does nothing, while the "close" below still reaches `closeHome` and
    // raises its count to 2.
    tabs.policy.onShortcut(main().page, { action: "new" });
    expect(tabs.getState().tabs).toEqual([]);
    tabs.policy.onShortcut(main().page, { action: "close" });
    expect(closeHome).toHaveBeenCalledTimes(2);
  });
});

describe("closing tabs", () => {
  it("keeps the visible tab when the tab that is waiting for its page closes", () => {
    const { tabs, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    // Runs out the 150 ms in which a is still reported as pending, so that b is the only candidate
    // afterwards.
    vi.advanceTimersByTime(150);
    const b = tabs.open({ routePath: "/spaces", placement: "end" })!;
    expect(tabs.getState()).toMatchObject({ activeTabId: a, pendingTabId: b });
    const closed = view(b);
    tabs.close(b);
    expect(closed.page.closed).toBe(true);
    expect(tabs.getState()).toMatchObject({ activeTabId: a, pendingTabId: null, tabs: [{ id: a }] });
    expect(view(a).visible).toBe(true);
    // A timer left over from b's wait would fire in this span and must not change the visible tab.
    vi.advanceTimersByTime(4000);
    expect(tabs.getState().activeTabId).toBe(a);
  });

  it("shows the tab before the closed last one, keeping the closed view on screen until it is up", () => {
    const { tabs, twoShown, view, main } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const [a, b] = twoShown("/skills", "/spaces");
    const closing = view(b);
    tabs.close(b);
    // The closed view outlives its tab's close until a is ready; closing it at once would uncover
    // home for a moment.
    expect(closing.page.closed).toBe(false);
    const children = main().content.children;
    expect(children.indexOf(view(a))).toBe(children.indexOf(closing) - 1);
    vi.advanceTimersByTime(100);
    expect(tabs.getState()).toMatchObject({ activeTabId: a, tabs: [{ id: a }] });
    expect(closing.page.closed).toBe(true);
    expect(main().content.children).not.toContain(closing);
    expect(closing.page.stayOpenRefused).toBe(false);
  });

  it("refuses a closing page's request to stay open", () => {
    const { tabs, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    const page = view(a).page;
    // Stands for a page whose unload handler asks to stay; the tab must close all the same.
    page.asksToStayOpen = true;
    tabs.close(a);
    expect(page.closed && page.stayOpenRefused).toBe(true);
    // No other tab is left to warm up, so home is active straight away.
    expect(tabs.getState().activeTabId).toBeNull();
  });

  it("reopens a batch leftmost first into its old places, and at most the 25 closed last", () => {
    const { tabs, openShown } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const routes = ["/a", "/b", "/c", "/d"].map((route) => openShown(route));
    // Closes /b, /c and /d as one batch. Three reopens bring them back one at a time, and the
    // fourth finds nothing left to reopen.
    tabs.closeBelow(routes[0]!);
    tabs.reopenClosed();
    tabs.reopenClosed();
    tabs.reopenClosed();
    tabs.reopenClosed();
    expect(tabs.getState().tabs.map((tab) => tab.routePath)).toEqual(["/a", "/b", "/c", "/d"]);

    for (let n = 0; n < 30; n += 1) openShown(`/t${n}`);
    const keep = tabs.getState().tabs[0]!.id;
    // Of 34 tabs 33 close and 25 are remembered, so 8 are lost for good: 25 reopened plus the kept
    // one make 26. The leftmost of the batch survive the limit, which is why /b, /c and /d return.
    tabs.closeOthers(keep);
    for (let n = 0; n < 40; n += 1) tabs.reopenClosed();
    const reopened = tabs.getState().tabs.map((tab) => tab.routePath);
    expect(reopened).toHaveLength(26);
    expect(reopened.slice(0, 4)).toEqual(["/a", "/b", "/c", "/d"]);
  });

  it("closes nothing when close-others names no tab", () => {
    const { tabs, openShown } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    openShown("/a");
    openShown("/b");
    // The channels turn a tab id of the wrong type into an empty string, so an unknown id must not
    // be read as "close all the others", which would empty the strip.
    tabs.closeOthers("");
    expect(tabs.getState().tabs).toHaveLength(2);
  });
});

describe("owners and sign-out", () => {
  it("never lets the next account see or reopen the last account's tabs", () => {
    const { tabs, openShown, turn, lastState, report } = dockTabsFixture();
    tabs.setEnabled(true, "alice");
    const a = openShown("/manage/secret-thread");
    report(a, "/manage/secret-thread", { title: "Alice's plans" });
    const b = openShown("/skills");
    // Puts b on the list of closed tabs while a stays open, so the change of owner has to clear
    // both the strip and that list.
    tabs.close(b);
    tabs.setEnabled(true, "bob");
    tabs.reopenClosed();
    // Tries the reopen through the shortcut too, since it is a second way to the same list.
    tabs.policy.onShortcut(tabs.activeContents()!, { action: "reopen" });
    turn();
    expect(lastState()).toMatchObject({ enabled: true, ownerId: "bob", tabs: [], activeTabId: null });
    // Searching the whole serialized state catches the old title in whatever field it might turn
    // up.
    expect(JSON.stringify(lastState())).not.toContain("Alice");
  });

  it("keeps the strip and its owner when the portal switches tabs on again for the same account", () => {
    const { tabs, openShown } = dockTabsFixture();
    tabs.setEnabled(true, "alice");
    openShown("/skills");
    tabs.setEnabled(true, "alice");
    // An owner that is left out keeps the current one; a different owner, as in the test before,
    // empties the strip.
    tabs.setEnabled(true);
    expect(tabs.getState()).toMatchObject({ enabled: true, ownerId: "alice", tabs: [{ routePath: "/skills" }] });
  });

  it("on sign-out closes everything and switches off with no owner", () => {
    const { tabs, openShown, spare, enabledChanges, platform } = dockTabsFixture();
    tabs.setEnabled(true, "alice");
    openShown("/skills");
    // Gives the spare time to appear, so that the sign-out must close a view that no tab in the
    // state stands for.
    vi.advanceTimersByTime(2000);
    expect(spare()).toBeDefined();
    tabs.closeAllAndSwitchOff();
    expect(tabs.getState()).toEqual({ enabled: false, ownerId: null, activeTabId: null, pendingTabId: null, tabs: [] });
    expect(platform.embeddedViews.live()).toEqual([]);
    expect(enabledChanges).toEqual([true, false]);
    // Switching on again without an owner must not bring back the list of closed tabs.
    tabs.setEnabled(true, null);
    tabs.reopenClosed();
    expect(tabs.getState().tabs).toEqual([]);
  });
});

describe("crashed pages", () => {
  it("sends the user home after an early crash and reloads the tab after a late one", () => {
    const { tabs, openShown, view, viewOf } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const early = openShown("/skills");
    // A crash after 2900 ms still counts as early, where a reload could just crash again; the 60
    // seconds further down count as late.
    vi.advanceTimersByTime(3000 - 100);
    const first = view(early);
    first.page.crash();
    expect(first.page.closed).toBe(true);
    expect(viewOf(early)).toBeUndefined();
    // The crashed tab keeps its place in the strip as asleep, so the user can still wake it.
    expect(tabs.getState()).toMatchObject({ activeTabId: null, tabs: [{ id: early, asleep: true }] });

    const late = openShown("/spaces");
    vi.advanceTimersByTime(60_000);
    const crashed = view(late);
    crashed.page.crash();
    // The tab keeps its id but gets a new view, which loads the tab's current route and stays in
    // front.
    const fresh = view(late);
    expect(fresh).not.toBe(crashed);
    expect(fresh.visible).toBe(true);
    expect(fresh.page.loads).toEqual(["vorda-app://./spaces"]);
    expect(tabs.getState()).toMatchObject({ activeTabId: late });
    expect(tabs.getState().tabs[1]).toMatchObject({ asleep: false });
  });

  it("puts a crashed background tab to sleep without moving the user", () => {
    const { tabs, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/skills");
    const b = openShown("/spaces");
    view(a).page.crash();
    expect(tabs.getState()).toMatchObject({ activeTabId: b, tabs: [{ id: a, asleep: true }, { id: b, asleep: false }] });
  });
});

describe("low memory", () => {
  // The notice comes before the view is closed, so it shows that a tab was chosen for sleep and
  // not that it sleeps already.
  const willSleep = (page: { sent: ReadonlyArray<{ channel: string }> }) => page.sent.some((sent) => sent.channel === "dock-tabs:will-sleep");

  /** Two tabs and a spare; the memory watch starts last, so that its checks fall at the end of each 30-second step. */
  function withIdleTab() {
    const fixture = dockTabsFixture();
    const { tabs, openShown } = fixture;
    tabs.setEnabled(true, "u1");
    const idle = openShown("/skills");
    const recent = openShown("/spaces");
    vi.advanceTimersByTime(2000);
    expect(fixture.spare()).toBeDefined();
    tabs.startMemoryWatch();
    const steps = async (...readings: Array<typeof LOW_MEMORY>) => {
      for (const reading of readings) {
        // The reading must be in place before the clock moves, as the check at the end of the 30
        // seconds is what reads it.
        fixture.platform.memory.reading = reading;
        await vi.advanceTimersByTimeAsync(30_000);
      }
    };
    return { ...fixture, idle, recent, steps };
  }

  it("drops the spare after two low readings, and puts the tab unseen longest to sleep after two more", async () => {
    const { spare, idle, recent, view, viewOf, notify, tabs, steps, platform } = withIdleTab();
    // Takes the idle tab past the 5 minutes in which a tab seen recently is spared.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await steps(LOW_MEMORY);
    expect(spare()).toBeDefined();
    await steps(LOW_MEMORY);
    expect(spare()).toBeUndefined();
    // Dropping the spare starts the count again: readings 1 and 2 cost the spare, and only 3 and 4
    // together put a tab to sleep.
    await steps(LOW_MEMORY);
    const page = view(idle).page;
    expect(willSleep(page)).toBe(false);
    await steps(LOW_MEMORY);
    expect(willSleep(page)).toBe(true);
    expect(willSleep(view(recent).page)).toBe(false);
    expect(page.closed).toBe(false);
    // The page's answer ends the wait early; without it the view would close after one second.
    notify("dock-tabs:sleep-ready", page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.closed).toBe(true);
    expect(viewOf(idle)).toBeUndefined();
    expect(tabs.getState().tabs).toMatchObject([{ id: idle, asleep: true }, { id: recent, asleep: false }]);

    // Waking shows the picture over the fresh page until 300 ms after the page has loaded.
    platform.memory.reading = NORMAL_MEMORY;
    tabs.activate(idle);
    const [picture] = platform.embeddedViews.pictures;
    expect(picture?.jpeg.toString()).toBe("jpeg");
    expect(picture?.visible).toBe(true);
    expect(view(idle).page.loads).toEqual(["vorda-app://./skills"]);
    // The fresh page is already the active one while the picture still covers it, so commands go
    // to the page.
    expect(tabs.activeContents()).toBe(view(idle).page);
    view(idle).page.finishLoad();
    vi.advanceTimersByTime(299);
    expect(platform.windows.created[0]?.content.children).toContain(picture);
    vi.advanceTimersByTime(1);
    expect(platform.windows.created[0]?.content.children).not.toContain(picture);
    expect(tabs.getState().tabs[0]).toMatchObject({ asleep: false, loaded: true });
  });

  it("puts a page that never answers to sleep after a second, and without a picture when the capture fails", async () => {
    const { idle, view, tabs, steps, platform } = withIdleTab();
    const page = view(idle).page;
    page.capture = () => Promise.reject(new Error("capture failed"));
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    // The first two low readings drop the spare, the last two choose the tab.
    await steps(LOW_MEMORY, LOW_MEMORY, LOW_MEMORY, LOW_MEMORY);
    expect(willSleep(page)).toBe(true);
    // The page stays open at 999 ms and closes at 1000, which pins the wait for an answer to one
    // second.
    await vi.advanceTimersByTimeAsync(999);
    expect(page.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.closed).toBe(true);
    tabs.activate(idle);
    // The failed capture does not stop the sleep, and waking then simply has no picture to lay
    // over the page.
    expect(platform.embeddedViews.pictures).toEqual([]);
  });

  it("does not put a tab to sleep that became active while its sleep waited", async () => {
    const { idle, view, tabs, notify, steps } = withIdleTab();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await steps(LOW_MEMORY, LOW_MEMORY, LOW_MEMORY, LOW_MEMORY);
    const page = view(idle).page;
    expect(willSleep(page)).toBe(true);
    // The user comes back between the notice and the page's answer. Neither the answer nor the
    // one-second limit may close the view after that, so activity has to be checked again at the
    // end of the wait.
    tabs.activate(idle);
    await vi.advanceTimersByTimeAsync(100);
    notify("dock-tabs:sleep-ready", page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.closed).toBe(false);
    expect(tabs.getState()).toMatchObject({ activeTabId: idle, tabs: [{ id: idle, asleep: false }, {}] });
  });

  it("never sleeps a tab seen within 5 minutes, and counts only consecutive low readings", async () => {
    const { idle, view, steps, platform } = withIdleTab();
    const page = view(idle).page;
    // These four checks take 2 minutes, so the idle tab is still within its 5 and is left alone.
    await steps(LOW_MEMORY, LOW_MEMORY, LOW_MEMORY, LOW_MEMORY);
    expect(willSleep(page)).toBe(false);
    platform.memory.reading = NORMAL_MEMORY;
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // The normal reading in the middle resets the count, leaving 1 after the third step; the next
    // low reading makes 2 and the tab is chosen.
    await steps(LOW_MEMORY, NORMAL_MEMORY, LOW_MEMORY);
    expect(willSleep(page)).toBe(false);
    await steps(LOW_MEMORY);
    expect(willSleep(page)).toBe(true);
  });
});

describe("the state and the window", () => {
  it("goes out once per turn of the event loop, to the main window's page and every tab page", () => {
    const { tabs, main, statesOf, turn, view, spare, switchOn } = dockTabsFixture();
    switchOn();
    turn();
    const before = statesOf(main().page).length;
    // Four calls follow within one turn and must end in a single message that holds the final
    // state, not one message for each call.
    const a = tabs.open({ routePath: "/a", placement: "afterSource" })!;
    const b = tabs.open({ routePath: "/b", placement: "afterSource" })!;
    // Position 5 lies beyond the end of a strip of two, and b simply stays last.
    tabs.move(b, 5);
    tabs.activate(null);
    turn();
    const sent = statesOf(main().page);
    expect(sent.length - before).toBe(1);
    expect(idsOf(sent.at(-1))).toEqual([a, b]);
    expect(statesOf(view(a).page)).toEqual([sent.at(-1)]);
    vi.advanceTimersByTime(1500);
    turn();
    // Home is showing already, but the call still sends the state out, which gives the new spare's
    // page something to receive.
    tabs.activate(null);
    turn();
    expect(statesOf(spare()!.page).at(-1)).toEqual(sent.at(-1));
  });

  it("gives every view the full content area on a layout change, except a warming one", () => {
    const { tabs, twoShown, view, main } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const [a, b] = twoShown("/a", "/b");
    tabs.activate(a);
    // The warming view keeps its old 1280 by 800 here, because its bounds belong to the warm-up;
    // only the view on screen follows the resize.
    main().content.resize({ width: 1000, height: 700 });
    expect(view(b).bounds).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(view(a).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it("answers get-state to its pages and fails an untrusted sender", async () => {
    const { tabs, main, invoke, openShown, view, platform } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/a");
    expect(await invoke("dock-tabs:get-state", view(a).page)).toMatchObject({ activeTabId: a });
    expect(await invoke("dock-tabs:get-state", main().page)).toMatchObject({ enabled: true });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A page that is neither the main window's nor a tab's has no role on these channels.
    const stranger = platform.windows.create({ show: true }).page;
    await stranger.loadURL("https://elsewhere.example/");
    await expect(invoke("dock-tabs:get-state", stranger)).rejects.toThrow("Untrusted renderer");
    const foreignTab = view(a).page;
    // Being a tab view is not enough: once its page has moved to a foreign address, the same page
    // that was answered above is turned away.
    foreignTab.didNavigate("https://elsewhere.example/");
    await expect(invoke("dock-tabs:get-state", foreignTab)).rejects.toThrow("Untrusted renderer");
  });

  it("ignores set-enabled from a tab page and arguments of the wrong type", () => {
    const { tabs, main, notify, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/a");
    notify("dock-tabs:set-enabled", view(a).page, false);
    // The text "false" is truthy, so the handler tests for a boolean and drops it instead of
    // converting it.
    notify("dock-tabs:set-enabled", main().page, "false");
    expect(tabs.getState()).toMatchObject({ enabled: true, ownerId: "u1" });
    notify("dock-tabs:move", main().page, a, "2");
    // A route path that is not text becomes an empty string and a request that is not an object an
    // empty one, so both end as an open without a route, which the manager refuses.
    notify("dock-tabs:open", main().page, { routePath: 5 });
    notify("dock-tabs:open", main().page, "not an object");
    expect(tabs.getState().tabs).toHaveLength(1);
    // The owner of the wrong type becomes null, but the valid `false` still switches tabs off.
    notify("dock-tabs:set-enabled", main().page, false, 7);
    expect(tabs.getState()).toMatchObject({ enabled: false, ownerId: null });
  });

  it("opens from a tab page after that tab, and goes home for open-in-home", () => {
    const { tabs, main, notify, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/a");
    const b = openShown("/b");
    // The sender's page decides the source, so the child lands between /a and /b while b stays in
    // front.
    notify("dock-tabs:open", view(a).page, { routePath: "/a/child", placement: "afterSource" });
    expect(tabs.getState().tabs.map((tab) => tab.routePath)).toEqual(["/a", "/a/child", "/b"]);
    expect(tabs.getState().activeTabId).toBe(b);
    notify("dock-tabs:open-in-home", view(b).page, "/settings");
    expect(tabs.isHomeActive()).toBe(true);
    expect(main().page.sent.filter((sent) => sent.channel === "navigate").map((sent) => sent.payload)).toEqual([{ routePath: "/settings" }]);
  });

  it("follows the page's navigations, keeping a lens the page's address drops", () => {
    const { tabs, openShown, view } = dockTabsFixture();
    tabs.setEnabled(true, "u1");
    const a = openShown("/manage?sidebar_lens=skill");
    // The page's address loses the query, yet the tab keeps it as long as the path is the same;
    // otherwise waking the tab would load it without the lens.
    view(a).page.didNavigate("vorda-app://./manage");
    expect(tabs.getState().tabs[0]?.routePath).toBe("/manage?sidebar_lens=skill");
    // The file ending is taken off to get the route back, and the lens goes because the path is
    // now a different one.
    view(a).page.didNavigate("vorda-app://./manage/t-9.html");
    expect(tabs.getState().tabs[0]?.routePath).toBe("/manage/t-9");
    view(a).page.didNavigate("https://elsewhere.example/x");
    expect(tabs.getState().tabs[0]?.routePath).toBe("/manage/t-9");
  });

  it("lets go of every view and switches off when the main window closes", () => {
    const { tabs, openShown, main, platform, enabledChanges } = dockTabsFixture();
    // Starts the repeating memory check as well, so that the timer count at the end covers it.
    tabs.startMemoryWatch();
    tabs.setEnabled(true, "u1");
    openShown("/a");
    openShown("/b");
    vi.advanceTimersByTime(1500);
    main().destroy();
    expect(platform.embeddedViews.live()).toEqual([]);
    expect(enabledChanges).toEqual([true, false]);
    expect(tabs.getState()).toMatchObject({ enabled: false, tabs: [] });
    // Lets work queued without a delay run out first; a timer left after that would belong to a
    // manager that no longer has a window.
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
