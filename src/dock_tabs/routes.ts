// What a portal route is, and how a route becomes the URL a view loads and back. Pure, so that
// the page bridge, the web-contents policy and the tab manager share one definition.

/** The route of a new, empty tab. */
export const NEW_TAB_ROUTE = "/manage?new=1";
/** The route the warm spare view loads while it waits for a tab. */
export const SPARE_ROUTE = "/manage?dock-spare=1";
const MAX_ROUTE_PATH_LENGTH = 2048;

// Routes are parsed for their parts against an origin that can never be fetched (.invalid never resolves).
const PLACEHOLDER_ORIGIN = "http://dock-route.invalid";

// eslint-disable-next-line no-control-regex -- control characters are exactly what a route may not hold
const FORBIDDEN = /[\\\u0000-\u001f]/;

/** The trimmed route when the value is one: "/" but not "//" first, no backslash or control character, at most 2048 characters. */
export function normalizeRoutePath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const route = value.trim();
  if (!route.startsWith("/") || route.startsWith("//")) return null;
  if (FORBIDDEN.test(route) || route.length > MAX_ROUTE_PATH_LENGTH) return null;
  return route;
}

/** A route's path, query and fragment. */
export function parseRoute(route: string): URL {
  return new URL(route, PLACEHOLDER_ORIGIN);
}

/** A parsed route written back: path, query and fragment. */
export function routeOf(url: URL): string {
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The path, query and fragment with the query written in one canonical form, for comparing routes. */
function canonicalRoute(url: URL): string {
  const query = url.searchParams.toString();
  return `${url.pathname}${query === "" ? "" : `?${query}`}${url.hash}`;
}

/**
 * Keeps the tab's route when the page reports the same route without the lens chosen in
 * the tab, so that the lens survives a report that drops it.
 */
export function preserveReportedMode(currentRoute: string, reportedRoute: string): string {
  const current = parseRoute(currentRoute);
  const reported = parseRoute(reportedRoute);
  if (!current.searchParams.has("sidebar_lens") || reported.searchParams.has("sidebar_lens")) return reportedRoute;
  current.searchParams.delete("sidebar_lens");
  return canonicalRoute(current) === canonicalRoute(reported) ? currentRoute : reportedRoute;
}

function withoutClosingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The URL a view loads for a route: below the development renderer URL, or under the app scheme. */
export function dockRouteUrl(route: string, appScheme: string, devServerUrl: string): string {
  if (devServerUrl !== "") return `${withoutClosingSlashes(devServerUrl)}${route}`;
  return `${appScheme}://.${route}`;
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The path of a URL relative to the development renderer URL, or null when it lies elsewhere.
 * A renderer URL with a path of its own is a prefix that `dockRouteUrl` adds back, so it is
 * taken off here; otherwise a route would gain the prefix again on every round.
 */
function pathBelowDevServer(url: URL, devServerUrl: string): string | null {
  const dev = parseUrl(devServerUrl);
  if (dev === null || url.origin !== dev.origin) return null;
  const base = withoutClosingSlashes(dev.pathname);
  if (base === "") return url.pathname;
  if (url.pathname !== base && !url.pathname.startsWith(`${base}/`)) return null;
  return url.pathname.slice(base.length) || "/";
}

/** The route a view's URL shows, or null for a URL outside the app scheme and the development renderer URL. */
export function routePathFromUrl(url: string, appScheme: string, devServerUrl: string): string | null {
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  let path: string | null = null;
  if (parsed.protocol === `${appScheme}:`) {
    path = parsed.pathname.replace(/\/index\.html$/i, "/").replace(/\.html$/i, "") || "/";
  } else if (devServerUrl !== "") {
    path = pathBelowDevServer(parsed, devServerUrl);
  }
  return path === null ? null : normalizeRoutePath(`${path}${parsed.search}${parsed.hash}`);
}
