/*
 * Connects page messages to the web-contents policy. Values arrive from pages untyped, so each
 * handler checks its argument before passing it on to a page, the system shell or the views.
 * Invalid routes are reported to the caller as an error, whereas unsuitable addresses and link
 * targets are silently ignored.
 */
import type { ExternalShell } from "../platform/desktop_services.js";
import type { PageEndpoint } from "../platform/pages.js";
import { sendEvent } from "../channels/channel_events.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { RouteRules } from "./in_app_route.js";
import type { PortalViews } from "./web_contents.js";

const EXTERNAL_PREFIXES = ["http://", "https://", "mailto:"];

/** Only web and mail addresses are handed to the system; anything else could start a program. */
export function isOpenableExternally(url: unknown): url is string {
  return typeof url === "string" && EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix));
}

export interface WebContentsChannelDeps {
  readonly views: PortalViews;
  readonly mainWindowPage: () => PageEndpoint | null;
  readonly routes: Pick<RouteRules, "normalizeRoutePath">;
  readonly shell: ExternalShell;
}

/** The page requests of the web-contents policy: navigate, open-external and the link menu. */
export function registerWebContentsChannels(registry: ChannelRegistry, deps: WebContentsChannelDeps): void {
  registry.handle("navigate", ([route], sender) => {
    const routePath = deps.routes.normalizeRoutePath(route);
    // Thrown before a target is chosen, so an invalid route sends no event and the page's request
    // is rejected.
    if (routePath === null) throw new Error("Invalid route");
    // A dock tab navigates itself; a request from any other page moves the main window, whose page
    // is looked up anew for each request.
    const target = registry.roles.has(sender.page, "dock-tab") ? sender.page : deps.mainWindowPage();
    sendEvent(target, "navigate", { routePath });
    return undefined;
  });
  registry.handle("open-external", async ([url]) => {
    if (isOpenableExternally(url)) await deps.shell.openExternal(url);
    return undefined;
  });
  registry.listen("view:link-menu", ([target], sender) => {
    if (typeof target === "string") deps.views.showLinkMenu(sender.page, target);
  });
}
