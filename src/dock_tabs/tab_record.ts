import type { EmbeddedView, HostedView } from "../platform/embedded_views.js";
import type { DockTabIcon } from "./tab_icons.js";
import { iconForRoute } from "./tab_icons.js";

/** One tab, or the warm spare that is not yet a tab. */
export interface TabRecord {
  /** "tab-" and a counter that only grows. */
  readonly id: string;
  /** Null while the tab sleeps, after its page crashed, or before its view exists. */
  view: EmbeddedView | null;
  routePath: string;
  title: string;
  icon: DockTabIcon | null;
  spaceId: string | null;
  /** The view was taken away to save memory, or its page crashed. */
  asleep: boolean;
  /** The current page finished loading. */
  loaded: boolean;
  /** When the tab was last shown or left. */
  lastSeenAt: number;
  /** When the tab, or its current view, was created. */
  createdAt: number;
  /** The tab id or "home" it was opened from; cleared when the user moves the tab. */
  openerKey: string | null;
  /** A sleep is under way. */
  sleeping: boolean;
  /** A picture of the page taken when it went to sleep, shown once over its next view. */
  snapshotJpeg: Buffer | null;
  snapshotView: HostedView | null;
  snapshotTimer: NodeJS.Timeout | null;
  hideTimer: NodeJS.Timeout | null;
  /** The view's page has reported itself at least once. */
  ready: boolean;
  /** A route to send to the page as soon as it reports. */
  navigateOnReady: string | null;
  /** The route the page showed before a navigation was sent to it; its reports of it are stale. */
  staleRoute: string | null;
}

export function newTabRecord(id: string, routePath: string, now: number): TabRecord {
  return {
    id,
    view: null,
    routePath,
    title: "",
    icon: iconForRoute(routePath),
    spaceId: null,
    asleep: false,
    loaded: false,
    lastSeenAt: now,
    createdAt: now,
    openerKey: null,
    sleeping: false,
    snapshotJpeg: null,
    snapshotView: null,
    snapshotTimer: null,
    hideTimer: null,
    ready: false,
    navigateOnReady: null,
    staleRoute: null,
  };
}

/** A tab as the portal's tab strip sees it. */
export interface DockTabSummary {
  readonly id: string;
  readonly routePath: string;
  readonly title: string;
  readonly icon: DockTabIcon | null;
  readonly spaceId: string | null;
  readonly asleep: boolean;
  readonly loaded: boolean;
}

/** The state sent to every portal page. */
export interface DockTabState {
  readonly enabled: boolean;
  readonly ownerId: string | null;
  /** Null for home. */
  readonly activeTabId: string | null;
  /** The tab waiting to be shown, else the one just shown (for a moment), else null. */
  readonly pendingTabId: string | null;
  readonly tabs: readonly DockTabSummary[];
}

export function tabSummary(tab: TabRecord): DockTabSummary {
  const { id, routePath, title, icon, spaceId, asleep, loaded } = tab;
  return { id, routePath, title, icon, spaceId, asleep, loaded };
}
