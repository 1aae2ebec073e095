import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { PageEndings } from "../platform/page_endings.js";
import { parseMusicSetting, type VoiceMediaCoordinator } from "./voice_media_coordinator.js";

/** A page that begins is watched once: when it dies, reloads or goes away it counts as ended. */
export function registerVoiceMediaChannels(channels: ChannelRegistry, coordinator: VoiceMediaCoordinator, endings: PageEndings): void {
  const watched = new Set<number>();
  channels.handle("voice-media-begin", async (args, sender) => {
    const setting = parseMusicSetting(args[0]);
    const { page } = sender;
    if (coordinator.handlesMusic && !watched.has(page.id)) {
      watched.add(page.id);
      endings.watch(page, (ending) => {
        if (ending === "destroyed") watched.delete(page.id);
        void coordinator.end(page.id);
      });
    }
    // A page that is already gone would hold the music with nobody left to end it.
    if (page.isDestroyed()) return;
    await coordinator.begin(page.id, setting);
  });
  channels.handle("voice-media-end", (_args, sender) => coordinator.end(sender.page.id));
}
