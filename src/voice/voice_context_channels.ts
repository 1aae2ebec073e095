/*
 * Connects named page messages to the voice context. Handlers pass their arguments on and return
 * the context's answer, while listeners give none. Only the setup message and the capture request
 * check argument types here before the context sees them.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { DesktopVoiceContext } from "./desktop_voice_context.js";

const UNTRUSTED_CAPTURE = "Untrusted voice capture";

/** The voice settings page's channels and the voice pages' capture request. */
export function registerVoiceContextChannels(registry: ChannelRegistry, context: DesktopVoiceContext): void {
  registry.roles.define("setup-helper", (page) => context.isHelperSender(page));
  registry.handle("desktop-voice-state", () => context.state());
  registry.handle("desktop-voice-update", ([action]) => context.update(action));
  registry.handle("desktop-voice-permission", ([permission, helperTexts], sender) =>
    context.requestPermission(permission, helperTexts, sender.page),
  );
  registry.handle("desktop-voice-restart", () => context.restart());
  registry.listen("desktop-voice-drag-app", (_args, sender) => context.dragApp(sender.page));
  registry.listen("desktop-voice-setup-shown", ([shown], sender) => {
    // A listener has no reply to fail, so a value that is not a boolean is dropped silently.
    if (typeof shown === "boolean") context.setupShown(sender.page, shown);
  });
  registry.handle("voice-notch-capture-context", ([sequence, source], sender) => {
    if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || (source !== "screenshot" && source !== "clipboard")) {
      throw new Error(UNTRUSTED_CAPTURE);
    }
    // A sender without the overlay role is given the notch slot.
    return context.take(sequence, source, registry.roles.has(sender.page, "overlay") ? "overlay" : "notch");
  });
}
