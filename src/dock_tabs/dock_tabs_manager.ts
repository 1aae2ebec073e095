import { sendEvent, sendEventToEach } from "../channels/channel_events.js";
import type { PolicyTabs } from "./policy_tabs.js";
import type { EmbeddedView } from "../platform/embedded_views.js";
import type { PageEndpoint, PageHost } from "../platform/pages.js";
import type { Platform } from "../platform/platform.js";
import type { AppWindow, PageBridgeSetup } from "../platform/windows.js";
import { parsePageReport } from "./page_report.js";
import { NEW_TAB_ROUTE, normalizeRoutePath, preserveReportedMode, SPARE_ROUTE } from "./routes.js";
import type { TabShortcut } from "./shortcuts.js";
import { iconForRoute, reloadableRoute, type DockTabIcon } from "./tab_icons.js";
import {
  cycleTab,
  insertIndexAfterSource,
  moveIndex,
  nextActiveAfterClose,
  popReopenEntry,
  pushReopenEntries,
  tabForShortcut,
  tabsToCloseBelow,
  tabsToCloseOthers,
  type TabTarget,
} from "./tab_order.js";
import { newTabRecord, tabSummary, type DockTabState, type TabRecord } from "./tab_record.js";
import { chooseSleepCandidate, isMemoryLow } from "./tab_sleep.js";
import { clearTimer, TabViews, timer } from "./tab_views.js";

const TIMINGS = {
  /** The spare after tabs are switched on, or after home's page reports. */
  firstSpareMs: 2000,
  /** A new spare after a tab took the last one. */
  nextSpareMs: 1500,
  /** A pending tab is shown anyway after this. */
  pendingMs: 4000,
  /** A warming view is shown at the latest after this. */
  warmMs: 100,
  /** A tab that was left stays visible beneath the new one this long. */
  hideMs: 120,
  /** The state keeps the newly active tab as pending this long. */
  lingerMs: 150,
  /** A page that crashes within this time of its creation sends the user home. */
  crashLoopMs: 5000,
  memoryCheckMs: 30_000,
  lowReadingsBeforeActing: 2,
  /** A page gets this long to get ready for sleep. */
  sleepReadyMs: 1000,
} as const;

const SNAPSHOT_QUALITY = 70;
const HOME = "home";

export interface OpenRequest {
  readonly routePath: string;
  readonly placement: "afterSource" | "end";
  readonly activate?: boolean;
}

interface ReopenEntry {
  readonly routePath: string;
  readonly index: number;
  readonly title: string;
  readonly icon: DockTabIcon | null;
}

export interface DockTabsManagerOptions {
  readonly platform: Pick<Platform, "app" | "embeddedViews" | "memory" | "theme">;
  /** The main window, or null when there is none. */
  readonly getWindow: () => AppWindow | null;
  /** The main window's page bridge script and its arguments. */
  readonly pageBridge: PageBridgeSetup;
  readonly urlForRoute: (route: string) => string;
  readonly routeFromUrl: (url: string) => string | null;
  /** Installs the web-contents policy on a view's page. */
  readonly setupView: (page: PageHost) => void;
  /** Tabs were switched on or off; the application menu is rebuilt. */
  readonly onEnabledChanged?: (enabled: boolean) => void;
  /** The close shortcut with home showing: on macOS the main window hides. */
  readonly onCloseHome?: () => void;
}

/** A view being shown beneath a cover until it has drawn fresh frames. */
interface Warming {
  readonly tab: TabRecord;
  readonly view: EmbeddedView;
}

/** The view of a closed tab, left on screen until the next tab's view is up. */
interface Cover {
  readonly tab: TabRecord;
  readonly view: EmbeddedView;
}

/**
 * The strip of portal views over the main window's own page (home): it opens, shows, closes,
 * reopens, puts to sleep and wakes them, keeps a warm spare ready, and tells every portal page
 * the state. Every delayed step re-checks that what it acts on is still the same when it fires.
 */
