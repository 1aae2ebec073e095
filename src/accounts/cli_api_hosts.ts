// The service's API host names, as the build channel resolved them; given to this layer so that
// the account code does not reach up into the endpoint rules.

export interface ServiceApiHosts {
  /** Every API host of the service. */
  readonly all: ReadonlySet<string>;
  readonly nightly: ReadonlySet<string>;
  readonly stable: string;
  /** The service's former beta API host, which counts like an API host when a profile is reset. */
  readonly formerBeta?: string;
}

function hostOf(apiBase: string): string | null {
  try {
    return new URL(apiBase).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isNightlyApiBase(apiBase: string, hosts: ServiceApiHosts): boolean {
  const host = hostOf(apiBase);
  return host !== null && hosts.nightly.has(host);
}

/** "nightly" on a nightly API host, "stable" on the stable one, nothing elsewhere. */
export function releaseChannelOf(apiBase: string, hosts: ServiceApiHosts): "nightly" | "stable" | undefined {
  const host = hostOf(apiBase);
  if (host === null) return undefined;
  if (hosts.nightly.has(host)) return "nightly";
  return host === hosts.stable ? "stable" : undefined;
}
