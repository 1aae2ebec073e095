// The manager under long random sequences of operations and page events, with fixed seeds:
// whatever happens, its invariants hold and every timer that fires finds a state it can act on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dockTabsFixture, idOf } from "../../test/support/dock_tabs_fixture.js";
import { seededRandom } from "../../test/support/seeded_random.js";
import { HeadlessEmbeddedView } from "../platform/headless/headless_views.js";
import type { HeadlessPage } from "../platform/headless/headless_pages.js";
import type { DockTabState } from "./tab_record.js";

// The fake clock must be in place before a run builds its fixture; otherwise the manager's timers
// would run on real time, out of reach of the clock steps and of the final timer count.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mixes routes that normalizeRoutePath accepts with ones it refuses, such as "//bad", so opens and
 * page reports meet both kinds.
 */
const ROUTES = ["/manage", "/manage?new=1", "/manage/t1", "/manage?sidebar_lens=skill", "/skills/x", "/spaces", "/settings", "//bad", ""];
const GIB = 1024 * 1024;

/**
 * Each step either advances the clock or runs one operation, and then checks the state. Every
 * choice comes from the one seeded generator, so the seed and step in a failure message are enough
 * to replay it. Adding, removing or reordering a draw or an operation changes what every seed goes
 * through.
 */
