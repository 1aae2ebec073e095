/*
 * Applies the web-contents policy to live pages: page events go in, the pure decision functions
 * judge them, and the result is carried out on the page, the tabs, the shell or the clipboard. The
 * app's services are first wrapped into policy options, which the views share. A page must be set
 * up before it can show a link menu, because the request is matched against the registered views
 * by page id. Windows opened from a view follow a separate, stricter set of handlers.
 */
import { createLogger } from "../base/log.js";
import type { Clipboard, ExternalShell } from "../platform/desktop_services.js";
import type { KeyInput, MenuEntry, PageEndpoint, PageHost, WindowOpenRequest } from "../platform/pages.js";
import type { WindowOptions } from "../platform/windows.js";
import { sendEvent } from "../channels/channel_events.js";
import type { PolicyTabs } from "../dock_tabs/policy_tabs.js";
import { browserLinkForRoute, inAppRoute, webLinkForRoute, type InAppRouteOptions } from "./in_app_route.js";
import {
  contextMenuSections,
  decideNavigation,
  decideOpenedWindowRequest,
  decideWindowOpen,
  linkMenu,
  shortcutToTake,
  type MenuChoice,
  type PopupDecision,
  type TabShortcut,
  type ViewAction,
  type ViewMenuLabels,
  type ViewPolicyOptions,
} from "./web_contents_policy.js";

const log = createLogger("[Vorda]");

export interface ViewPolicyInputs extends InAppRouteOptions {
  readonly platform: NodeJS.Platform;
  readonly readShortcut: (input: KeyInput, platform: NodeJS.Platform) => TabShortcut | null;
  readonly tabs: PolicyTabs;
  readonly labels: () => ViewMenuLabels;
  readonly allowWindow: (request: WindowOpenRequest) => WindowOptions | null;
  readonly shell: ExternalShell;
  readonly clipboard: Clipboard;
}

/** The policy options of every portal view, from the app's addresses and services. */
export function viewPolicyOptions(inputs: ViewPolicyInputs): ViewPolicyOptions {
  const { tabs, webAppBaseUrl } = inputs;
  return {
    appScheme: inputs.appScheme,
    devServerUrl: inputs.devServerUrl,
    platform: inputs.platform,
    // The whole inputs object serves as the route options, which works because ViewPolicyInputs
    // extends InAppRouteOptions.
    inAppRoute: (url) => inAppRoute(url, inputs),
    webLink: (route) => webLinkForRoute(webAppBaseUrl, route),
    browserLink: (route) => browserLinkForRoute(webAppBaseUrl, route),
    openInNewTab: (source, route, activate) => tabs.openInNewTab(source, route, activate),
    onShortcut: (source, shortcut) => tabs.onShortcut(source, shortcut),
    // Asked on every call rather than stored, so switching tabs on or off also affects views that
    // are already set up.
    tabsEnabled: () => tabs.enabled(),
    readShortcut: inputs.readShortcut,
    labels: inputs.labels,
    allowWindow: inputs.allowWindow,
    // Callers do not wait for the shell, so a rejection is logged here; without the catch it would
    // be an unhandled rejection.
    openExternal: (url) => void inputs.shell.openExternal(url).catch((error: unknown) => log.error("Could not open a link:", error)),
    copyText: (text) => inputs.clipboard.writeText(text),
  };
}

/**
 * "allow" is excluded because it can only be answered through the window-open handler's return
 * value, not by an action afterwards.
 */
type Effect = ViewAction | Exclude<PopupDecision, { kind: "allow" }>;

/** The portal views (the main window's page and each dock tab) and the policy they follow. */
export class PortalViews {
  /**
   * Keyed by page id. A destroyed page may stay in the map until the next set-up removes it, so
   * readers must check isDestroyed() themselves.
   */
  private readonly views = new Map<number, PageHost>();

  constructor(private readonly options: ViewPolicyOptions) {}

