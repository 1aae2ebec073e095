import { sendEventToEach } from "../channels/channel_events.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { DesktopUpdate } from "./desktop_update.js";
import type { ReleaseChannelUpdater } from "./release_channel_updater.js";

/**
 * `app-update:install`, `app-update:light` and `release-channel:check`, and the light's changes to
 * the pages that show it (the main window's and every dock tab's). Gives the function that stops the events.
 */
export function registerUpdateChannels(
  registry: ChannelRegistry,
  update: DesktopUpdate,
  releaseChannel: Pick<ReleaseChannelUpdater, "check">,
  lightPages: () => Iterable<PageEndpoint>,
): () => void {
  registry.handle("app-update:install", () => update.installNow());
  registry.handle("app-update:light", () => update.light());
  registry.handle("release-channel:check", () => releaseChannel.check({ updates: false }));
  return update.onLightChange((light) => sendEventToEach(lightPages(), "app-update:light-changed", light));
}
