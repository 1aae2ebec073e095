import type { ChannelRegistry } from "../channels/channel_registry.js";
import { pageBridgeScripts } from "../desktop/page_bridge_files.js";
import type { QuitSequence } from "../desktop/quit_sequence.js";
import type { Platform } from "../platform/platform.js";
import {
  clipboardChangeCount,
  setWindowAcceptsFirstClick,
  systemSettingsFrame,
  voiceNotchClipboardAccess,
  type KeyboardHookHost,
} from "../voice/keyboard_queries.js";
import { DesktopVoiceContext, voicePlatformOptions, type DesktopVoiceContextOptions } from "../voice/desktop_voice_context.js";
import { registerVoiceContextChannels } from "../voice/voice_context_channels.js";
import type { PortalWindows } from "./portal_windows.js";

/** The native keyboard module's facilities the voice context uses. */
export type KeyboardModuleFacilities = Pick<
  DesktopVoiceContextOptions,
  "voiceNotchClipboardAccess" | "clipboardChangeCount" | "systemSettingsFrame" | "setWindowAcceptsFirstClick"
>;

/** The keyboard hook module's answers, each with its fallback where the module has none. */
export function keyboardModuleFacilities(host: KeyboardHookHost): KeyboardModuleFacilities {
  return {
    voiceNotchClipboardAccess: () => voiceNotchClipboardAccess(host),
    clipboardChangeCount: () => clipboardChangeCount(host),
    systemSettingsFrame: () => systemSettingsFrame(host),
    setWindowAcceptsFirstClick: (handle, accepts) => setWindowAcceptsFirstClick(host, handle, accepts),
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
