import type { EmbeddedView, EmbeddedViews, HostedView } from "../platform/embedded_views.js";
import type { PageEndpoint, PageHost } from "../platform/pages.js";
import type { SystemTheme } from "../platform/system.js";
import type { AppWindow, PageBridgeSetup, Rect } from "../platform/windows.js";
import { DOCK_TAB_ARG_PREFIX } from "./dock_tab_arg.js";
import { reloadableRoute } from "./tab_icons.js";
import type { TabRecord } from "./tab_record.js";

/** A snapshot stays at most this long over a fresh view, and this long once the page has loaded. */
const SNAPSHOT_MAX_MS = 8000;
const SNAPSHOT_AFTER_LOAD_MS = 300;

export interface TabViewsOptions {
  readonly embeddedViews: EmbeddedViews;
  readonly theme: SystemTheme;
  /** The main window's page bridge script and its arguments; each view adds its tab id. */
  readonly pageBridge: PageBridgeSetup;
  readonly urlForRoute: (route: string) => string;
  /** Installs the web-contents policy on a view's page. */
  readonly setupView: (page: PageHost) => void;
  /** The main frame of a tab's current view navigated. */
  readonly onNavigated: (tab: TabRecord, url: string) => void;
  /** A tab's current page finished loading. */
  readonly onLoaded: (tab: TabRecord) => void;
  /** The process of a tab's current page died. */
  readonly onCrashed: (tab: TabRecord) => void;
  /** A view's page is gone for good. */
  readonly onPageGone: (pageId: number) => void;
}

export function timer(ms: number, run: () => void): NodeJS.Timeout {
  return setTimeout(run, ms).unref();
}

export function clearTimer(timeout: NodeJS.Timeout | null): null {
  if (timeout) clearTimeout(timeout);
  return null;
}

/** The tabs' views and snapshots, the window each lies in, and which page belongs to which tab. */
export class TabViews {
  private readonly pages = new Map<number, TabRecord>();
  private readonly placedIn = new WeakMap<HostedView, AppWindow>();

  constructor(private readonly options: TabViewsOptions) {
    options.theme.onChange(() => {
      for (const tab of this.pages.values()) tab.view?.setBackgroundColor(this.backgroundColor());
    });
  }

  tabOf(page: PageEndpoint): TabRecord | undefined {
    return this.pages.get(page.id);
  }

  /** Every live tab page, the spare's and a closing cover's included. */
  livePages(): PageEndpoint[] {
    const pages: PageEndpoint[] = [];
    for (const tab of this.pages.values()) if (tab.view && !tab.view.page.isDestroyed()) pages.push(tab.view.page);
    return pages;
  }

  fullArea(window: AppWindow): Rect {
    return { x: 0, y: 0, ...window.content.size() };
  }

  /** Creates a tab's view, hidden and at full size, and loads the tab's route in it. */
  create(tab: TabRecord, window: AppWindow, now: number): EmbeddedView {
    const { options } = this;
    const { pageBridge } = options;
    const view = options.embeddedViews.create({
      pageBridge: { scriptPath: pageBridge.scriptPath, arguments: [...pageBridge.arguments, `${DOCK_TAB_ARG_PREFIX}${tab.id}`] },
      backgroundColor: this.backgroundColor(),
    });
    view.setVisible(false);
    view.setBounds(this.fullArea(window));
    this.place(window, view);
    tab.view = view;
    tab.loaded = false;
    tab.asleep = false;
    tab.createdAt = now;
    if (tab.snapshotJpeg) this.showSnapshot(tab, window);

    const { page } = view;
    this.pages.set(page.id, tab);
    options.setupView(page);
    const owns = () => tab.view === view;
    page.onNavigated((url) => {
      if (owns()) options.onNavigated(tab, url);
    });
    page.onFinishLoad(() => {
      if (!owns()) return;
      tab.loaded = true;
      this.removeSnapshotAfter(tab, SNAPSHOT_AFTER_LOAD_MS);
      options.onLoaded(tab);
    });
    page.onCrashed(() => {
      if (owns()) options.onCrashed(tab);
    });
    page.onDestroyed(() => {
      if (this.pages.get(page.id) === tab) this.pages.delete(page.id);
      options.onPageGone(page.id);
    });
    // A page that fails to load shows the portal's own error; nothing waits for it here.
    page.loadURL(options.urlForRoute(reloadableRoute(tab.routePath, tab.icon))).catch(() => undefined);
    return view;
  }

  /** Takes a tab's view away and closes its page, which may not refuse. */
  destroy(tab: TabRecord): void {
    const { view } = tab;
    this.removeSnapshot(tab);
    tab.hideTimer = clearTimer(tab.hideTimer);
    tab.ready = false;
    tab.navigateOnReady = null;
    tab.staleRoute = null;
    tab.snapshotJpeg = null;
    tab.view = null;
    tab.loaded = false;
    if (!view) return;
    this.unplace(view);
    if (this.pages.get(view.page.id) === tab) this.pages.delete(view.page.id);
    view.page.close();
  }

  /** Brings a tab's view, and its snapshot above it, to the top and shows both. */
  raise(tab: TabRecord): void {
    for (const view of [tab.view, tab.snapshotView]) {
      if (!view) continue;
      this.placedIn.get(view)?.content.add(view);
      view.setVisible(true);
    }
  }

  hide(tab: TabRecord): void {
    tab.view?.setVisible(false);
    tab.snapshotView?.setVisible(false);
  }

  /** Gives every listed view and snapshot the window's full content area. */
  layout(window: AppWindow, tabs: Iterable<TabRecord>): void {
    const area = this.fullArea(window);
    for (const tab of tabs) {
      tab.view?.setBounds(area);
      tab.snapshotView?.setBounds(area);
    }
  }

  /** Shows the tab's picture over its fresh view, once, until the page has loaded. */
  private showSnapshot(tab: TabRecord, window: AppWindow): void {
    const jpeg = tab.snapshotJpeg;
    tab.snapshotJpeg = null;
    if (!jpeg) return;
    const picture = this.options.embeddedViews.createPicture(jpeg);
    if (!picture) return;
    picture.setBounds(this.fullArea(window));
    picture.setVisible(false);
    this.place(window, picture);
    tab.snapshotView = picture;
    this.removeSnapshotAfter(tab, SNAPSHOT_MAX_MS);
  }

  private removeSnapshotAfter(tab: TabRecord, ms: number): void {
    const picture = tab.snapshotView;
    if (!picture) return;
    tab.snapshotTimer = clearTimer(tab.snapshotTimer);
    tab.snapshotTimer = timer(ms, () => {
      if (tab.snapshotView === picture) this.removeSnapshot(tab);
    });
  }

  private removeSnapshot(tab: TabRecord): void {
    tab.snapshotTimer = clearTimer(tab.snapshotTimer);
    if (tab.snapshotView) this.unplace(tab.snapshotView);
    tab.snapshotView = null;
  }

  private place(window: AppWindow, view: HostedView): void {
    this.placedIn.set(view, window);
    window.content.add(view);
  }

  private unplace(view: HostedView): void {
    const window = this.placedIn.get(view);
    this.placedIn.delete(view);
    if (window && !window.isDestroyed()) window.content.remove(view);
  }

  /** Views are painted in the theme's colour before their page draws, so that no white flash shows. */
  private backgroundColor(): string {
    return this.options.theme.usesDarkColors() ? "#000000" : "#ffffff";
  }
}
