// The tab manager with 200 tabs on the headless platform under a seeded random sequence of
// operations: the time each operation takes, and what the state broadcast costs per turn of the
// event loop (bytes of the state times the pages that receive it).
import { setImmediate as nextTurn } from "node:timers/promises";
import { performance } from "node:perf_hooks";
import { DockTabsManager } from "../src/dock_tabs/dock_tabs_manager.js";
import { dockRouteUrl, routePathFromUrl } from "../src/dock_tabs/routes.js";
import { createHeadlessPlatform } from "../src/platform/headless/index.js";
import { seededRandom } from "../test/support/seeded_random.js";
import type { HeadlessViewPage } from "../src/platform/headless/headless_views.js";

const TABS = 200;
const TURNS = 2000;
const MAX_OPS_PER_TURN = 12;
const ROUTES = ["/manage", "/manage?new=1", "/manage/thread-", "/skills/skill-", "/spaces/space-", "/automations/run-"];

/**
 * The fixed seed makes the generator give the same draws on each run. Adding, removing or
 * reordering a draw anywhere below changes the whole sequence after it, and with it the figures.
 */
const rng = seededRandom(20_260_101);
const platform = createHeadlessPlatform({ platform: "darwin", resourcesPath: "/app/resources", appDataRoot: "/unused", autoReady: false });
const window = platform.windows.create({ show: true, width: 1440, height: 900 });
await window.page.loadURL("vorda-app://./index.html");
const tabs = new DockTabsManager({
  platform,
  getWindow: () => (window.isDestroyed() ? null : window),
  pageBridge: { scriptPath: "/app/page_bridge.cjs", arguments: [] },
  urlForRoute: (route) => dockRouteUrl(route, "vorda-app", ""),
  routeFromUrl: (url) => routePathFromUrl(url, "vorda-app", ""),
  setupView: () => undefined,
});
tabs.attachWindow(window);
tabs.setEnabled(true, "bench-user");

/**
 * Bases ending in "-" get a random number, as in "/manage/thread-42", so they are mostly distinct;
 * "/manage" and "/manage?new=1" are used as they stand and recur often.
 */
const route = () => {
  const base = ROUTES[rng.int(ROUTES.length)] ?? "/manage";
  return base.endsWith("-") ? `${base}${rng.int(10_000)}` : base;
};
const ids = () => tabs.getState().tabs.map((tab) => tab.id);
/**
 * With no tab open the result is an empty string, which the operations pass on as the id.
 */
const anyId = () => {
  const all = ids();
  return all[rng.int(all.length)] ?? "";
};
/**
 * The manager was configured with an empty argument list, so the tab flag looked for here is one
 * it adds itself, and it has to be the last argument. A tab without a live view gives undefined.
 */
const pageOf = (id: string): HeadlessViewPage | undefined =>
  platform.embeddedViews.live().find((view) => view.options.pageBridge.arguments.at(-1) === `--vorda-dock-tab=${id}`)?.page;

// Each operation picks its arguments first and gives the call to time, so that only the manager's work is measured.
const operations: Record<string, () => () => void> = {
  open: () => {
    // The request and its source tab are drawn here, before the timed call, like the arguments of
    // the other operations.
    const request = { routePath: route(), placement: rng.next() < 0.5 ? ("afterSource" as const) : ("end" as const), activate: rng.next() < 0.5 };
    const source = anyId();
    return () => void tabs.open(request, source);
  },
  close: () => {
    const id = anyId();
    return () => tabs.close(id);
  },
  activate: () => {
    // About one activation in ten passes null instead of a tab id.
    const id = rng.next() < 0.1 ? null : anyId();
    return () => tabs.activate(id);
  },
  move: () => {
    // The position is drawn against the nominal 200 tabs, not the current count, so with fewer
    // tabs open it can lie past the end of the strip.
    const [id, position] = [anyId(), rng.int(TABS)];
    return () => tabs.move(id, position);
  },
  report: () => {
    // A tab without a live page leaves this undefined; the returned call then does nothing but is
    // still timed and counted under "report".
    const page = pageOf(anyId());
    const report = { routePath: route(), title: `Thread ${rng.int(1000)} — a title of ordinary length`, icon: { kind: "thread" }, spaceId: `space-${rng.int(50)}` };
    return () => {
      if (page) tabs.reportPage(page, report);
    };
  },
  reload: () => {
    const id = anyId();
    return () => tabs.reload(id);
  },
  cycle: () => {
    const step = rng.next() < 0.5 ? 1 : -1;
    return () => tabs.cycle(step);
  },
  reopen: () => () => tabs.reopenClosed(),
  crash: () => {
    const page = pageOf(anyId());
    return () => page?.crash();
  },
};
const names = Object.keys(operations);
/**
 * The weights are relative and add up to 24.2, so a crash is drawn in about 0.8% of the weighted
 * picks and an activation in about 25%.
 */
const weights: Record<string, number> = { open: 3, close: 3, activate: 6, move: 2, report: 6, reload: 1, cycle: 2, reopen: 1, crash: 0.2 };
const totalWeight = names.reduce((sum, name) => sum + (weights[name] ?? 0), 0);
/**
 * Keeps the strip near 200 tabs: below 190 it forces an open and above 210 a close, without
 * drawing a number. In between, the roll is reduced by each weight until it turns negative. A roll
 * of 7 becomes 4 after open, 1 after close and -5 after activate, so it picks activate.
 */
