import { desktopStoragePrefix } from "../desktop/endpoints.js";

/** The addresses of one channel in the release storage; a channel without a storage prefix forms none. */

export function channelFolder(storageBase: string, channel: string): string | null {
  const prefix = desktopStoragePrefix(channel);
  return storageBase && prefix ? `${storageBase}/${prefix}` : null;
}

export function channelMetadataUrl(storageBase: string, channel: string): string | null {
  const folder = channelFolder(storageBase, channel);
  return folder === null ? null : `${folder}/release-metadata/latest.json`;
}

/** The feed folder of a release folder for one platform and processor architecture. */
export function feedFolderOf(releaseFolder: string, platform: string, arch: string): string {
  return `${releaseFolder}/${platform}/${arch}`;
}

export function channelFeedFolder(storageBase: string, channel: string, platform: string, arch: string): string | null {
  const folder = channelFolder(storageBase, channel);
  return folder === null ? null : feedFolderOf(folder, platform, arch);
}

/** macOS regular update feed (a releases list). */
export const MAC_RELEASES_FEED = "RELEASES.json";
/** macOS channel-switch feed (a single update answer). */
export const MAC_SWITCH_FEED = "update.json";

export function windowsSetupName(arch: string): string {
  return `vorda-${arch}.exe`;
}

export function macArchiveName(arch: string): string {
  return `vorda-${arch}.zip`;
}
