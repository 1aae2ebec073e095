// The voice notch controller with what the rest of the app gives it.
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { DesktopEndpoints } from "../desktop/endpoints.js";
import { APP_SCHEME } from "../desktop/endpoints.js";
import type { LaunchSettings } from "../desktop/launch_settings.js";
import type { Platform } from "../platform/platform.js";
import type { PageBridgeSetup } from "../platform/windows.js";
import { startVoiceNotchHook } from "../voice/keyboard_hook.js";
import { voiceNotchDisplayTopInset } from "../voice/keyboard_queries.js";
import { loadVoiceShortcuts, voiceShortcutsToSave, writeVoiceShortcuts } from "../voice/shortcuts_file.js";
import { VoiceNotchDesktop } from "../voice/voice_notch.js";
import type { KeyboardPermission, NotchKeyboard, NotchVoiceContext } from "../voice/voice_notch_ports.js";

export interface VoiceNotchAssembly {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly channels: ChannelRegistry;
  readonly pageBridge: PageBridgeSetup;
  readonly launchSettings: LaunchSettings;
  readonly voiceContext: NotchVoiceContext;
  /** The text shortcut: hides the chat overlay when it shows, else opens it with a screen capture. */
  readonly openChat: () => void;
}

/** The platform's keyboard hook module, loaded on first use. */
function notchKeyboard(platform: Platform): NotchKeyboard {
  const host = { platform: platform.app.platform, load: platform.keyboardHook };
  return {
    start: (onKey, onFailure, options) => startVoiceNotchHook(host.load, onKey, onFailure, options),
    displayTopInset: (displayId) => voiceNotchDisplayTopInset(host, displayId),
  };
}

/** macOS asks the system for Accessibility trust; other platforms always have it. */
function keyboardPermission(platform: Platform): KeyboardPermission {
  return { isTrusted: (prompt) => platform.app.platform !== "darwin" || platform.mediaAccess.isTrustedAccessibilityClient(prompt) };
}

export function createVoiceNotch(assembly: VoiceNotchAssembly): VoiceNotchDesktop {
  const { platform, endpoints, channels } = assembly;
  const { app } = platform;
  const dataFolder = app.getDataFolder();
  let voiceUseNoted = false;
  return new VoiceNotchDesktop({
    platform: app.platform,
    windows: platform.windows,
    windowWatch: platform.windowWatch,
    power: platform.power,
    dataFolder,
    pageBridge: assembly.pageBridge,
    baseUrl: endpoints.trustedQaRendererUrl || `${APP_SCHEME}://.`,
    keyboard: notchKeyboard(platform),
    keyboardPermission: keyboardPermission(platform),
    voiceContext: assembly.voiceContext,
    openChat: assembly.openChat,
    loadedShortcuts: loadVoiceShortcuts(dataFolder, app.platform),
    saveShortcuts: (settings) => writeVoiceShortcuts(dataFolder, settings),
    shortcutsToSave: (request) => voiceShortcutsToSave(request, app.platform),
    writeClipboard: (text) => platform.clipboard.writeText(text),
    openExternal: (url) => platform.shell.openExternal(url),
    isSettingsPage: (page) => channels.roles.has(page, "main-window") || channels.roles.has(page, "dock-tab"),
    // Recorded once per run: every later notice would only read the file again.
    onVoiceUsed: () => {
      if (voiceUseNoted) return;
      voiceUseNoted = true;
      void assembly.launchSettings.noteVoiceUsed();
    },
  });
}
