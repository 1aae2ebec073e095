// Which sign-in addresses the app will catch a redirect for: the page asks, so every part of
// the address is checked before a port is opened or the browser is told to go anywhere.

export const MAX_SIGN_IN_ADDRESS = 8192;
export const MAX_STATE_LENGTH = 512;
const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65535;

export interface LoopbackRedirect {
  readonly port: number;
  readonly path: string;
  readonly state: string;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The only value of a query parameter, or nothing when it is missing or repeated. */
export function singleParameter(query: URLSearchParams, name: string): string | null {
  const values = query.getAll(name);
  return values.length === 1 ? (values[0] ?? null) : null;
}

export function loopbackRedirect(address: unknown): LoopbackRedirect | null {
  if (typeof address !== "string" || address.length > MAX_SIGN_IN_ADDRESS) return null;
  const signIn = parse(address);
  if (signIn === null || signIn.protocol !== "https:" || signIn.username !== "" || signIn.password !== "") return null;
  const redirectText = singleParameter(signIn.searchParams, "redirect_uri");
  const redirect = redirectText === null ? null : parse(redirectText);
  if (redirect === null || redirect.protocol !== "http:" || redirect.hostname !== "127.0.0.1") return null;
  if (redirect.username !== "" || redirect.password !== "" || redirect.search !== "" || redirect.hash !== "") return null;
  // The URL parser drops a port of 80 for http, so an empty port also stands for port 80.
  const port = Number(redirect.port);
  if (redirect.port === "" || !Number.isInteger(port) || port < LOWEST_PORT || port > HIGHEST_PORT) return null;
  const state = singleParameter(signIn.searchParams, "state");
  if (state === null || state === "" || state.length > MAX_STATE_LENGTH) return null;
  return { port, path: redirect.pathname, state };
}
