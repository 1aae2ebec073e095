// The addresses, route and shortcut rules and menu texts that the web-contents policy's tests use.
import type { RouteRules } from "../../src/desktop/in_app_route.js";
import { viewMenuLabels } from "../../src/desktop/menu_locale.js";
import type { ViewMenuLabels } from "../../src/desktop/web_contents_policy.js";
import { normalizeRoutePath, routePathFromUrl } from "../../src/dock_tabs/routes.js";
import { dockShortcutFromInput } from "../../src/dock_tabs/shortcuts.js";

/**
 * The scheme stands alone, without the colon or slashes that a URL built from it needs.
 */
export const APP_SCHEME = "vorda-app";
export const DEV_URL = "http://localhost:3000";
export const WEB_APP = "https://portal.example";
/**
 * Bare host names without a scheme. The first is the host of WEB_APP, so a change to one needs the
 * same change to the other.
 */
export const PORTAL_HOSTS: ReadonlySet<string> = new Set(["portal.example", "nightly.portal.example"]);

/**
 * These are the dock tabs' own functions, not stubs, so tests using these rules also depend on
 * them.
 */
export const ROUTE_RULES: RouteRules = { normalizeRoutePath, routePathFromUrl };
export const readShortcut = dockShortcutFromInput;
export const LABELS: ViewMenuLabels = viewMenuLabels("en");
