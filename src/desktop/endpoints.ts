import { BUILD_DEFINES, type BuildDefines, type Env } from "./build_values.js";
import { isLocalHostname } from "../base/local_host.js";
import { BUILD_DEPLOYMENT, RELEASE_CHANNELS, type ChannelHosts, type Deployment, type ReleaseChannel } from "./deployment.js";

/**
 * Every address and channel-dependent name the app uses. Each setting is taken from the
 * run-time environment, then from what the build fixed, then from a built-in default; the
 * resolvers take both layers as arguments so that the main process and the page bridge agree.
 */

export const BUILD_CHANNELS = ["stable", "nightly", "legacy-beta"] as const;
export type BuildChannel = (typeof BUILD_CHANNELS)[number];

export function isBuildChannel(value: string): value is BuildChannel {
  return (BUILD_CHANNELS as readonly string[]).includes(value);
}

/** The folder of each build channel under the release storage base URL. */
export const DESKTOP_STORAGE_PREFIXES: Readonly<Record<BuildChannel, string>> = {
  stable: "production",
  nightly: "nightly",
  "legacy-beta": "beta",
};

export function desktopStoragePrefix(channel: string): string {
  return isBuildChannel(channel) ? DESKTOP_STORAGE_PREFIXES[channel] : "";
}

/** What the build fixed: the five channel values and the deployment's hosts. */
export interface BuildValues {
  readonly defines: BuildDefines;
  readonly deployment: Deployment;
}

export const BUILD_VALUES: BuildValues = { defines: BUILD_DEFINES, deployment: BUILD_DEPLOYMENT };

export type HostSurface = keyof ChannelHosts;

export interface ChannelHostnames extends ChannelHosts {
  readonly channel: ReleaseChannel;
}

/** One entry per release channel, stable first. */
export function channelHostnames(deployment: Deployment): readonly ChannelHostnames[] {
  return RELEASE_CHANNELS.map((channel) => ({ channel, ...deployment[channel] }));
}

export const CHANNEL_HOSTNAMES: readonly ChannelHostnames[] = channelHostnames(BUILD_DEPLOYMENT);

/** All host names of one surface over both channels, stable first. */
export function surfaceHostnames(
  surface: HostSurface,
  catalogue: readonly ChannelHostnames[] = CHANNEL_HOSTNAMES,
): string[] {
  return catalogue.flatMap((entry) => entry[surface]);
}

export const STABLE_PORTAL_HOSTNAME = BUILD_DEPLOYMENT.stable.portal[0];
export const STABLE_API_HOSTNAME = BUILD_DEPLOYMENT.stable.api[0];
export const PORTAL_HOSTNAMES: ReadonlySet<string> = new Set(surfaceHostnames("portal"));
export const API_HOSTNAMES: ReadonlySet<string> = new Set(surfaceHostnames("api"));
export const NIGHTLY_API_HOSTNAMES: ReadonlySet<string> = new Set(BUILD_DEPLOYMENT.nightly.api);
export const FORMER_BETA_API_HOSTNAME: string | undefined = BUILD_DEPLOYMENT.formerBetaApi;
export const REALTIME_HOSTNAMES: readonly string[] = surfaceHostnames("realtime");

export function defaultWebAppUrl(deployment: Deployment): string {
  return `https://${deployment.stable.portal[0]}`;
}

export function stableApiOrigin(deployment: Deployment): string {
  return `https://${deployment.stable.api[0]}`;
}

export const DEFAULT_WEB_APP_URL = defaultWebAppUrl(BUILD_DEPLOYMENT);
export const STABLE_API_ORIGIN = stableApiOrigin(BUILD_DEPLOYMENT);
export const DEFAULT_DEEP_LINK_SCHEME = "vorda";
/** The scheme the portal is served under; the same for every channel. */
export const APP_SCHEME = "vorda-app";

