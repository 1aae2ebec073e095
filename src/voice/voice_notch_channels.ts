// The voice notch's page channels and the shortcut settings requests. They are registered before
// any page loads, while the controller itself is created once the app is ready.
import type { PageEndings } from "../platform/page_endings.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { VoiceNotchDesktop } from "./voice_notch.js";

/** Holds the controller once the ready sequence has created it. */
export class VoiceNotchSlot {
  private notch: VoiceNotchDesktop | null = null;
  private announce: (notch: VoiceNotchDesktop) => void = () => undefined;
  private refuse: (error: unknown) => void = () => undefined;
  private readonly created = new Promise<VoiceNotchDesktop>((resolve, reject) => {
    this.announce = resolve;
    this.refuse = reject;
  });

  constructor() {
    // Nobody may be waiting when creation fails.
    this.created.catch(() => undefined);
  }

  set(notch: VoiceNotchDesktop): void {
    this.notch = notch;
    this.announce(notch);
  }

  /** The controller could not be created: every settings request, waiting or later, fails with the error. */
  fail(error: unknown): void {
    this.refuse(error);
  }

  current(): VoiceNotchDesktop | null {
    return this.notch;
  }

  /** A settings page may ask before the ready sequence reached the controller; it waits for it. */
  whenCreated(): Promise<VoiceNotchDesktop> {
    return this.created;
  }
}

export function registerVoiceNotchChannels(
  registry: ChannelRegistry,
  slot: VoiceNotchSlot,
  pageEndings: PageEndings,
): void {
  // A recording ends when its page is destroyed or loses its process; a navigation keeps the page.
  const watchGone = (page: PageEndpoint, listener: () => void): (() => void) =>
    pageEndings.watch(page, (ending) => {
      if (ending !== "navigated") listener();
    });
  // The sender rule has already checked that the sender is the current notch page.
  registry.roles.define("voice-window", (page) => slot.current()?.isNotchPage(page) ?? false);
  const notch = (): VoiceNotchDesktop => {
    const current = slot.current();
    if (!current) throw new Error("Untrusted voice window");
    return current;
  };

  registry.handle("voice-notch-ready", () => notch().pageReady());
  registry.handle("voice-notch-end", (args) => notch().pageEnd(args[0]));
  registry.handle("voice-notch-standby", (args) => notch().pageStandby(args[0]));
  registry.handle("voice-notch-pointer", (args) => notch().pagePointer(args[0]));
  registry.handle("voice-notch-backspace-availability", () => notch().shortcutService.backspaceAvailability());
  registry.handle("voice-notch-tools-begin", (args) => notch().toolsBegin(args[0]));
  registry.handle("voice-notch-tools-end", (args) => notch().toolsEnd(args[0]));
  registry.handle("voice-notch-clipboard-write", (args) => notch().clipboardWrite(args[0]));
  registry.listen("voice-notch-heartbeat", () => notch().pageHeartbeat());
  registry.listen("voice-notch-status", (args) => notch().pageStatus(args[0]));
  registry.listen("voice-notch-bounds", (args) => notch().pageBounds(args[0]));
  registry.listen("voice-notch-failed", () => notch().pageFailed());

  const shortcuts = async () => (await slot.whenCreated()).shortcutService;
  registry.handle("voice-shortcuts-get", async () => (await shortcuts()).answer());
  registry.handle("voice-shortcuts-set", async (args) => (await shortcuts()).save(args[0]));
  registry.handle("voice-shortcuts-retry", async () => (await shortcuts()).retry());
  registry.handle("voice-shortcuts-permission", async () => (await shortcuts()).requestPermission());
  registry.handle("voice-shortcuts-recording", async (args, sender) => {
    (await shortcuts()).setRecording(args[0], sender.page, watchGone);
  });
}
