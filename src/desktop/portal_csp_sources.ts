/**
 * The outside services the portal's pages load from or talk to, as content-security-policy
 * sources. The hosts are deployment data: these are placeholders under the reserved `.example`
 * domain, in the counts and order the policy expects.
 */
export interface PolicyVendorSources {
  /** Wildcard subdomain of the service's object storage, without a scheme. */
  readonly objectStorage: string;
  /** Wildcard subdomain of the public tunnelling service's free tier, without a scheme. */
  readonly tunnel: string;
  readonly supportMessenger: {
    readonly scripts: readonly [string, string, string];
    /** https and wss sources of its API, messenger and upload services. */
    readonly connect: readonly [string, string, string, string, string, string, string, string, string, string, string, string];
    /** Its sheets and reporting hosts, then the embedded video players. */
    readonly frames: readonly [string, string, string, string, string];
    readonly fonts: readonly [string, string];
    readonly media: readonly [string, string];
  };
  /** Wildcard domain of sandbox previews, without a scheme. */
  readonly sandboxPreview: string;
  readonly statusPage: string;
  readonly analytics: string;
  readonly memoryService: string;
  readonly toolIntegrations: string;
  readonly affiliateScript: string;
  readonly affiliateApi: string;
  /** The speech service's API host and its wildcard, without a scheme. */
  readonly speechApi: string;
  readonly speechWildcard: string;
}

export const POLICY_VENDOR_SOURCES: PolicyVendorSources = {
  objectStorage: "*.object-storage.example",
  tunnel: "*.tunnel.example",
  supportMessenger: {
    scripts: ["https://widget.messenger.example", "https://js.messenger.example", "https://js.messenger-cdn.example"],
    connect: [
      "https://api.messenger.example",
      "wss://api.messenger.example",
      "https://api-eu.messenger.example",
      "wss://api-eu.messenger.example",
      "https://nexus.messenger.example",
      "wss://nexus.messenger.example",
      "https://nexus-eu.messenger.example",
      "wss://nexus-eu.messenger.example",
      "https://uploads.messenger.example",
      "wss://uploads.messenger.example",
      "https://uploads-eu.messenger.example",
      "wss://uploads-eu.messenger.example",
    ],
    frames: [
      "https://sheets.messenger.example",
      "https://reports.messenger.example",
      "https://video-one.example",
      "https://video-two.example",
      "https://video-three.example",
    ],
    fonts: ["https://fonts.messenger.example", "https://fonts.messenger-cdn.example"],
    media: ["https://media.messenger.example", "https://media.messenger-cdn.example"],
  },
  sandboxPreview: "*.sandbox-preview.example",
  statusPage: "https://status.vorda-status.example",
  analytics: "https://eu.analytics.example",
  memoryService: "https://*.memory.example",
  toolIntegrations: "https://*.tool-integrations.example",
  affiliateScript: "https://r.affiliate.example",
  affiliateApi: "https://api.affiliate.example",
  speechApi: "api.speech.example",
  speechWildcard: "*.speech.example",
};
