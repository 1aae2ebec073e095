/*
 * Builds the usage item and the waiting-conversations item of the menu bar and registers the page
 * channels of both. The two share one helper that opens the overlay, so a click in either ends in
 * the same call and the same error log. Whatever can change while the items live, such as the
 * signed-in user, the language or the main window, is passed as a function and read at the moment
 * of use. That also lets the items be built before those objects hold a value.
 */
import { createLogger } from "../base/log.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import { APP_NAME } from "../desktop/desktop_instance.js";
import { APP_SCHEME, type DesktopEndpoints } from "../desktop/endpoints.js";
import { badgeWindowTitle } from "../desktop/main_window.js";
import type { MenuLocale } from "../desktop/menu_locale.js";
import { registerUsageMenuBarChannels, registerWaitingThreadsChannel } from "../menubar/menu_bar_channels.js";
import { UsageMenuBar, usagePopoverPageUrl } from "../menubar/usage_menu_bar.js";
import { WaitingMenu } from "../menubar/waiting_menu.js";
import type { Platform } from "../platform/platform.js";
import type { VoiceOverlay } from "../voice/overlay_window.js";
import type { VoiceShortcutSettings } from "../voice/voice_shortcuts.js";
import type { PortalWindows } from "./portal_windows.js";

const log = createLogger("[Vorda Desktop]");

export interface MenuBarOptions {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly windows: PortalWindows;
  readonly channels: ChannelRegistry;
  readonly signedInUserId: () => string | null;
  readonly locale: () => MenuLocale;
  readonly overlay: VoiceOverlay;
  /** The voice shortcuts the popover shows: the voice notch controller's, once it exists. */
  readonly voiceShortcuts: () => VoiceShortcutSettings | null;
}

/** The usage item and the waiting-conversations item of the macOS menu bar. */
export interface MenuBar {
  readonly usage: UsageMenuBar;
  readonly waiting: WaitingMenu;
}

export function createMenuBar(options: MenuBarOptions): MenuBar {
  const { platform, endpoints, windows, overlay } = options;
  // Capture is on only for a new chat: ("chat", null) passes true, while ("chat", "t1") and
  // ("voice", null) pass false. Callers get nothing back to await, so a rejected show is caught
  // and logged here.
  const showOverlay = (mode: "voice" | "chat", conversationId: string | null): void => {
    overlay
      .show(mode, conversationId, { capture: mode === "chat" && conversationId === null })
      .catch((error: unknown) => log.error("Could not open the overlay from the menu bar:", error));
  };
  const { app } = platform;
  const usage = new UsageMenuBar({
    platform: app.platform,
    items: platform.menuBarItems,
    windows: platform.windows,
    theme: platform.theme,
    shell: platform.shell,
    dock: platform.dock,
    dataFolder: app.getDataFolder(),
    pageUrl: usagePopoverPageUrl(APP_SCHEME, endpoints.trustedQaRendererUrl),
    pageBridge: windows.pageBridge,
    appName: badgeWindowTitle(APP_NAME, endpoints.buildChannel),
    signedInUserId: options.signedInUserId,
    shortcuts: options.voiceShortcuts,
    quit: () => app.quit(),
    mainWindow: {
      exists: () => windows.mainWindow.current() !== null,
      show: () => windows.mainWindow.bringForward(),
      page: () => windows.mainWindow.page(),
      // Activating null selects the home view, as the overlay's bringHomeForward does, but does
      // not raise the window; show does that separately.
      goHome: () => windows.dockTabs.activate(null),
    },
    openVoice: (mode) => showOverlay(mode, null),
  });
  const waiting = new WaitingMenu({
    platform: app.platform,
    items: platform.menuBarItems,
    displays: () => platform.windows.displays(),
    locale: options.locale,
    // A waiting thread carries its own id, so the overlay opens on that conversation without a
    // capture.
    openConversation: (threadId) => showOverlay("chat", threadId),
  });
  registerUsageMenuBarChannels(options.channels, usage);
  registerWaitingThreadsChannel(options.channels, waiting);
  return { usage, waiting };
}
