import os from "node:os";
import { createLogger } from "../base/log.js";
import { BUILD_DEPLOYMENT } from "../desktop/deployment.js";
import type { DesktopEndpoints } from "../desktop/endpoints.js";
import type { MenuLocale } from "../desktop/menu_locale.js";
import type { Platform } from "../platform/platform.js";
import { acceptedMetadataIn } from "../updates/accepted_metadata.js";
import { createChannelSwitchUi } from "../updates/channel_switch_ui.js";
import { createDesktopUpdate, type DesktopUpdate } from "../updates/desktop_update.js";
import { createReleaseChannelUpdater, type ReleaseChannelUpdater } from "../updates/release_channel_updater.js";
import { channelMetadataUrl } from "../updates/release_layout.js";
import { fetchChannelMetadata, fetchUserReleaseChannel } from "../updates/release_requests.js";
import { parseReleaseSigningKey } from "../updates/release_signature.js";
import { readSwitchAttempt, writeSwitchAttempt } from "../updates/switch_attempt.js";
import { updatesConfigured, updateUserAgent } from "../updates/update_config.js";
import { launchSwitchScript, prepareWindowsReinstall } from "../updates/windows_reinstall.js";

const log = createLogger("[Vorda Updates]");

export interface UpdatesOptions {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly dataFolder: string;
  /** The current desktop session token, or none. */
  readSession(): string | null;
  /** The interface language, which the switching window and the download offer use. */
  language(): MenuLocale;
}

export interface Updates {
  readonly desktopUpdate: DesktopUpdate;
  readonly releaseChannel: ReleaseChannelUpdater;
}

/** The update state and the release-channel updater over the platform's auto-updater. */
export function createUpdates(options: UpdatesOptions): Updates {
  const { platform, endpoints, dataFolder } = options;
  const { app, updates } = platform;
  const configured = updatesConfigured({
    ownReleaseFolder: endpoints.updateFeedFolder,
    isPackaged: app.isPackaged && !endpoints.isDevelopmentLaunch,
    platform: app.platform,
  });
  const version = updates.appVersion();
  const headers = { "User-Agent": updateUserAgent(version, app.platform, process.arch) };
  const ui = createChannelSwitchUi({
    updates,
    dialogs: platform.dialogs,
    shell: platform.shell,
    productDomain: BUILD_DEPLOYMENT.productDomain,
    language: () => options.language(),
  });
  const desktopUpdate = createDesktopUpdate({ updater: updates.autoUpdater, configured });
  const storageBase = endpoints.releaseStorageUrl;
  const signingKey = parseReleaseSigningKey(endpoints.releaseSigningKey);
  const accepted = acceptedMetadataIn(dataFolder);
  if (signingKey === null && endpoints.releaseSigningKey !== "") log.warn("the release signing key is not an Ed25519 public key");
  const releaseChannel = createReleaseChannelUpdater({
    updater: updates.autoUpdater,
    buildChannel: endpoints.buildChannel,
    platform: app.platform,
    arch: process.arch,
    currentVersion: version,
    ownReleaseFolder: configured ? endpoints.updateFeedFolder : "",
    storageBase,
    headers,
    readSession: () => options.readSession(),
    fetchUserChannel: (token) => fetchUserReleaseChannel(endpoints.trustedApiBase, token, { headers: {} }),
    fetchChannelMetadata: async (channel) => {
      const url = channelMetadataUrl(storageBase, channel);
      if (url === null) return null;
      const onRefused = (reason: string) => log.warn(`refused the ${channel} release metadata:`, reason);
      return fetchChannelMetadata(url, { headers, signingKey, channel, accepted, onRefused });
    },
    readLastAttempt: () => readSwitchAttempt(dataFolder),
    writeLastAttempt: (attempt) => writeSwitchAttempt(dataFolder, attempt),
    showSwitching: (target) => ui.showSwitching(target),
    hideSwitching: () => ui.hideSwitching(),
    reinstall: async (setupUrl, expectedSha256) => {
      const prepared = await prepareWindowsReinstall({
        execPath: process.execPath,
        setupUrl,
        expectedSha256,
        pid: process.pid,
        tempRoot: os.tmpdir(),
        headers,
      });
      launchSwitchScript(prepared.scriptPath);
      app.quit();
    },
    offerDownload: (target) => void ui.offerDownload(target).catch((error: unknown) => log.warn("download offer failed", error)),
    // On the next turn, once the update state has had the event: a requested install is already under way.
    notifyUpdateReady: (update) =>
      void setTimeout(() => {
        if (!desktopUpdate.isQuittingForUpdate()) updates.showUpdateReadyNotice(update);
      }, 0),
    log: (message, details) => log.info(message, ...(details === undefined ? [] : [details])),
  });
  return { desktopUpdate, releaseChannel };
}
