import type { ChannelRegistry } from "../channels/channel_registry.js";
import { pageBridgeScripts } from "../desktop/page_bridge_files.js";
import type { QuitSequence } from "../desktop/quit_sequence.js";
import type { Platform } from "../platform/platform.js";
import { DesktopVoiceContext, voicePlatformOptions, type DesktopVoiceContextOptions } from "../voice/desktop_voice_context.js";
import { registerVoiceContextChannels } from "../voice/voice_context_channels.js";
import type { PortalWindows } from "./portal_windows.js";

/** The native keyboard module's facilities the voice context uses. */
export type KeyboardModuleFacilities = Pick<
  DesktopVoiceContextOptions,
  "voiceNotchClipboardAccess" | "clipboardChangeCount" | "systemSettingsFrame" | "setWindowAcceptsFirstClick"
>;

/**
 * Until the native keyboard module is part of the build, the answers it gives where it has none:
 * no change counter (the clipboard's fingerprint is watched), no System Settings frame, no
 * first-click switch, and the clipboard access setting only off macOS.
 */
export function keyboardModuleAbsent(platform: NodeJS.Platform): KeyboardModuleFacilities {
  return {
    voiceNotchClipboardAccess: () => (platform === "darwin" ? undefined : "granted"),
    clipboardChangeCount: () => undefined,
    systemSettingsFrame: () => undefined,
    setWindowAcceptsFirstClick: () => false,
  };
}

export interface VoiceContextAssembly {
  readonly platform: Platform;
  readonly channels: ChannelRegistry;
  readonly windows: PortalWindows;
  readonly quit: QuitSequence;
  readonly mainProgramFolder: string;
  readonly keyboardModule: KeyboardModuleFacilities;
}

/** The voice context with its channels; restarting goes through the held quit, then relaunches. */
export function createVoiceContext(options: VoiceContextAssembly): DesktopVoiceContext {
  const { platform, windows } = options;
  const { app } = platform;
  const context = new DesktopVoiceContext({
    ...options.keyboardModule,
    ...voicePlatformOptions(platform),
    dataFolder: app.getDataFolder(),
    executablePath: process.execPath,
    helperPageBridge: { scriptPath: pageBridgeScripts(options.mainProgramFolder).setupHelper, arguments: [] },
    // Settings pages are the main window's own page or its dock tabs, all inside the main window.
    windowOfPage: (page) =>
      windows.mainWindow.isMainPage(page) || windows.dockTabs.isTabContents(page) ? windows.mainWindow.current() : null,
    restart: () => {
      // The relaunch happens once this process exits, after the quit's clean-up has run.
      app.relaunch();
      app.quit();
    },
  });
  registerVoiceContextChannels(options.channels, context);
  options.quit.add({ willQuit: () => context.dispose() });
  return context;
}
