// The pure rules that turn a deep link into a route, a query and a fragment for the portal.
import { normalizeRoutePath } from "../dock_tabs/routes.js";

/** Routes that are only handed to the portal, never loaded as pages: OAuth callbacks it finishes. */
export const DEEP_LINK_IPC_ONLY_ROUTES: ReadonlySet<string> = new Set(["oauth-complete", "mcp-oauth-callback"]);
export const AUTH_HANDOFF_DEEP_LINK_ROUTE = "auth/handoff";
export const NEW_TAB_DEEP_LINK_PARAM = "vorda_new_tab";
export const USAGE_SETTINGS_DEEP_LINK = { route: "manage", search: "?settings=usage" } as const;
const LOGIN_ROUTE = "login";

const withoutTrailingSlashes = (route: string) => route.replace(/\/+$/, "");
const withoutLeadingSlashes = (route: string) => route.replace(/^\/+/, "");

export function isUsageDeepLinkRoute(route: string): boolean {
  return withoutTrailingSlashes(route) === "usage";
}

export function rendererRouteForDeepLink(route: string): string {
  return withoutTrailingSlashes(route) === AUTH_HANDOFF_DEEP_LINK_ROUTE ? "" : route;
}

export function isCallbackRoute(route: string): boolean {
  return DEEP_LINK_IPC_ONLY_ROUTES.has(route);
}

export function isLoginRoute(route: string): boolean {
  return route === LOGIN_ROUTE;
}

export function shouldIgnoreDeepLinkNavigation(route: string): boolean {
  return isLoginRoute(route) || isCallbackRoute(route);
}

/** The query without the new-tab parameter, and whether it was there. */
export function takeNewTabDeepLinkFlag(search: string): { readonly search: string; readonly newTab: boolean } {
  const params = new URLSearchParams(search);
  if (!params.has(NEW_TAB_DEEP_LINK_PARAM)) return { search, newTab: false };
  params.delete(NEW_TAB_DEEP_LINK_PARAM);
  const rest = params.toString();
  return { search: rest === "" ? "" : `?${rest}`, newTab: true };
}

/** The page URL for a route: under the development renderer URL when there is one, else the app scheme. */
export function buildDeepLinkRendererUrl(appScheme: string, devRendererUrl: string, route: string, search: string, hash: string): string {
  const pathPart = `/${withoutLeadingSlashes(route)}${search}${hash}`;
  if (devRendererUrl !== "") return `${devRendererUrl.replace(/\/+$/, "")}${pathPart}`;
  return `${appScheme}://.${pathPart}`;
}

/** A link's route (host then path), query and fragment, as the link gives them. */
export interface ParsedDeepLink {
  readonly route: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * Reads a link of the scheme. The URL parser keeps a non-special scheme's host as written, port
 * and case included; hosts are case-insensitive, so the route takes the host in lower case, and a
 * link with a port or credentials names no route and is refused. The parser has already resolved
 * dot segments; the route must also pass as a portal route, so that it cannot become a
 * protocol-relative URL or carry control characters.
 */
export function parseDeepLink(link: string, scheme: string): ParsedDeepLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${scheme.toLowerCase()}:` || url.port !== "" || url.username !== "" || url.password !== "") return null;
  const route = `${url.hostname.toLowerCase()}${url.pathname}`;
  if (normalizeRoutePath(`/${route}`) !== `/${route}`) return null;
  return { route, search: url.search, hash: url.hash };
}
