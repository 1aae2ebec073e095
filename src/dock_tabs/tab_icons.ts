import { isPlainObject } from "../base/plain_object.js";
import { parseRoute, routeOf } from "./routes.js";

/** The small picture the portal draws in a tab. */
export type DockTabIcon =
  | { readonly kind: "space"; readonly icon: string | null; readonly name: string }
  | { readonly kind: "emoji"; readonly value: string }
  | { readonly kind: "lens"; readonly lens: string }
  | { readonly kind: "thread" }
  | { readonly kind: "new-thread" }
  | { readonly kind: "page"; readonly name: string };

/** Route prefixes and the lens each shows, in the order they are tried. */
const LENSES: ReadonlyArray<readonly [prefix: string, lens: string]> = [
  ["/manage", "threads"],
  ["/skills", "skill"],
  ["/automations", "automation"],
  ["/spaces", "spaces"],
];
const KNOWN_LENSES: ReadonlySet<string> = new Set(LENSES.map(([, lens]) => lens));

const LENS_NAME = /^[A-Za-z0-9_-]{1,40}$/;

/** The first `max` characters, counting whole code points so that no surrogate pair is split. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count += 1) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** The icon a route implies before its page says otherwise, or null. */
export function iconForRoute(route: string): DockTabIcon | null {
  const url = parseRoute(route);
  const path = url.pathname;
  if (path === "/manage" && url.searchParams.get("new") === "1") return { kind: "new-thread" };
  if (/^\/manage\/[^/]+$/.test(path)) return { kind: "thread" };
  const lens = url.searchParams.get("sidebar_lens");
  if (path === "/manage" && lens !== null && KNOWN_LENSES.has(lens)) return { kind: "lens", lens };
  const entry = LENSES.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`));
  return entry ? { kind: "lens", lens: entry[1] } : null;
}

/**
 * The route to load when a tab is (re)loaded. A new-thread tab the user has not used yet has
 * lost its `new` marker from the address; it gets it back so that it reloads as a fresh thread.
 */
export function reloadableRoute(route: string, icon: DockTabIcon | null): string {
  if (icon?.kind !== "new-thread") return route;
  const url = parseRoute(route);
  if (url.pathname !== "/manage" || url.searchParams.has("new")) return route;
  // Appended by hand: rewriting the query through URLSearchParams would re-encode the other parameters.
  url.search = url.search === "" ? "?new=1" : `${url.search}&new=1`;
  return routeOf(url);
}

function textOr<T>(value: unknown, max: number, fallback: T): string | T {
  return typeof value === "string" ? cutText(value, max) : fallback;
}

/** A tab icon from a page's report, cut to its limits, or null when it is not a valid icon. */
export function sanitizeDockTabIcon(value: unknown): DockTabIcon | null {
  if (!isPlainObject(value)) return null;
  switch (value.kind) {
    case "space":
      return { kind: "space", icon: textOr(value.icon, 200, null), name: textOr(value.name, 200, "") };
    case "emoji": {
      const emoji = textOr(value.value, 32, "");
      return emoji === "" ? null : { kind: "emoji", value: emoji };
    }
    case "lens": {
      const lens = textOr(value.lens, 40, "");
      return LENS_NAME.test(lens) ? { kind: "lens", lens } : null;
    }
    case "thread":
      return { kind: "thread" };
    case "new-thread":
      return { kind: "new-thread" };
    case "page":
      return { kind: "page", name: textOr(value.name, 200, "") };
    default:
      return null;
  }
}
