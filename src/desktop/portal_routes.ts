/** The export's top-level route names; a single slug that is none of them is a space's public page. */
export const PORTAL_ROUTES: ReadonlySet<string> = new Set([
  "api", "apps", "auth", "authorized-agents", "automations", "billing", "channels", "chat", "cli-connected",
  "cli-setup", "desktop-quick-login", "dev-entry", "documents", "email-verified", "install", "integrations",
  "invalid-access", "login", "manage", "mcp-oauth-callback", "memories", "oauth", "oauth-complete", "overlay",
  "pricing", "referrals", "reminders", "sandbox-preview", "settings", "share", "signup", "skills", "spaces",
  "start", "store", "subscribe", "team", "transcript", "typography-demo", "usage", "usage-menu-bar", "view",
  "voice-notch", "wrapped",
]);

// Areas that no longer exist in the desktop app.
const RETIRED = /^\/?(?:documents|view|share)(?:\/.*|\.html|\.htm|\.txt)?$/s;

export function isRetiredPortalPath(path: string): boolean {
  return RETIRED.test(path);
}

const SLUG = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The base name of the export's page for a dynamic route, without its extension. */
function aliasBase(segments: readonly string[]): string | null {
  const [first, second] = segments;
  const count = segments.length;
  switch (first) {
    case "spaces":
      return count === 2 && second !== undefined && UUID.test(second) ? "spaces/space" : null;
    case "apps":
      return count === 2 ? "apps/app" : count === 3 ? "apps/app/view" : null;
    case "store":
      if (second === "submissions") return count === 3 ? "store/submissions/submission" : null;
      if (second === "shared") return count === 3 ? "store/shared/listing" : null;
      return count === 2 ? "store/listing" : null;
    case "install":
      return count === 2 ? "install/token" : null;
    case "sandbox-preview":
      return count === 2 ? "sandbox-preview/preview" : null;
    default:
      return null;
  }
}

/**
 * Maps a concrete path of a dynamic route to the export's one file for that route, relative to
 * the portal folder. A path ending in ".txt" asks for the page's data (text form).
 */
export function resolveStaticRouteAlias(path: string): string | null {
  let rest = path.replace(/^\/+/, "").replace(/\/+$/, "");
  const textForm = rest.endsWith(".txt");
  if (textForm) rest = rest.slice(0, -".txt".length);
  const extension = textForm ? "txt" : "html";
  if (rest === "" || rest.includes(".")) return null;

  const segments = rest.split("/");
  const [first = ""] = segments;
  if (!PORTAL_ROUTES.has(first) && segments.every((segment) => SLUG.test(segment))) {
    return `space-view.${extension}`;
  }
  if (segments.length < 2) return null;
  // No page exists per thread: threads share their area's page and its thread data file.
  if (first === "manage" || first === "chat") return textForm ? `${first}/thread.txt` : `${first}.html`;
  const base = aliasBase(segments);
  return base === null ? null : `${base}.${extension}`;
}
