const LOCAL_HOSTNAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** This computer's own names as a URL's host name gives them (in any case), and nothing that only looks like one. */
export function isLocalHostname(hostname: string | null | undefined): boolean {
  return typeof hostname === "string" && LOCAL_HOSTNAMES.has(hostname.toLowerCase());
}