async function runSequence(seed: number, steps: number): Promise<void> {
  const rng = seededRandom(seed);
  const fixture = dockTabsFixture({ os: rng.pick(["darwin", "win32", "linux"] as const) });
  const { tabs, platform, notify, openWindow } = fixture;
  tabs.startMemoryWatch();
  // Tells the kinds of live view apart: an id never seen in the strip belongs to a spare, and one
  // seen before but gone from the strip belongs to a cover.
  const everInStrip = new Set<string>();
  let step = 0;

  // Looked up again on every call, because an operation below destroys the window and opens
  // another; a stored reference would go stale.
  const window = () => platform.windows.created.filter((created) => !created.isDestroyed()).at(-1) ?? null;
  const liveViews = () => platform.embeddedViews.live();
  const stateIds = () => tabs.getState().tabs.map((tab) => tab.id);
  // The extra ids let operations name a tab that is not in the strip, and they keep the list from
  // being empty when no tab is open.
  const someTabId = () => rng.pick([...stateIds(), "tab-999", ""]);
  const somePage = (): HeadlessPage | null => {
    const pages: HeadlessPage[] = liveViews().map((view) => view.page);
    const main = window();
    if (main) pages.push(main.page);
    return pages.length === 0 ? null : rng.pick(pages);
  };
  const someView = (): HeadlessEmbeddedView | null => {
    const views = liveViews();
    return views.length === 0 ? null : rng.pick(views);
  };

  const operations: Array<() => void | Promise<void>> = [
    () => void tabs.open({ routePath: rng.pick(ROUTES), placement: rng.pick(["afterSource", "end"] as const), ...(rng.chance(0.5) ? { activate: rng.chance(0.5) } : {}) }, rng.pick([...stateIds(), "home"])),
    () => {
      const page = somePage();
      // A page can send anything, so the placement is sometimes 3, which the typed call above
      // could not pass.
      if (page) notify("dock-tabs:open", page, { routePath: rng.pick(ROUTES), placement: rng.pick(["afterSource", "end", 3]) });
    },
    () => tabs.activate(rng.chance(0.2) ? null : someTabId()),
    () => tabs.close(someTabId()),
    () => tabs.closeOthers(someTabId()),
    () => tabs.closeBelow(someTabId()),
    () => tabs.reload(someTabId()),
    () => tabs.duplicate(someTabId()),
    () => tabs.move(someTabId(), rng.pick([0, 1, 2.7, -3, 50, Number.NaN])),
    () => tabs.reopenClosed(),
    () => tabs.closeActive(),
    () => tabs.cycle(rng.pick([1, -1])),
    () => tabs.selectPosition(Math.floor(rng.next() * 11)),
    () => {
      // Closing everything is kept rare so that long stretches of a run have tabs to work on.
      if (rng.chance(0.05)) tabs.closeAll();
    },
    () => {
      const main = window();
      // When this operation is drawn, the tabs are turned off in about 0.3 × 0.15 = 4.5% of cases,
      // and check then expects an empty strip.
      if (main && rng.chance(0.3)) notify("dock-tabs:set-enabled", main.page, rng.chance(0.85), rng.pick(["a", "a", "a", "b", null]));
    },
    () => {
      const page = somePage();
      const view = liveViews().find((live) => live.page === page);
      // Adding the tab's own current route makes some reports repeat what the tab already holds.
      // The main window's page matches no view, so it gets only the fixed routes.
      const routes = [...ROUTES, "/manage?dock-spare=1", ...(view ? [tabs.getState().tabs.find((tab) => tab.id === idOf(view))?.routePath ?? "/"] : [])];
      if (page) notify("dock-tabs:report-page", page, rng.chance(0.1) ? "junk" : { routePath: rng.pick(routes), title: "T", icon: { kind: "emoji", value: "x" } });
    },
    () => someView()?.page.finishLoad(),
    () => someView()?.page.didNavigate(`vorda-app://.${rng.pick(ROUTES)}`),
    () => {
      if (rng.chance(0.3)) someView()?.page.crash();
    },
    () => someView()?.page.answerFrames(rng.chance(0.2) ? new Error("gone") : undefined),
    () => {
      const view = someView();
      if (!view) return;
      // A capture may give a picture, give nothing or fail, and the manager must get through all
      // three.
      view.page.capture = rng.pick([() => Promise.resolve(Buffer.from("p")), () => Promise.resolve(null), () => Promise.reject(new Error("no"))]);
      view.page.asksToStayOpen = rng.chance(0.5);
    },
    () => {
      const view = someView();
      if (view) notify("dock-tabs:sleep-ready", view.page);
    },
    () => {
      // Switches between almost no free memory, 100 out of 16 GiB, and half of it free, so the
      // memory watch sees both pressure and relief.
      platform.memory.reading = rng.chance(0.5) ? { total: 16 * GIB, free: 100 } : { total: 16 * GIB, free: 8 * GIB };
    },
    () => window()?.content.resize({ width: 800 + Math.floor(rng.next() * 800), height: 600 + Math.floor(rng.next() * 400) }),
    () => platform.theme.setDark(rng.chance(0.5)),
    () => {
      // Replaces the window in about one of fifty draws. The memory watch is started again
      // afterwards, as at the beginning of the run.
      if (!rng.chance(0.02)) return;
      window()?.destroy();
      openWindow();
      tabs.startMemoryWatch();
    },
  ];
  // Short and long waits are mixed so that timers of different lengths fire between operations.
  // Only the last three, from 8000 ms up, count as quiet for check.
  const pauses = [0, 16, 100, 120, 150, 300, 1000, 1500, 2000, 4000, 8000, 30_000, 6 * 60_000];

  const check = (quiet: boolean) => {
    const state: DockTabState = tabs.getState();
    const ids = state.tabs.map((tab) => tab.id);
    // Has to come before the views are sorted below; a tab opened in this step would otherwise be
    // counted as a spare.
    for (const id of ids) everInStrip.add(id);
    const where = `seed ${seed}, step ${step}`;
    expect(new Set(ids).size, where).toBe(ids.length);
    if (state.activeTabId !== null) expect(ids, where).toContain(state.activeTabId);
    if (state.pendingTabId !== null) expect(ids, where).toContain(state.pendingTabId);
    if (!state.enabled) expect(state.tabs, where).toEqual([]);

    const live = liveViews();
    const spares = live.filter((view) => !everInStrip.has(idOf(view)));
    // A cover is a view still alive although its tab has left the strip. One may remain for a
    // while, but never two.
    const covers = live.filter((view) => everInStrip.has(idOf(view)) && !ids.includes(idOf(view)));
    expect(spares.length, `${where}: at most one spare`).toBeLessThanOrEqual(1);
    for (const spare of spares) expect(spare.visible, `${where}: the spare is never shown`).toBe(false);
    expect(covers.length, `${where}: at most one cover`).toBeLessThanOrEqual(1);
    for (const tab of state.tabs) {
      const views = live.filter((view) => idOf(view) === tab.id);
      expect(views.length, `${where}: one view per tab`).toBeLessThanOrEqual(1);
      if (tab.asleep) expect(views, `${where}: a sleeping tab has no view`).toEqual([]);
    }

    const main = window();
    if (!main) {
      expect(live, `${where}: no views without a window`).toEqual([]);
      return;
    }
    for (const child of main.content.children) {
      if (child instanceof HeadlessEmbeddedView) expect(child.page.isDestroyed(), `${where}: no closed view stays in the window`).toBe(false);
    }
    for (const view of live) expect(main.content.children, `${where}: every live view lies in the window`).toContain(view);
    // Right after an operation the old view may still show and a tab may still be pending, so the
    // strict checks below wait for a long pause.
    if (!quiet) return;
    // Once every short wait has run out, only the active tab's view shows, and nothing is pending.
    const shown = live.filter((view) => view.visible).map(idOf);
    expect(shown, where).toEqual(state.activeTabId === null ? [] : [state.activeTabId]);
    expect(state.pendingTabId, where).toBeNull();
  };

  for (step = 0; step < steps; step += 1) {
    if (rng.chance(0.25)) {
      const pause = rng.pick(pauses);
      await vi.advanceTimersByTimeAsync(pause);
      check(pause >= 8000);
      continue;
    }
    // Counted before the operation so that only the sends of this turn are compared. A replaced
    // window has a different page with its own list, hence the test below that the window is still
    // the same.
    const sentBefore = window()?.page.sent.filter((sent) => sent.channel === "dock-tabs:state").length ?? 0;
    const mainBefore = window();
    await rng.pick(operations)();
    await vi.advanceTimersByTimeAsync(0);
    const main = window();
    if (main && main === mainBefore) {
      const sent = main.page.sent.filter((message) => message.channel === "dock-tabs:state").length - sentBefore;
      expect(sent, `seed ${seed}, step ${step}: one state send per turn`).toBeLessThanOrEqual(1);
    }
    check(false);
  }

  tabs.closeAll();
  await vi.advanceTimersByTimeAsync(0);
  expect(tabs.getState().tabs).toEqual([]);
  // A spare may outlive the last tab, so only views that once belonged to a tab must be gone here.
  expect(liveViews().filter((view) => everInStrip.has(idOf(view)))).toEqual([]);
  window()?.destroy();
  // Ten minutes is longer than any pause in the run, so a timer left behind by the destroyed
  // window would fire or still be counted below.
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(liveViews()).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
}

describe("the tab manager under random operations", () => {
  // With one step in four spent on the clock, 1500 steps give about 1125 operations and 375 pauses
  // for each seed.
  it.each([1, 7, 42, 2024, 90210])("keeps its invariants with seed %i", async (seed) => {
    await runSequence(seed, 1500);
  });
});
