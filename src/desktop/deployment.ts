import { isPlainObject } from "../base/plain_object.js";

/** The channels a user can be moved between; each has its own hosts. */
export const RELEASE_CHANNELS = ["stable", "nightly"] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/** The host names of one release channel, per surface. */
export interface ChannelHosts {
  readonly portal: readonly [string];
  readonly api: readonly [string];
  /** The channel's realtime host, then the same service's host at its hosting provider. */
  readonly realtime: readonly [string, string];
}

/** Where this build's service lives; fixed when the app is built. */
export interface Deployment {
  /** https URLs on this domain or below it count as trusted development URLs. */
  readonly productDomain: string;
  readonly stable: ChannelHosts;
  readonly nightly: ChannelHosts;
  /** The earlier beta line's API host: a CLI profile on it counts as the service's when it is reset. */
  readonly formerBetaApi?: string;
}

/** Placeholders under the reserved `.example` domain; a real build names its hosts in a deployment file. */
export const DEFAULT_DEPLOYMENT: Deployment = {
  productDomain: "vorda.example",
  stable: {
    portal: ["app.vorda.example"],
    api: ["api.vorda.example"],
    realtime: ["realtime.vorda.example", "vorda-realtime.hosting.example"],
  },
  nightly: {
    portal: ["app.nightly.vorda.example"],
    api: ["api.nightly.vorda.example"],
    realtime: ["realtime.nightly.vorda.example", "vorda-realtime-nightly.hosting.example"],
  },
  formerBetaApi: "beta-api.vorda.example",
};

// Lower-case DNS names only: they go verbatim into URLs and the content-security policy.
const HOSTNAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

function hostname(value: unknown, where: string): string {
  if (typeof value !== "string" || !HOSTNAME.test(value)) {
    throw new Error(`${where} must be a lower-case host name such as "api.example.com"`);
  }
  return value;
}

function hostList(value: unknown, count: number, where: string): string[] {
  if (!Array.isArray(value) || value.length !== count) {
    throw new Error(`${where} must list exactly ${count} host name${count === 1 ? "" : "s"}`);
  }
  return value.map((item, index) => hostname(item, `${where}[${index}]`));
}

function channelHosts(value: unknown, where: string): ChannelHosts {
  if (!isPlainObject(value)) throw new Error(`${where} must be an object with portal, api and realtime`);
  const [portal = ""] = hostList(value.portal, 1, `${where}.portal`);
  const [api = ""] = hostList(value.api, 1, `${where}.api`);
  const [realtime = "", alternate = ""] = hostList(value.realtime, 2, `${where}.realtime`);
  return { portal: [portal], api: [api], realtime: [realtime, alternate] };
}

/** Reads a deployment record, such as the build's deployment file; refuses anything incomplete. */
export function parseDeployment(value: unknown): Deployment {
  if (!isPlainObject(value)) throw new Error("The deployment must be an object with productDomain, stable and nightly");
  return {
    productDomain: hostname(value.productDomain, "productDomain"),
    stable: channelHosts(value.stable, "stable"),
    nightly: channelHosts(value.nightly, "nightly"),
    ...(value.formerBetaApi === undefined ? {} : { formerBetaApi: hostname(value.formerBetaApi, "formerBetaApi") }),
  };
}

/** The Desktop Use tool's archive as a release pins it: where it is published, and its SHA-256. */
export interface DesktopUsePin {
  readonly archiveUrl: string;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

/** The deployment file's `desktopUse`; none when it is left out, and anything incomplete is refused. */
export function parseDesktopUsePin(value: unknown): DesktopUsePin | null {
  if (value === undefined) return null;
  if (!isPlainObject(value)) throw new Error("desktopUse must be an object with archiveUrl and sha256");
  const { archiveUrl, sha256 } = value;
  if (typeof archiveUrl !== "string" || !URL.canParse(archiveUrl) || new URL(archiveUrl).protocol !== "https:") {
    throw new Error("desktopUse.archiveUrl must be an https address");
  }
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error("desktopUse.sha256 must be 64 lower-case hex digits");
  return { archiveUrl, sha256 };
}

declare const __VORDA_BUILD_DEPLOYMENT__: unknown;

/** The deployment this build fixed; a run from source (tests) has the placeholders. */
export const BUILD_DEPLOYMENT: Deployment =
  typeof __VORDA_BUILD_DEPLOYMENT__ === "undefined" ? DEFAULT_DEPLOYMENT : parseDeployment(__VORDA_BUILD_DEPLOYMENT__);
