import type { TrustedOrigins } from "../channels/renderer_trust.js";

/** The dock tabs' route rules that links into the portal rely on. */
export interface RouteRules {
  /** A route for a URL under the app scheme or at the development renderer URL's origin, or null. */
  routePathFromUrl(url: string, appScheme: string, devServerUrl: string): string | null;
  /** The trimmed route when the value is a valid route, else null. */
  normalizeRoutePath(value: unknown): string | null;
}

export interface InAppRouteOptions extends TrustedOrigins {
  /** The portal's address on the web, without a closing slash. */
  readonly webAppBaseUrl: string;
  /** The portal's host names of every channel, in lower case. */
  readonly portalHostnames: ReadonlySet<string>;
  readonly routes: RouteRules;
}

function isAtOrBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return null;
  }
}

/** The portal route that a web link points at, or null when it leaves the portal. */
export function resolveInAppNavigation(url: string, webAppBaseUrl: string, portalHostnames: ReadonlySet<string>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const onPortalHost = parsed.port === "" && portalHostnames.has(parsed.hostname.toLowerCase());
  if (!onPortalHost && parsed.origin.toLowerCase() !== originOf(webAppBaseUrl)) return null;
  let path = parsed.pathname;
  if (isAtOrBelow(path, "/api")) return null;
  const last = path.slice(path.lastIndexOf("/") + 1);
  if (last.includes(".")) {
    if (!/\.html$/i.test(last)) return null;
    path = /^index\.html$/i.test(last) ? path.slice(0, -last.length) : path.slice(0, -".html".length);
  }
  if (isAtOrBelow(path, "/sandbox-preview")) return null;
  return `${path}${parsed.search}${parsed.hash}`;
}

/**
 * Turns a URL into a portal route, or null. A web link must still make a valid route: a path
 * such as "//host" would otherwise reach the portal's router as an address on another site.
 */
export function inAppRoute(url: string, options: InAppRouteOptions): string | null {
  const local = options.routes.routePathFromUrl(url, options.appScheme, options.devServerUrl);
  if (local !== null) return local;
  const web = resolveInAppNavigation(url, options.webAppBaseUrl, options.portalHostnames);
  return web === null ? null : options.routes.normalizeRoutePath(web);
}

/** The address of a route on the web. */
export function webLinkForRoute(webAppBaseUrl: string, route: string): string {
  return `${webAppBaseUrl}${route}`;
}

const BROWSER_PARAMETER = "vorda_browser";
const BROWSER_PAIR = `${BROWSER_PARAMETER}=1`;

/** The web address of a route, marked so that the web app knows the desktop sent the user. */
export function browserLinkForRoute(webAppBaseUrl: string, route: string): string {
  const url = new URL(webLinkForRoute(webAppBaseUrl, route));
  // Only the marker changes (set where it stood, else added); the rest stays as the route wrote it.
  const pairs = url.search.slice(1).split("&").filter((pair) => pair !== "");
  const isMarker = (pair: string) => new URLSearchParams(pair).has(BROWSER_PARAMETER);
  const first = pairs.findIndex(isMarker);
  const kept = pairs.filter((pair, index) => index === first || !isMarker(pair));
  url.search = (first === -1 ? [...kept, BROWSER_PAIR] : kept.map((pair) => (isMarker(pair) ? BROWSER_PAIR : pair))).join("&");
  return url.toString();
}
