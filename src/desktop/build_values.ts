/** The six values fixed into the program when it is built, each a text (empty when unset). */
export interface BuildDefines {
  readonly VORDA_DESKTOP_WEB_APP_URL: string;
  readonly NEXT_PUBLIC_APP_URL: string;
  readonly VORDA_DESKTOP_DEEP_LINK_SCHEME: string;
  readonly VORDA_DESKTOP_CHANNEL: string;
  readonly VORDA_DESKTOP_RELEASE_STORAGE_URL: string;
  /** The public release key that signs the release metadata (base64 of its SPKI DER form). */
  readonly VORDA_DESKTOP_RELEASE_SIGNING_KEY: string;
}

/** A set of environment variables: the build machine's, or the running process's. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The deep-link scheme a build registers: explicit, or "vorda-beta" for a legacy-beta build. */
export function channelDeepLinkScheme(env: Env): string {
  const explicit = (env.VORDA_DESKTOP_DEEP_LINK_SCHEME ?? "").trim();
  if (explicit) return explicit;
  return (env.VORDA_DESKTOP_CHANNEL ?? "").trim() === "legacy-beta" ? "vorda-beta" : "";
}

/** Takes the build machine's environment and gives the values the build fixes into the program. */
export function channelBuildDefines(env: Env): BuildDefines {
  return {
    VORDA_DESKTOP_WEB_APP_URL: env.VORDA_DESKTOP_WEB_APP_URL ?? "",
    NEXT_PUBLIC_APP_URL: env.NEXT_PUBLIC_APP_URL ?? "",
    VORDA_DESKTOP_DEEP_LINK_SCHEME: channelDeepLinkScheme(env),
    VORDA_DESKTOP_CHANNEL: (env.VORDA_DESKTOP_CHANNEL ?? "").trim(),
    VORDA_DESKTOP_RELEASE_STORAGE_URL: (env.VORDA_DESKTOP_RELEASE_STORAGE_URL ?? "").trim().replace(/\/+$/, ""),
    VORDA_DESKTOP_RELEASE_SIGNING_KEY: (env.VORDA_DESKTOP_RELEASE_SIGNING_KEY ?? "").trim(),
  };
}

declare const __VORDA_BUILD_DEFINES__: BuildDefines | undefined;

/** What this build fixed; a run from source (tests) has none. */
export const BUILD_DEFINES: BuildDefines =
  typeof __VORDA_BUILD_DEFINES__ === "undefined" ? channelBuildDefines({}) : __VORDA_BUILD_DEFINES__;