  /** Installs the policy on a view's page. */
  setupViewNavigation(page: PageHost): void {
    // Clearing destroyed views at each set-up keeps the map from growing as tabs come and go.
    // Deleting entries from a Map while iterating over it is well defined in JavaScript.
    for (const [id, view] of this.views) if (view.isDestroyed()) this.views.delete(id);
    this.views.set(page.id, page);
    page.onWindowOpen((request) => {
      const decision = decideWindowOpen(request, this.options);
      if (decision.kind === "allow") return { action: "allow", options: decision.options };
      // The window itself is still denied; the request's purpose is met in another way, such as a
      // new tab or the browser.
      this.perform(page, decision);
      return { action: "deny" };
    });
    // A child window gets the restricted handlers only. It is not added to the views, so it cannot
    // ask for a link menu.
    page.onChildWindow((child) => this.restrictOpenedWindow(child.page));
    page.onWillNavigate((navigation) => {
      const decision = decideNavigation(navigation.url, this.options);
      if (decision.kind === "proceed") return;
      navigation.preventDefault();
      // The page receives the route as an event and moves there itself, so the current document is
      // kept instead of being loaded again.
      if (decision.kind === "route-in-page") sendEvent(page, "navigate", { routePath: decision.route });
      else this.perform(page, decision);
    });
    page.onBeforeInput((input, event) => {
      const shortcut = shortcutToTake(input, this.options);
      // A key that is no shortcut returns before preventDefault, so normal typing still reaches
      // the page.
      if (!shortcut) return;
      event.preventDefault();
      this.options.onShortcut(page, shortcut);
    });
    page.onContextMenu((request) => {
      const entries = this.entries(page, contextMenuSections(request, this.options));
      if (entries.length > 0) request.popup(entries);
    });
  }

  /** Pops up the link menu on the view that asked for it; other pages get nothing. */
  showLinkMenu(sender: PageEndpoint, target: string): void {
    const page = this.views.get(sender.id);
    if (!page || page.isDestroyed()) return;
    const entries = this.entries(page, [linkMenu(target, this.options)]);
    if (entries.length > 0) page.popupMenu(entries);
  }

  private restrictOpenedWindow(page: PageHost): void {
    // Shared by pop-ups and navigations of an opened window: an address either goes outside or is
    // dropped.
    const leave = (url: string) => {
      const decision = decideOpenedWindowRequest(url);
      if (decision.kind === "open-outside") this.options.openExternal(decision.url);
    };
    page.onWindowOpen((request) => {
      leave(request.url);
      return { action: "deny" };
    });
    page.onWillNavigate((navigation) => {
      // Prevented before the address is judged, so no outcome of the decision lets the window load
      // another page through this handler.
      navigation.preventDefault();
      leave(navigation.url);
    });
  }

  private entries(page: PageHost, sections: readonly MenuChoice[][]): MenuEntry[] {
    // Empty sections must go before the index is used, or separators would appear at the top or in
    // pairs. Sections of 0, 2 and 3 choices give two items, one separator and three items, six
    // entries in all.
    return sections
      .filter((section) => section.length > 0)
      .flatMap((section, index): MenuEntry[] => [
        ...(index > 0 ? [{ type: "separator" as const }] : []),
        ...section.map((choice): MenuEntry => ({ type: "item", label: choice.label, click: () => this.perform(page, choice.action) })),
      ]);
  }

  /**
   * Carries out one effect for both menu clicks and refused requests. Spelling and editing act on
   * the given page, while links and copied text go through the options.
   */
  private perform(page: PageHost, effect: Effect): void {
    switch (effect.kind) {
      case "open-in-new-tab":
        return this.options.openInNewTab(page, effect.route, effect.activate);
      case "open-outside":
        return this.options.openExternal(effect.url);
      case "copy":
        return this.options.copyText(effect.text);
      case "replace-misspelling":
        return page.replaceMisspelling(effect.word);
      case "add-to-dictionary":
        return page.addWordToDictionary(effect.word);
      case "edit":
        return page.edit(effect.command);
      case "refuse":
        return;
    }
  }
}
