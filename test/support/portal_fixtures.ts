// Stand-ins for the dock tabs' route and shortcut rules and the menu texts, enough for the
// web-contents policy's tests: routes as the app defines them, and the tab shortcuts of Control/Command.
import type { RouteRules } from "../../src/app/in_app_route.js";
import type { TabShortcut, ViewMenuLabels } from "../../src/app/web_contents_policy.js";
import type { KeyInput } from "../../src/platform/pages.js";

export const APP_SCHEME = "vorda-app";
export const DEV_URL = "http://localhost:3000";
export const WEB_APP = "https://portal.example";
export const PORTAL_HOSTS: ReadonlySet<string> = new Set(["portal.example", "nightly.portal.example"]);

function normalizeRoutePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const route = value.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what a route may not hold
  if (!route.startsWith("/") || route.startsWith("//") || /[\\\u0000-\u001f]/.test(route) || route.length > 2048) return null;
  return route;
}

export const ROUTE_RULES: RouteRules = {
  normalizeRoutePath,
  routePathFromUrl(url, appScheme, devServerUrl) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    let path: string;
    if (parsed.protocol === `${appScheme}:`) {
      path = parsed.pathname.replace(/\/index\.html$/i, "/").replace(/\.html$/i, "") || "/";
    } else if (devServerUrl !== "" && parsed.origin === new URL(devServerUrl).origin) {
      path = parsed.pathname;
    } else {
      return null;
    }
    return normalizeRoutePath(`${path}${parsed.search}${parsed.hash}`);
  },
};

export function readShortcut(input: KeyInput, platform: NodeJS.Platform): TabShortcut | null {
  const primary = platform === "darwin" ? input.meta : input.control;
  if (input.type !== "keyDown" || !primary) return null;
  const key = input.key.toLowerCase();
  if (key === "t") return { action: input.shift ? "reopen" : "new" };
  if (key === "w" && !input.shift) return { action: "close" };
  return null;
}

export const LABELS: ViewMenuLabels = {
  openInNewTab: "Open in New Tab",
  openInBrowser: "Open in Browser",
  copyLink: "Copy Link",
  addToDictionary: "Add to Dictionary",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};