export class DockTabsManager {
  private enabled = false;
  private ownerId: string | null = null;
  private tabs: TabRecord[] = [];
  private activeId: string | null = null;
  private reopenStack: ReopenEntry[] = [];
  private nextTabNumber = 1;
  private spare: TabRecord | null = null;
  private spareTimer: NodeJS.Timeout | null = null;
  private pending: TabRecord | null = null;
  private pendingTimer: NodeJS.Timeout | null = null;
  private warming: Warming | null = null;
  private lingering: string | null = null;
  private lingerTimer: NodeJS.Timeout | null = null;
  private cover: Cover | null = null;
  private lowReadings = 0;
  private memoryTimer: NodeJS.Timeout | null = null;
  private stateQueued = false;
  private readonly sleepWaiters = new Map<number, () => void>();
  private readonly views: TabViews;
  private readonly attached = new WeakSet<AppWindow>();

  /** The manager as the web-contents policy of every portal view uses it. */
  readonly policy: PolicyTabs = {
    enabled: () => this.enabled,
    openInNewTab: (source, route, activate) => {
      this.open({ routePath: route, placement: "afterSource", activate }, this.tabIdForContents(source) ?? HOME);
    },
    onShortcut: (source, shortcut) => this.handleShortcut(source, shortcut),
  };

  constructor(private readonly options: DockTabsManagerOptions) {
    const { platform } = options;
    this.views = new TabViews({
      embeddedViews: platform.embeddedViews,
      theme: platform.theme,
      pageBridge: options.pageBridge,
      urlForRoute: options.urlForRoute,
      setupView: options.setupView,
      onNavigated: (tab, url) => {
        const route = options.routeFromUrl(url);
        if (route === null) return;
        tab.routePath = preserveReportedMode(tab.routePath, route);
        this.sendState();
      },
      onLoaded: () => this.sendState(),
      onCrashed: (tab) => this.crashed(tab),
      onPageGone: (pageId) => this.sleepWaiters.get(pageId)?.(),
    });
  }

  // ---- What other parts of the app ask ----

  isEnabled(): boolean {
    return this.enabled;
  }

  isHomeActive(): boolean {
    return this.activeId === null;
  }

  /** A page of a tab view, the spare's included. */
  isTabContents(page: PageEndpoint): boolean {
    return this.views.tabOf(page) !== undefined;
  }

  /** The id of the tab in the strip that shows this page, or null. */
  tabIdForContents(page: PageEndpoint): string | null {
    const tab = this.views.tabOf(page);
    return tab && this.tabs.includes(tab) ? tab.id : null;
  }

  /** The active tab's page, else the main window's page. */
  activeContents(): PageEndpoint | null {
    return this.find(this.activeId)?.view?.page ?? this.options.getWindow()?.page ?? null;
  }

  /** Every live tab page, the spare's included. */
  tabContents(): PageEndpoint[] {
    return this.views.livePages();
  }

  getState(): DockTabState {
    return {
      enabled: this.enabled,
      ownerId: this.ownerId,
      activeTabId: this.activeId,
      pendingTabId: this.pending?.id ?? this.lingering,
      tabs: this.tabs.map(tabSummary),
    };
  }

  // ---- Switching on and off ----

  /** Tabs belong to one owner: another owner starts with an empty strip and nothing to reopen. */
  setEnabled(enabled: boolean, ownerId: string | null = this.ownerId): void {
    const ownerChanged = ownerId !== this.ownerId;
    if (ownerChanged) {
      this.closeAll();
      this.ownerId = ownerId;
    }
    if (enabled !== this.enabled) {
      this.enabled = enabled;
      if (enabled) this.scheduleSpare(TIMINGS.firstSpareMs);
      else this.closeAll();
      this.sendState();
      this.options.onEnabledChanged?.(enabled);
    } else if (ownerChanged) {
      this.sendState();
    }
  }

  /** Sign-out: every tab closes, nothing stays to reopen, and tabs are off with no owner. */
  closeAllAndSwitchOff(): void {
    this.closeAll();
    this.setEnabled(false, null);
  }

