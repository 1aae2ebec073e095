import path from "node:path";
import { createLogger } from "../base/log.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { DeepLinkMessage } from "../channels/channel_catalogue.js";
import { sendEvent, sendEventToEach } from "../channels/channel_events.js";
import type { PageCommands } from "../platform/page_commands.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { ProtocolClient, ProtocolLauncher } from "../platform/protocol_client.js";
import {
  buildDeepLinkRendererUrl,
  isCallbackRoute,
  isLoginRoute,
  isUsageDeepLinkRoute,
  parseDeepLink,
  rendererRouteForDeepLink,
  shouldIgnoreDeepLinkNavigation,
  takeNewTabDeepLinkFlag,
  USAGE_SETTINGS_DEEP_LINK,
} from "./deep_link_routes.js";

const log = createLogger("[Vorda]");
const MAX_QUEUED_CALLBACKS = 20;

/**
 * How the operating system should start this app for the scheme, or null when it must not claim
 * it. Through the runtime's default launcher the app is the script after the executable, which
 * is registered with it; without that script there is nothing to register.
 */
export function deepLinkRegistration(options: {
  readonly platform: NodeJS.Platform;
  readonly developmentLaunch: boolean;
  readonly client: Pick<ProtocolClient, "runsThroughDefaultLauncher" | "executablePath">;
  readonly argv: readonly string[];
}): ProtocolLauncher | null {
  if (options.developmentLaunch && options.platform !== "darwin") return null;
  if (!options.client.runsThroughDefaultLauncher) return { kind: "this-app" };
  const script = options.argv[1];
  if (script === undefined || script === "") return null;
  return { kind: "command", executable: options.client.executablePath, args: [path.resolve(script)] };
}

/** What the handler reaches in the running app. */
export interface DeepLinkTargets {
  readonly scheme: string;
  readonly appScheme: string;
  readonly devRendererUrl: string;
  readonly pages: PageCommands;
  readonly mainWindow: {
    /** The main window's page, or null when there is no main window. */
    page(): PageEndpoint | null;
    create(): void;
    /** Restores, shows and focuses it. */
    bringForward(): void;
    show(): void;
    loadURL(url: string): void;
  };
  readonly dockTabs: {
    isEnabled(): boolean;
    tabContents(): PageEndpoint[];
    /** Opens a tab at the end, activated; its id, or null when none opened. */
    openAtEnd(route: string): string | null;
    goHome(): void;
  };
  readonly isShellReady: () => boolean;
  /** The menu bar usage item, once it exists in this build. */
  readonly usageItem?: { isOn(): boolean; showPopover(): void };
}

/** Receives deep links however they arrive, and keeps the pending link and the queue of callbacks. */
export class DeepLinks {
  private pending: string | undefined;
  private queue: DeepLinkMessage[] = [];

  constructor(
    private readonly targets: DeepLinkTargets,
    pendingAtStart: string | undefined,
  ) {
    this.pending = pendingAtStart;
  }

  hasPending(): boolean {
    return this.pending !== undefined;
  }

  /** The main window was created: it opens the link that waited for it. */
  openPending(): void {
    const link = this.pending;
    this.pending = undefined;
    if (link !== undefined) this.handle(link);
  }

  /** Handles a link; true when it showed the menu bar usage popover. */
  handle(link: string): boolean {
    const { targets } = this;
    const parsed = parseDeepLink(link, targets.scheme);
    const usageItem = targets.usageItem;
    if (parsed && usageItem?.isOn() && isUsageDeepLinkRoute(parsed.route)) {
      usageItem.showPopover();
      return true;
    }
    const mainPage = targets.mainWindow.page();
    if (!mainPage) {
      this.pending = link;
      if (targets.isShellReady()) targets.mainWindow.create();
      return false;
    }
    if (!parsed) {
      log.warn("Ignoring a deep link that names no route");
      return false;
    }
    this.dispatch(link, parsed.route, parsed.search, parsed.hash, mainPage);
    return false;
  }

  private dispatch(link: string, linkRoute: string, linkSearch: string, linkHash: string, mainPage: PageEndpoint): void {
    const { targets } = this;
    let route = rendererRouteForDeepLink(linkRoute);
    const taken = takeNewTabDeepLinkFlag(linkSearch);
    let search = isLoginRoute(route) ? "" : taken.search;
    if (isUsageDeepLinkRoute(route)) {
      ({ route, search } = USAGE_SETTINGS_DEEP_LINK);
      targets.mainWindow.bringForward();
    }
    const hash = isLoginRoute(route) ? "" : linkHash;
    const message: DeepLinkMessage = { route, search, url: link };
    const callback = isCallbackRoute(route);
    if (callback && targets.pages.isLoadingMainFrame(mainPage)) this.enqueue(message);
    sendEvent(mainPage, "deep-link", message);
    if (callback) {
      sendEventToEach(targets.dockTabs.tabContents(), "deep-link", message);
      targets.mainWindow.bringForward();
      return;
    }
    if (shouldIgnoreDeepLinkNavigation(route)) {
      log.info("Ignoring deprecated desktop login deep link");
      return;
    }
    const tabRoute = `/${route.replace(/^\/+/, "")}${search}${hash}`;
    if (taken.newTab && targets.dockTabs.isEnabled()) {
      targets.mainWindow.bringForward();
      if (targets.dockTabs.openAtEnd(tabRoute) !== null) return;
    }
    targets.dockTabs.goHome();
    if (taken.newTab) targets.mainWindow.bringForward();
    else targets.mainWindow.show();
    targets.mainWindow.loadURL(buildDeepLinkRendererUrl(targets.appScheme, targets.devRendererUrl, route, search, hash));
  }

  private enqueue(message: DeepLinkMessage): void {
    this.queue.push(message);
    if (this.queue.length > MAX_QUEUED_CALLBACKS) this.queue.splice(0, this.queue.length - MAX_QUEUED_CALLBACKS);
  }

  /** Takes the queued callbacks that match: the route when given, the query's integration (any case) when given. */
  consume(route: string, integration: string): DeepLinkMessage[] {
    const wanted = integration.toLowerCase();
    const matches = (message: DeepLinkMessage) =>
      (route === "" || message.route === route) &&
      (wanted === "" || (new URLSearchParams(message.search).get("integration") ?? "").toLowerCase() === wanted);
    const taken = this.queue.filter(matches);
    this.queue = this.queue.filter((message) => !matches(message));
    return taken;
  }
}

const textOrEmpty = (value: unknown) => (typeof value === "string" ? value : "");

export function registerDeepLinkChannels(channels: ChannelRegistry, deepLinks: DeepLinks): void {
  // The channel's sender rule answers other pages with an empty list.
  channels.handle("consume-pending-deep-links", ([route, integration]) => deepLinks.consume(textOrEmpty(route), textOrEmpty(integration)));
}
