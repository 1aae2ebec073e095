import type { TabShortcut } from "../dock_tabs/shortcuts.js";
import type { ContextMenuRequest, EditCommand, KeyInput, PageEndpoint, WindowOpenRequest } from "../platform/pages.js";
import type { WindowOptions } from "../platform/windows.js";
import { isTrustedUrl, type TrustedOrigins } from "../channels/renderer_trust.js";

export type { TabShortcut };

/** The link and context menu texts of the current menu locale. */
export interface ViewMenuLabels {
  readonly openInNewTab: string;
  readonly openInBrowser: string;
  readonly copyLink: string;
  readonly addToDictionary: string;
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly selectAll: string;
}

/** The one policy that every portal view (the main window's page and each dock tab) follows. */
export interface ViewPolicyOptions extends TrustedOrigins {
  readonly platform: NodeJS.Platform;
  readonly inAppRoute: (url: string) => string | null;
  /** A route's address on the web. */
  readonly webLink: (route: string) => string;
  /** A route's address on the web, marked as sent by the desktop. */
  readonly browserLink: (route: string) => string;
  /** Opens a route in a new dock tab placed after the source view's tab. */
  readonly openInNewTab: (source: PageEndpoint, route: string, activate: boolean) => void;
  readonly onShortcut: (source: PageEndpoint, shortcut: TabShortcut) => void;
  readonly tabsEnabled: () => boolean;
  readonly readShortcut: (input: KeyInput, platform: NodeJS.Platform) => TabShortcut | null;
  readonly labels: () => ViewMenuLabels;
  /** Window options for a pop-up that may open inside the app, or null. */
  readonly allowWindow: (request: WindowOpenRequest) => WindowOptions | null;
  readonly openExternal: (url: string) => void;
  readonly copyText: (text: string) => void;
}

export type LinkAction =
  | { readonly kind: "open-in-new-tab"; readonly route: string; readonly activate: boolean }
  | { readonly kind: "open-outside"; readonly url: string }
  | { readonly kind: "copy"; readonly text: string };

export type ViewAction =
  | LinkAction
  | { readonly kind: "replace-misspelling"; readonly word: string }
  | { readonly kind: "add-to-dictionary"; readonly word: string }
  | { readonly kind: "edit"; readonly command: EditCommand };

export interface MenuChoice {
  readonly label: string;
  readonly action: ViewAction;
}

export type PopupDecision =
  | { readonly kind: "allow"; readonly options: WindowOptions }
  | { readonly kind: "open-in-new-tab"; readonly route: string; readonly activate: boolean }
  | { readonly kind: "open-outside"; readonly url: string }
  | { readonly kind: "refuse" };

export type NavigationDecision =
  | { readonly kind: "proceed" }
  | { readonly kind: "route-in-page"; readonly route: string }
  | { readonly kind: "open-outside"; readonly url: string }
  | { readonly kind: "refuse" };

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** A pop-up from a portal view: opened inside the app only when `allowWindow` gives options. */
export function decideWindowOpen(request: WindowOpenRequest, options: ViewPolicyOptions): PopupDecision {
  const allowed = options.allowWindow(request);
  if (allowed) return { kind: "allow", options: allowed };
  const route = options.inAppRoute(request.url);
  if (route !== null) {
    return options.tabsEnabled()
      ? { kind: "open-in-new-tab", route, activate: request.disposition !== "background-tab" }
      : { kind: "open-outside", url: options.browserLink(route) };
  }
  return isWebUrl(request.url) ? { kind: "open-outside", url: request.url } : { kind: "refuse" };
}

/**
 * A navigation of a portal view. Trusted pages proceed; web links stay in the page as routes or
 * go to the browser. Any other scheme is refused, so that no foreign document ever runs with the
 * page bridge; mail links still reach the mail app.
 */
export function decideNavigation(url: string, options: ViewPolicyOptions): NavigationDecision {
  if (isTrustedUrl(url, options)) return { kind: "proceed" };
  if (isWebUrl(url)) {
    const route = options.inAppRoute(url);
    return route === null ? { kind: "open-outside", url } : { kind: "route-in-page", route };
  }
  return url.startsWith("mailto:") ? { kind: "open-outside", url } : { kind: "refuse" };
}

/** Pop-ups and navigations of a window that did open (the audience window): web links go to the browser. */
export function decideOpenedWindowRequest(url: string): { readonly kind: "open-outside"; readonly url: string } | { readonly kind: "refuse" } {
  return isWebUrl(url) ? { kind: "open-outside", url } : { kind: "refuse" };
}

/** The tab shortcut to take from the page, or null to let the key through. */
export function shortcutToTake(input: KeyInput, options: ViewPolicyOptions): TabShortcut | null {
  const shortcut = options.readShortcut(input, options.platform);
  if (!shortcut) return null;
  return options.tabsEnabled() || shortcut.action === "close" ? shortcut : null;
}

/** The link menu for a route (a text that begins with one slash) or a URL. */
export function linkMenu(target: string, options: ViewPolicyOptions): MenuChoice[] {
  const labels = options.labels();
  const route = target.startsWith("/") && !target.startsWith("//") ? target : options.inAppRoute(target);
  if (route !== null) {
    return [
      ...(options.tabsEnabled()
        ? [{ label: labels.openInNewTab, action: { kind: "open-in-new-tab" as const, route, activate: true } }]
        : []),
      { label: labels.openInBrowser, action: { kind: "open-outside", url: options.browserLink(route) } },
      { label: labels.copyLink, action: { kind: "copy", text: options.webLink(route) } },
    ];
  }
  if (!isWebUrl(target)) return [];
  return [
    { label: labels.openInBrowser, action: { kind: "open-outside", url: target } },
    { label: labels.copyLink, action: { kind: "copy", text: target } },
  ];
}

export type ContextMenuFacts = Omit<ContextMenuRequest, "popup">;

const SPELLING_SUGGESTIONS = 5;

/** The non-empty sections of a view's context menu: spelling, the link, editing. */
export function contextMenuSections(facts: ContextMenuFacts, options: ViewPolicyOptions): MenuChoice[][] {
  const labels = options.labels();
  const spelling: MenuChoice[] = facts.misspelledWord
    ? [
        ...facts.dictionarySuggestions.slice(0, SPELLING_SUGGESTIONS).map((word): MenuChoice => ({
          label: word,
          action: { kind: "replace-misspelling", word },
        })),
        { label: labels.addToDictionary, action: { kind: "add-to-dictionary", word: facts.misspelledWord } },
      ]
    : [];
  const link = facts.linkUrl ? linkMenu(facts.linkUrl, options) : [];
  const selected = facts.selectionText.trim() !== "";
  const editing: MenuChoice[] = [];
  const edit = (label: string, command: EditCommand) => editing.push({ label, action: { kind: "edit", command } });
  if (facts.isEditable && facts.canCut && selected) edit(labels.cut, "cut");
  if (facts.canCopy && selected) edit(labels.copy, "copy");
  if (facts.isEditable && facts.canPaste) edit(labels.paste, "paste");
  if (facts.isEditable && facts.canSelectAll) edit(labels.selectAll, "selectAll");
  return [spelling, link, editing].filter((section) => section.length > 0);
}