  /** Another account signed in: its portal names the new owner; nothing of the last one stays. */
  // ---- Opening and showing ----

  /** Opens a tab for a route; gives its id, or null when tabs are off, there is no main window or the route is invalid. */
  open(request: OpenRequest, sourceKey: string = HOME): string | null {
    const route = normalizeRoutePath(request.routePath);
    const window = this.options.getWindow();
    if (route === null || !this.enabled || !window) return null;
    const afterSource = request.placement === "afterSource";
    const index = afterSource ? insertIndexAfterSource(this.tabs, sourceKey) : this.tabs.length;
    const tab = this.insertTab(window, route, index, afterSource ? sourceKey : null);
    if (request.activate ?? !afterSource) this.showWhenReady(tab);
    else this.sendState();
    return tab.id;
  }

  /** Shows a tab, or home for null. */
  activate(tabId: TabTarget): void {
    const window = this.options.getWindow();
    if (!window) return;
    const now = Date.now();
    const previous = this.find(this.activeId);
    if (previous) previous.lastSeenAt = now;
    const target = this.find(tabId);
    if (tabId !== null && !target) return;
    this.cancelPending(target);
    const view = target?.view;
    // A hidden view may still hold a frame from before it was hidden: let it draw fresh ones first.
    if (target && view && !view.isVisible() && target.ready && !target.snapshotView) {
      this.warmUp(window, target, view);
      return;
    }
    if (target && !target.view) this.views.create(target, window, now);
    if (target) target.lastSeenAt = now;
    const previousId = this.activeId;
    this.activeId = target?.id ?? null;
    if (this.activeId !== previousId) this.linger(this.activeId);
    if (target) {
      target.hideTimer = clearTimer(target.hideTimer);
      this.views.raise(target);
      target.view?.page.focus();
    } else {
      window.content.focusPage();
    }
    this.releaseCover();
    for (const other of this.tabs) {
      if (other === target || !other.view?.isVisible()) continue;
      other.view.page.sendMouseLeave(-1, -1);
      other.hideTimer = clearTimer(other.hideTimer);
      if (target) other.hideTimer = timer(TIMINGS.hideMs, () => this.hideIfLeft(other));
      else this.views.hide(other);
    }
    this.sendState();
  }

  /** The main window's page or a tab's page reports itself. */
  reportPage(page: PageEndpoint, value: unknown): void {
    if (this.isMainPage(page)) {
      this.scheduleSpare(TIMINGS.firstSpareMs);
      return;
    }
    const tab = this.views.tabOf(page);
    const report = parsePageReport(value);
    if (!tab || !report) return;
    tab.ready = true;
    if (tab.navigateOnReady !== null) {
      sendEvent(tab.view?.page ?? null, "navigate", { routePath: tab.navigateOnReady, replace: true });
      tab.navigateOnReady = null;
      return;
    }
    // The page has not moved to the route it was sent yet.
    if (tab.staleRoute !== null && report.routePath === tab.staleRoute) return;
    tab.staleRoute = null;
    if (report.routePath !== null) tab.routePath = report.routePath;
    if (report.title !== undefined) tab.title = report.title;
    if (report.icon !== undefined) tab.icon = report.icon;
    if (report.spaceId !== undefined) tab.spaceId = report.spaceId;
    if (tab === this.spare) return;
    if (tab === this.pending) this.activate(tab.id);
    else this.sendState();
  }

  // ---- Closing and reopening ----

  close(tabId: string): void {
    this.closeTabs([tabId]);
  }

  /** Closes every tab but one; a tab that is not in the strip closes nothing. */
  closeOthers(tabId: string): void {
    if (!this.find(tabId)) return;
    this.closeTabs(tabsToCloseOthers(this.ids(), tabId));
  }

  closeBelow(tabId: string): void {
    this.closeTabs(tabsToCloseBelow(this.ids(), tabId));
  }

