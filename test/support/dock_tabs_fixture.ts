import { vi } from "vitest";
import { ChannelRegistry } from "../../src/channels/channel_registry.js";
import type { NoticeChannel, RequestChannel } from "../../src/channels/channel_catalogue.js";
import { PageRoles } from "../../src/channels/sender_rules.js";
import { DockTabsManager } from "../../src/dock_tabs/dock_tabs_manager.js";
import { registerDockTabsChannels } from "../../src/dock_tabs/dock_tabs_channels.js";
import { DOCK_TAB_ARG_PREFIX } from "../../src/dock_tabs/dock_tab_arg.js";
import { dockRouteUrl, routePathFromUrl } from "../../src/dock_tabs/routes.js";
import { createHeadlessPlatform, headlessSender } from "../../src/platform/headless/index.js";
import type { HeadlessEmbeddedView } from "../../src/platform/headless/headless_views.js";
import type { HeadlessPage } from "../../src/platform/headless/headless_pages.js";
import type { HeadlessWindow } from "../../src/platform/headless/headless_windows.js";
import type { MessageSender, PageHost } from "../../src/platform/pages.js";

export const APP = "vorda-app";
export const START_PAGE = "vorda-app://./index.html";

export interface DockTabsFixtureOptions {
  readonly os?: NodeJS.Platform;
  /** Start without a main window. */
  readonly noWindow?: boolean;
}

/**
 * A tab manager over the headless platform with a main window, its channels registered on a
 * real registry, and helpers that play the pages. Tests run it under fake timers.
 */
export function dockTabsFixture(options: DockTabsFixtureOptions = {}) {
  const platform = createHeadlessPlatform({
    platform: options.os ?? "darwin",
    resourcesPath: "/app/resources",
    appDataRoot: "/app-data-unused",
    autoReady: false,
  });
  let window: HeadlessWindow | null = null;
  const openWindow = (): HeadlessWindow => {
    const created = platform.windows.create({ show: true, width: 1280, height: 800 });
    void created.page.loadURL(START_PAGE);
    window = created;
    created.onClosed(() => {
      if (window === created) window = null;
    });
    tabs.attachWindow(created);
    return created;
  };
  const enabledChanges: boolean[] = [];
  const closeHome = vi.fn<() => void>();
  const setupView = vi.fn<(page: PageHost) => void>();
  const tabs = new DockTabsManager({
    platform,
    getWindow: () => window,
    pageBridge: { scriptPath: "/app/page_bridge.cjs", arguments: ["--vorda-web-app-url=https://portal.example"] },
    urlForRoute: (route) => dockRouteUrl(route, APP, ""),
    routeFromUrl: (url) => routePathFromUrl(url, APP, ""),
    setupView,
    onEnabledChanged: (enabled) => enabledChanges.push(enabled),
    onCloseHome: closeHome,
  });
  const roles = new PageRoles();
  roles.define("main-window", (page) => window !== null && page.id === window.page.id);
  const registry = new ChannelRegistry(platform.pageMessages, { appScheme: APP, devServerUrl: "" }, roles);
  registerDockTabsChannels(registry, tabs);
  if (!options.noWindow) openWindow();

  const main = (): HeadlessWindow => {
    if (!window) throw new Error("No main window");
    return window;
  };
  /** The live view of a tab (or the spare) by its id. */
  const viewOf = (id: string): HeadlessEmbeddedView | undefined =>
    platform.embeddedViews
      .live()
      .find((view) => view.options.pageBridge.arguments.includes(`${DOCK_TAB_ARG_PREFIX}${id}`));
  const view = (id: string): HeadlessEmbeddedView => {
    const found = viewOf(id);
    if (!found) throw new Error(`No live view for ${id}`);
    return found;
  };
  const from = (page: HeadlessPage, frame?: Partial<Omit<MessageSender, "page">>) => headlessSender(page, frame);
  const notify = (channel: NoticeChannel, page: HeadlessPage, ...args: unknown[]) => platform.pageMessages.notify(channel, from(page), ...args);
  const invoke = (channel: RequestChannel, page: HeadlessPage, ...args: unknown[]) => platform.pageMessages.invoke(channel, from(page), ...args);
  /** The page of a tab reports the route it shows. */
  const report = (id: string, routePath: string, extra: Record<string, unknown> = {}) =>
    notify("dock-tabs:report-page", view(id).page, { routePath, ...extra });
  /** The spare, found as the one live view that is no tab's. */
  const spare = (): HeadlessEmbeddedView | undefined => {
    const ids = new Set(tabs.getState().tabs.map((tab) => tab.id));
    return platform.embeddedViews.live().find((live) => !ids.has(idOf(live)));
  };
  /** Lets the queued state go out. */
  const turn = () => vi.advanceTimersByTime(0);
  /** The state messages a page received. */
  const statesOf = (page: HeadlessPage) => page.sent.filter((message) => message.channel === "dock-tabs:state").map((message) => message.payload);
  const lastState = () => statesOf(main().page).at(-1);
  /** Switches tabs on from the main window's page and lets the first spare appear and report. */
  const switchOn = (ownerId = "user-1") => {
    notify("dock-tabs:set-enabled", main().page, true, ownerId);
    vi.advanceTimersByTime(2000);
    const warm = spare();
    if (warm) notify("dock-tabs:report-page", warm.page, { routePath: "/manage?dock-spare=1" });
  };
  /** Opens a tab at the end from home and lets its page report the route, as a spare's page would after the hand-over. */
  const openShown = (routePath: string): string => {
    const id = tabs.open({ routePath, placement: "end" });
    if (id === null) throw new Error("The tab did not open");
    settle(id, routePath);
    return id;
  };
  /** A tab's page catches up: it reports until the tab stops waiting for it, and draws its frames. */
  const settle = (id: string, routePath: string) => {
    report(id, routePath);
    report(id, routePath);
    view(id).page.answerFrames();
    vi.advanceTimersByTime(100);
  };
  /** Two tabs shown one after the other; the first has since been hidden beneath the second. */
  const twoShown = (first: string, second: string): [string, string] => {
    const ids: [string, string] = [openShown(first), openShown(second)];
    vi.advanceTimersByTime(120);
    return ids;
  };
  return { platform, tabs, registry, main, openWindow, view, viewOf, spare, notify, invoke, report, turn, statesOf, lastState, switchOn, openShown, twoShown, settle, enabledChanges, closeHome, setupView };
}

export function idOf(view: HeadlessEmbeddedView): string {
  const arg = view.options.pageBridge.arguments.find((value) => value.startsWith(DOCK_TAB_ARG_PREFIX));
  return arg?.slice(DOCK_TAB_ARG_PREFIX.length) ?? "";
}