const pickOperation = (): string => {
  const count = tabs.getState().tabs.length;
  if (count < TABS - 10) return "open";
  if (count > TABS + 10) return "close";
  let roll = rng.next() * totalWeight;
  for (const name of names) {
    roll -= weights[name] ?? 0;
    if (roll < 0) return name;
  }
  // A fallback in case floating-point rounding leaves the roll at zero or above after the last
  // weight.
  return "activate";
};

/** This turn's state messages: how many, their bytes, and the most one page got; the pages forget them afterwards. */
function takeBroadcasts(): { recipients: number; bytes: number; mostToOnePage: number } {
  let recipients = 0;
  let bytes = 0;
  let mostToOnePage = 0;
  // Every page of a turn gets the same state object; each is measured once.
  const sizes = new Map<unknown, number>();
  for (const page of [window.page, ...platform.embeddedViews.created.map((view) => view.page)]) {
    let toThisPage = 0;
    for (const message of page.sent) {
      // Messages on other channels are not counted, but they are discarded with the rest when the
      // page's list is emptied.
      if (message.channel !== "dock-tabs:state") continue;
      toThisPage += 1;
      // The map is keyed by object identity, so a state shared by many pages is serialised once
      // here. Its size is still added for each page that got it: 30 KB sent to three pages counts
      // as 90 KB.
      let size = sizes.get(message.payload);
      if (size === undefined) {
        size = Buffer.byteLength(JSON.stringify(message.payload));
        sizes.set(message.payload, size);
      }
      bytes += size;
    }
    recipients += toThisPage;
    mostToOnePage = Math.max(mostToOnePage, toThisPage);
    // Empties the page's own array in place. Without this, the next turn would count the same
    // messages again.
    page.sent.length = 0;
  }
  return { recipients, bytes, mostToOnePage };
}

// Fill the strip, each page reporting once as the portal does after loading.
for (let n = 0; n < TABS; n += 1) {
  // Opening can return null, and a tab opened in the background may have no live page; in both
  // cases no report is made.
  const id = tabs.open({ routePath: route(), placement: "end", activate: false });
  const page = id === null ? undefined : pageOf(id);
  if (page) tabs.reportPage(page, { routePath: tabs.getState().tabs.find((tab) => tab.id === id)?.routePath });
}
// One turn of the event loop lets the pending broadcasts go out, and taking them here throws them
// away. Otherwise the messages from filling the strip would be counted in the first measured turn.
await nextTurn();
takeBroadcasts();

const timings = new Map<string, number[]>(names.map((name) => [name, []]));
const turns: Array<{ ops: number; recipients: number; bytes: number; mostToOnePage: number }> = [];
for (let turn = 0; turn < TURNS; turn += 1) {
  const count = 1 + rng.int(MAX_OPS_PER_TURN);
  for (let n = 0; n < count; n += 1) {
    const name = pickOperation();
    // Calling the entry draws the arguments and returns the work as a function; the clock starts
    // after that, so the random draws and page lookups stay out of the timings.
    const call = operations[name]?.();
    if (!call) continue;
    const started = performance.now();
    call();
    timings.get(name)?.push(performance.now() - started);
  }
  // Broadcasts put off to the end of the turn must have gone out before they are counted. Their
  // cost is therefore not part of the per-operation times.
  await nextTurn();
  turns.push({ ops: count, ...takeBroadcasts() });
}

/**
 * Expects ascending values. The index is capped at the last element: for 200 values, 0.99 picks
 * index 198 and 1 picks index 199. An empty list gives 0.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
const micro = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

console.log(`${TABS} tabs, ${TURNS} turns of 1 to ${MAX_OPS_PER_TURN} random operations each, headless platform`);
console.log("\noperation   count      mean       p50       p99       max");
for (const name of names) {
  const sorted = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
  if (sorted.length === 0) continue;
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  console.log(
    `${name.padEnd(10)} ${String(sorted.length).padStart(6)} ${micro(mean).padStart(10)} ${micro(quantile(sorted, 0.5)).padStart(9)} ${micro(quantile(sorted, 0.99)).padStart(9)} ${micro(sorted.at(-1) ?? 0).padStart(9)}`,
  );
}

/**
 * Turns without a state message are left out of the size figures, which also keeps the division by
 * recipients below from being 0 / 0.
 */
const sent = turns.filter((turn) => turn.recipients > 0);
/**
 * A turn's average: total bytes divided by messages, so a page that got two states in the turn
 * counts as two recipients.
 */
const perRecipient = sent.map((turn) => turn.bytes / turn.recipients).sort((a, b) => a - b);
const total = sent.map((turn) => turn.bytes).sort((a, b) => a - b);
console.log(`\nstate broadcasts: ${sent.length} of ${turns.length} turns sent one; ${turns.reduce((sum, turn) => sum + turn.ops, 0)} operations in all`);
console.log(`  recipients per send: mean ${(sent.reduce((sum, turn) => sum + turn.recipients, 0) / sent.length).toFixed(1)}`);
console.log(`  bytes per recipient: p50 ${quantile(perRecipient, 0.5).toFixed(0)}, max ${(perRecipient.at(-1) ?? 0).toFixed(0)}`);
console.log(`  bytes × recipients per turn: p50 ${(quantile(total, 0.5) / 1e6).toFixed(2)} MB, p99 ${(quantile(total, 0.99) / 1e6).toFixed(2)} MB, max ${((total.at(-1) ?? 0) / 1e6).toFixed(2)} MB`);
// A value of 1 means that no page got more than one state in a turn, however many operations the
// turn held.
console.log(`  most state sends to one page in one turn: ${Math.max(...turns.map((turn) => turn.mostToOnePage))}`);

window.destroy();