  closeTabs(tabIds: readonly string[]): void {
    const closing = new Set(tabIds.filter((id) => this.find(id)));
    if (closing.size === 0) return;
    const ids = this.ids();
    this.reopenStack = pushReopenEntries(
      this.reopenStack,
      this.tabs.flatMap((tab, index) =>
        closing.has(tab.id) ? [{ routePath: reloadableRoute(tab.routePath, tab.icon), index, title: tab.title, icon: tab.icon }] : [],
      ),
    );
    const pendingTab = this.pending;
    const waitingForPage = pendingTab !== null && this.warming?.tab !== pendingTab;
    const currentId = pendingTab?.id ?? this.activeId;
    if (pendingTab && closing.has(pendingTab.id)) this.cancelPending();
    const active = this.find(this.activeId);
    let nextId = nextActiveAfterClose(ids, closing, currentId);
    // Closing a tab that never showed leaves the user where the screen already is.
    if (pendingTab && waitingForPage && closing.has(pendingTab.id) && (active === null || !closing.has(active.id))) {
      nextId = this.activeId;
    }
    if (this.lingering !== null && closing.has(this.lingering)) this.endLinger();
    const closingTabs = this.tabs.filter((tab) => closing.has(tab.id));
    this.tabs = this.tabs.filter((tab) => !closing.has(tab.id));
    const activeClosing = active !== null && closing.has(active.id);
    // The closing active tab's view stays on screen until the next view is up, so that nothing flashes.
    const coverView = activeClosing && active.view?.isVisible() ? active.view : null;
    const keepCover = () => {
      if (!active || !coverView) return;
      this.releaseCover();
      this.cover = { tab: active, view: coverView };
    };
    // A closed tab never counts as active, not even while the next one warms up beneath its view.
    if (activeClosing) this.activeId = null;
    if (nextId !== currentId) {
      if (nextId !== null) keepCover();
      this.activate(nextId);
    } else {
      // A pending tab survives and is shown when ready.
      keepCover();
    }
    for (const tab of closingTabs) if (this.cover?.tab !== tab) this.views.destroy(tab);
    if (nextId === currentId) this.sendState();
  }

  /** Empties the strip and the reopen stack, drops the spare and goes home. */
  closeAll(): void {
    this.cancelPending();
    this.releaseCover();
    this.destroySpare();
    for (const tab of this.tabs) this.views.destroy(tab);
    this.tabs = [];
    this.reopenStack = [];
    this.activeId = null;
    this.endLinger();
    const window = this.options.getWindow();
    if (window?.isFocused()) window.content.focusPage();
    this.sendState();
  }

  reopenClosed(): void {
    const window = this.options.getWindow();
    if (!this.enabled || !window) return;
    const { entry, rest } = popReopenEntry(this.reopenStack);
    if (!entry) return;
    this.reopenStack = rest;
    const tab = this.insertTab(window, entry.routePath, Math.min(Math.max(entry.index, 0), this.tabs.length), null);
    tab.title = entry.title;
    tab.icon = entry.icon;
    this.showWhenReady(tab);
  }

  closeActive(): void {
    const current = this.pending?.id ?? this.activeId;
    if (current === null) this.options.onCloseHome?.();
    else this.closeTabs([current]);
  }

  // ---- Other tab operations ----

  reload(tabId: string): void {
    const tab = this.find(tabId);
    const window = this.options.getWindow();
    if (!tab || !window) return;
    const route = reloadableRoute(tab.routePath, tab.icon);
    if (tab.view) {
      if (route === tab.routePath) tab.view.page.reload();
      else tab.view.page.loadURL(this.options.urlForRoute(route)).catch(() => undefined);
      return;
    }
    this.views.create(tab, window, Date.now());
    if (tab.id === this.activeId) this.views.raise(tab);
    this.sendState();
  }

  duplicate(tabId: string): void {
    const tab = this.find(tabId);
    if (tab) this.open({ routePath: reloadableRoute(tab.routePath, tab.icon), placement: "afterSource", activate: true }, tab.id);
  }

