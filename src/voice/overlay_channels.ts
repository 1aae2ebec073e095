/*
 * Connects page channels to a single voice overlay and defines the role that marks the overlay's
 * own page. A show request has its mode checked and its conversation id converted here; the other
 * channels leave judging their argument to the overlay.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import { overlayVoiceThreadId } from "../pages/overlay_thread_id.js";
import type { VoiceOverlay } from "./overlay_window.js";

/** The overlay's page is the overlay role; pages ask to show it without a capture. */
export function registerOverlayChannels(channels: ChannelRegistry, overlay: VoiceOverlay): void {
  channels.roles.define("overlay", (page) => overlay.isOverlayPage(page));
  channels.handle("show-overlay", async (args) => {
    const [mode, conversationId] = args;
    if (typeof mode !== "string") throw new Error("Invalid overlay mode");
    await overlay.show(mode, overlayVoiceThreadId(conversationId), { capture: false });
  });
  channels.listen("overlay-hide", () => overlay.hide());
  channels.listen("overlay-set-interactive", (args) => overlay.setInteractive(args[0]));
  // The payload goes on unchecked; deliver drops an invalid one.
  channels.listen("overlay-submitted", (args) => overlay.deliver(args[0]));
}