/** The first value that is not blank, trimmed; the empty text when there is none. */
function firstNonBlank(...values: ReadonlyArray<string | undefined>): string {
  for (const value of values) {
    const trimmed = (value ?? "").trim();
    if (trimmed) return trimmed;
  }
  return "";
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

export function resolveBuildChannel(env: Env, build: BuildValues): BuildChannel | null {
  const channel = firstNonBlank(env.VORDA_DESKTOP_CHANNEL, build.defines.VORDA_DESKTOP_CHANNEL) || "stable";
  return isBuildChannel(channel) ? channel : null;
}

export function resolveWebAppBaseUrl(env: Env, build: BuildValues): string {
  const url = firstNonBlank(
    env.VORDA_DESKTOP_WEB_APP_URL,
    env.NEXT_PUBLIC_APP_URL,
    build.defines.VORDA_DESKTOP_WEB_APP_URL,
    build.defines.NEXT_PUBLIC_APP_URL,
  );
  return withoutTrailingSlashes(url || defaultWebAppUrl(build.deployment));
}

export function resolveReleaseStorageUrl(env: Env, build: BuildValues): string {
  return withoutTrailingSlashes(
    firstNonBlank(env.VORDA_DESKTOP_RELEASE_STORAGE_URL, build.defines.VORDA_DESKTOP_RELEASE_STORAGE_URL),
  );
}

/**
 * The release key goes with the release storage: a run-time storage address brings its own key,
 * as the storage address itself may be set at run time.
 */
export function resolveReleaseSigningKey(env: Env, build: BuildValues): string {
  return firstNonBlank(env.VORDA_DESKTOP_RELEASE_SIGNING_KEY, build.defines.VORDA_DESKTOP_RELEASE_SIGNING_KEY);
}

export function resolveDeepLinkScheme(env: Env, build: BuildValues): string {
  return (
    firstNonBlank(env.VORDA_DESKTOP_DEEP_LINK_SCHEME, build.defines.VORDA_DESKTOP_DEEP_LINK_SCHEME) ||
    DEFAULT_DEEP_LINK_SCHEME
  );
}

/**
 * A development renderer or API URL is trusted only on this computer (http or https) or on
 * the product's own domain and below it (https), and never with credentials in it.
 */
export function isTrustedDevelopmentUrl(value: string | undefined, productDomain: string): boolean {
  if (value === undefined) return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (isLocalHostname(host)) return url.protocol === "http:" || url.protocol === "https:";
  const domain = productDomain.toLowerCase();
  return url.protocol === "https:" && (host === domain || host.endsWith(`.${domain}`));
}

function qaSwitchOn(env: Env): boolean {
  return env.DESKTOP_LOCAL_MCP_QA === "1";
}

/** The trusted development renderer URL; when it is not empty, this is a development launch. */
export function getTrustedQaRendererUrl(env: Env, build: BuildValues): string {
  const url = env.DESKTOP_DEV_RENDERER_URL;
  if (!qaSwitchOn(env) || !isTrustedDevelopmentUrl(url, build.deployment.productDomain)) return "";
  return withoutTrailingSlashes((url ?? "").trim());
}

function normaliseApiBase(value: string, deployment: Deployment): string {
  const base = value.trim().replace(/\/$/, "");
  // "/api/backend" is the portal's own proxy path, meaningless outside a browser.
  return base === "" || base === "/api/backend" ? stableApiOrigin(deployment) : base;
}

/** The origin of the backend every subsystem calls. */
export function getTrustedApiBase(env: Env, build: BuildValues): string {
  const { deployment } = build;
  if (firstNonBlank(env.DESKTOP_DEV_URL) || getTrustedQaRendererUrl(env, build)) {
    if (qaSwitchOn(env) && isTrustedDevelopmentUrl(env.DESKTOP_DEV_API_BASE, deployment.productDomain)) {
      return normaliseApiBase(env.DESKTOP_DEV_API_BASE ?? "", deployment);
    }
    return `http://localhost:${firstNonBlank(env.DESKTOP_DEV_BACKEND_PORT) || "3001"}`;
  }
  return normaliseApiBase(firstNonBlank(env.VORDA_DESKTOP_SERVER_URL, env.NEXT_PUBLIC_SERVER_URL), deployment);
}

/** The `webAppBaseUrl` member of the main window's page bridge. */
export function resolvePageBridgeWebAppBaseUrl(env: Env, build: BuildValues): string {
  return withoutTrailingSlashes(
    getTrustedQaRendererUrl(env, build) || firstNonBlank(env.DESKTOP_DEV_URL) || resolveWebAppBaseUrl(env, build),
  );
}

/**
 * The build's own update feed folder: its channel's folder under the release storage the build
 * fixed. Run-time variables do not move it; without a fixed storage URL there is none ("").
 */
export function buildUpdateFeedFolder(build: BuildValues): string {
  const storage = withoutTrailingSlashes(build.defines.VORDA_DESKTOP_RELEASE_STORAGE_URL.trim());
  const prefix = desktopStoragePrefix(build.defines.VORDA_DESKTOP_CHANNEL.trim() || "stable");
  return storage && prefix ? `${storage}/${prefix}` : "";
}

/** Everything start-up needs from this module, resolved once. */
export interface DesktopEndpoints {
  readonly buildChannel: BuildChannel | null;
  readonly webAppBaseUrl: string;
  readonly releaseStorageUrl: string;
  readonly releaseSigningKey: string;
  readonly deepLinkScheme: string;
  /** Empty unless this is a development launch. */
  readonly trustedQaRendererUrl: string;
  readonly isDevelopmentLaunch: boolean;
  readonly trustedApiBase: string;
  readonly pageBridgeWebAppBaseUrl: string;
  readonly updateFeedFolder: string;
}

export function resolveDesktopEndpoints(env: Env, build: BuildValues): DesktopEndpoints {
  const trustedQaRendererUrl = getTrustedQaRendererUrl(env, build);
  return {
    buildChannel: resolveBuildChannel(env, build),
    webAppBaseUrl: resolveWebAppBaseUrl(env, build),
    releaseStorageUrl: resolveReleaseStorageUrl(env, build),
    releaseSigningKey: resolveReleaseSigningKey(env, build),
    deepLinkScheme: resolveDeepLinkScheme(env, build),
    trustedQaRendererUrl,
    isDevelopmentLaunch: trustedQaRendererUrl !== "",
    trustedApiBase: getTrustedApiBase(env, build),
    pageBridgeWebAppBaseUrl: resolvePageBridgeWebAppBaseUrl(env, build),
    updateFeedFolder: buildUpdateFeedFolder(build),
  };
}