  move(tabId: string, position: number): void {
    const from = this.tabs.findIndex((tab) => tab.id === tabId);
    const tab = this.tabs[from];
    if (!tab || !Number.isFinite(position)) return;
    tab.openerKey = null;
    this.tabs = moveIndex(this.tabs, from, position);
    this.sendState();
  }

  openInHome(value: unknown): void {
    const routePath = normalizeRoutePath(value);
    const window = this.options.getWindow();
    if (routePath === null || !window) return;
    this.activate(null);
    sendEvent(window.page, "navigate", { routePath });
  }

  newTabFrom(page?: PageEndpoint): void {
    const source = page ? (this.tabIdForContents(page) ?? HOME) : HOME;
    this.open({ routePath: NEW_TAB_ROUTE, placement: "end", activate: true }, source);
  }

  cycle(step: number): void {
    if (this.enabled) this.activate(cycleTab(this.ids(), this.pending?.id ?? this.activeId, step));
  }

  selectPosition(digit: number): void {
    if (!this.enabled) return;
    const target = tabForShortcut(this.ids(), digit);
    if (target !== undefined) this.activate(target);
  }

  /** A tab shortcut from a portal view; only closing works while tabs are off. */
  handleShortcut(page: PageEndpoint, shortcut: TabShortcut): void {
    if (!this.enabled && shortcut.action !== "close") return;
    switch (shortcut.action) {
      case "new":
        return this.newTabFrom(page);
      case "close":
        return this.closeActive();
      case "reopen":
        return this.reopenClosed();
      case "next":
        return this.cycle(1);
      case "prev":
        return this.cycle(-1);
      case "select":
        return this.selectPosition(shortcut.digit);
    }
  }

  // ---- The main window, memory and sleep ----

  /** Follows the window's layout; the window's end disposes every view. */
  attachWindow(window: AppWindow): void {
    if (this.attached.has(window)) return;
    this.attached.add(window);
    window.content.onLayoutChange(() => {
      if (this.options.getWindow() !== window) return;
      const cover = this.cover ? [this.cover.tab] : [];
      const all = [...this.tabs, ...(this.spare ? [this.spare] : []), ...cover];
      this.views.layout(
        window,
        all.filter((tab) => tab !== this.warming?.tab),
      );
    });
    window.onClosed(() => this.dispose());
  }

  startMemoryWatch(): void {
    if (this.memoryTimer) return;
    this.memoryTimer = setInterval(() => this.checkMemory(), TIMINGS.memoryCheckMs).unref();
  }

  stopMemoryWatch(): void {
    if (this.memoryTimer) clearInterval(this.memoryTimer);
    this.memoryTimer = null;
    this.lowReadings = 0;
  }

  /** The page answered `dock-tabs:will-sleep`. */
  sleepReady(page: PageEndpoint): void {
    this.sleepWaiters.get(page.id)?.();
  }

  /** The main window is gone: switch off and let go of everything. */
  dispose(): void {
    const wasEnabled = this.enabled;
    this.stopMemoryWatch();
    this.closeAll();
    this.enabled = false;
    this.spareTimer = clearTimer(this.spareTimer);
    if (wasEnabled) this.options.onEnabledChanged?.(false);
  }

  // ---- Inside ----

  private ids(): string[] {
    return this.tabs.map((tab) => tab.id);
  }

  private find(tabId: TabTarget | undefined): TabRecord | null {
    if (tabId === null || tabId === undefined) return null;
    return this.tabs.find((tab) => tab.id === tabId) ?? null;
  }

  private isMainPage(page: PageEndpoint): boolean {
    return this.options.getWindow()?.page.id === page.id;
  }

  private insertTab(window: AppWindow, route: string, index: number, openerKey: string | null): TabRecord {
    const tab = this.takeSpare(route) ?? newTabRecord(this.newTabId(), route, Date.now());
    tab.openerKey = openerKey;
    this.tabs.splice(index, 0, tab);
    if (!tab.view) this.views.create(tab, window, Date.now());
    this.scheduleSpare(TIMINGS.nextSpareMs);
    return tab;
  }

  private newTabId(): string {
    return `tab-${this.nextTabNumber++}`;
  }

  /** Hands the warm spare over to a route: its page moves with a same-document navigation. */
  private takeSpare(route: string): TabRecord | null {
    const spare = this.spare;
    if (!spare) return null;
    this.spare = null;
    if (!spare.view || spare.view.page.isDestroyed()) {
      this.views.destroy(spare);
      return null;
    }
    const now = Date.now();
    spare.view.page.setBackgroundThrottling(true);
    spare.createdAt = now;
    spare.lastSeenAt = now;
    spare.title = "";
    spare.icon = iconForRoute(route);
    spare.spaceId = null;
    spare.staleRoute = spare.routePath;
    spare.routePath = route;
    if (spare.ready) sendEvent(spare.view.page, "navigate", { routePath: route, replace: true });
    else spare.navigateOnReady = route;
    return spare;
  }

  private scheduleSpare(delayMs: number): void {
    if (this.spare || this.spareTimer) return;
    this.spareTimer = timer(delayMs, () => {
      this.spareTimer = null;
      this.createSpare();
    });
  }

  private createSpare(): void {
    const window = this.options.getWindow();
    const { platform } = this.options;
    if (!this.enabled || this.spare || !window || isMemoryLow(platform.memory.read(), platform.app.platform)) return;
    const spare = newTabRecord(this.newTabId(), SPARE_ROUTE, Date.now());
    this.spare = spare;
    this.views.create(spare, window, Date.now()).page.setBackgroundThrottling(false);
  }

  private destroySpare(): void {
    this.spareTimer = clearTimer(this.spareTimer);
    const spare = this.spare;
    this.spare = null;
    if (spare) this.views.destroy(spare);
  }

  private showWhenReady(tab: TabRecord): void {
    if (tab.ready && tab.navigateOnReady === null && tab.staleRoute === null) {
      this.activate(tab.id);
      return;
    }
    this.cancelPending();
    this.pending = tab;
    this.sendState();
    this.pendingTimer = timer(TIMINGS.pendingMs, () => {
      this.pendingTimer = null;
      if (this.pending === tab && this.tabs.includes(tab)) this.activate(tab.id);
    });
  }

  /** Drops the pending tab; a warming view gets its bounds back and hides, unless it is the one being shown. */
  private cancelPending(keep: TabRecord | null = null): void {
    this.pendingTimer = clearTimer(this.pendingTimer);
    const warming = this.warming;
    this.warming = null;
    const window = this.options.getWindow();
    if (warming && warming.tab.view === warming.view) {
      if (window) warming.view.setBounds(this.views.fullArea(window));
      if (warming.tab !== keep) this.views.hide(warming.tab);
    }
    if (this.pending === null) return;
    this.pending = null;
    this.sendState();
  }

  /** Shows a hidden view beneath the screen's current view, or all but one column of it off-screen, until it has drawn. */
  private warmUp(window: AppWindow, tab: TabRecord, view: EmbeddedView): void {
    const cover = this.cover?.view ?? this.find(this.activeId)?.view ?? null;
    const warming: Warming = { tab, view };
    this.warming = warming;
    this.pending = tab;
    tab.hideTimer = clearTimer(tab.hideTimer);
    const area = this.views.fullArea(window);
    if (cover?.isVisible()) {
      view.setBounds(area);
      window.content.addBelow(view, cover);
    } else {
      view.setBounds({ ...area, x: area.width - 1 });
    }
    view.setVisible(true);
    this.sendState();
    let settled = false;
    const show = () => {
      if (settled) return;
      settled = true;
      this.pendingTimer = clearTimer(this.pendingTimer);
      if (this.warming === warming && tab.view === view) this.activate(tab.id);
    };
    this.pendingTimer = timer(TIMINGS.warmMs, show);
    view.page.waitForFrames(2).then(show, show);
  }

  private hideIfLeft(tab: TabRecord): void {
    tab.hideTimer = null;
    if (tab.id !== this.activeId && this.warming?.tab !== tab) this.views.hide(tab);
  }

  private linger(tabId: string | null): void {
    this.endLinger();
    if (tabId === null) return;
    this.lingering = tabId;
    this.lingerTimer = timer(TIMINGS.lingerMs, () => {
      this.lingerTimer = null;
      this.lingering = null;
      this.sendState();
    });
  }

  private endLinger(): void {
    this.lingerTimer = clearTimer(this.lingerTimer);
    this.lingering = null;
  }

  private releaseCover(): void {
    const cover = this.cover;
    this.cover = null;
    if (cover && cover.tab.view === cover.view) this.views.destroy(cover.tab);
  }

  private crashed(tab: TabRecord): void {
    if (tab === this.spare) {
      this.destroySpare();
      return;
    }
    if (this.cover?.tab === tab) {
      this.releaseCover();
      return;
    }
    if (!this.tabs.includes(tab)) return;
    const young = Date.now() - tab.createdAt < TIMINGS.crashLoopMs;
    const wasPending = this.pending === tab;
    if (wasPending) this.cancelPending();
    this.views.destroy(tab);
    tab.asleep = true;
    // A page that dies right after it was made would die again: go home instead of looping.
    if (tab.id === this.activeId) this.activate(young ? null : tab.id);
    // The screen stays where it is, without a closed tab's view left over it.
    else if (wasPending && this.cover) this.activate(this.activeId);
    else this.sendState();
  }

  private checkMemory(): void {
    if (!this.options.getWindow()) return;
    const { platform } = this.options;
    if (!isMemoryLow(platform.memory.read(), platform.app.platform)) {
      this.lowReadings = 0;
      return;
    }
    this.lowReadings += 1;
    if (this.lowReadings < TIMINGS.lowReadingsBeforeActing) return;
    this.lowReadings = 0;
    if (this.spare || this.spareTimer) {
      this.destroySpare();
      return;
    }
    const awake = this.tabs.filter((tab) => tab.view && !tab.sleeping);
    const candidate = this.find(chooseSleepCandidate(awake, this.activeId, Date.now()));
    if (candidate) void this.putToSleep(candidate);
  }

  private async putToSleep(tab: TabRecord): Promise<void> {
    const view = tab.view;
    if (!view || tab.sleeping) return;
    tab.sleeping = true;
    let picture: Buffer | null = null;
    try {
      picture = await view.page.captureJpeg(SNAPSHOT_QUALITY);
    } catch {
      picture = null;
    }
    if (tab.view === view) {
      sendEvent(view.page, "dock-tabs:will-sleep");
      await this.waitForSleepReady(view.page);
    }
    tab.sleeping = false;
    if (tab.view !== view || tab.id === this.activeId || tab === this.pending || !this.tabs.includes(tab)) return;
    this.views.destroy(tab);
    tab.snapshotJpeg = picture;
    tab.asleep = true;
    this.sendState();
  }

  private waitForSleepReady(page: PageEndpoint): Promise<void> {
    this.sleepWaiters.get(page.id)?.();
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(bound);
        if (this.sleepWaiters.get(page.id) === settle) this.sleepWaiters.delete(page.id);
        resolve();
      };
      const bound = timer(TIMINGS.sleepReadyMs, settle);
      this.sleepWaiters.set(page.id, settle);
    });
  }

  /** At most one send per turn of the event loop, to the main window's page and every tab page. */
  private sendState(): void {
    if (this.stateQueued) return;
    this.stateQueued = true;
    setImmediate(() => {
      this.stateQueued = false;
      const window = this.options.getWindow();
      if (!window) return;
      sendEventToEach([window.page, ...this.views.livePages()], "dock-tabs:state", this.getState());
    });
  }
}
