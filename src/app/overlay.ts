import type { ChannelRegistry } from "../channels/channel_registry.js";
import { APP_SCHEME, type DesktopEndpoints } from "../desktop/endpoints.js";
import { dockRouteUrl } from "../dock_tabs/routes.js";
import type { Platform } from "../platform/platform.js";
import { registerOverlayChannels } from "../voice/overlay_channels.js";
import { VoiceOverlay, type OverlayVoiceNotch } from "../voice/overlay_window.js";
import type { PortalWindows } from "./portal_windows.js";

export interface OverlayAssembly {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly windows: PortalWindows;
  readonly channels: ChannelRegistry;
  /** The voice notch controller once it runs; until then the overlay starts no captures and its voice mode only hides it. */
  readonly voiceNotch: () => OverlayVoiceNotch | null;
}

/** The chat overlay over the main window's page bridge, handing what the user sends to the main window. */
export function createOverlay(assembly: OverlayAssembly): VoiceOverlay {
  const { platform, windows } = assembly;
  const { mainWindow, dockTabs } = windows;
  const overlay = new VoiceOverlay({
    windows: platform.windows,
    platform: platform.app.platform,
    pageUrl: dockRouteUrl("/overlay", APP_SCHEME, assembly.endpoints.trustedQaRendererUrl),
    pageBridge: windows.pageBridge,
    shell: platform.shell,
    mainWindow: {
      page: () => mainWindow.page(),
      create: () => void mainWindow.create(),
      whenPageLoaded: () => mainWindow.whenPageLoaded(),
      bringHomeForward: () => {
        mainWindow.bringForward();
        dockTabs.activate(null);
      },
    },
    voiceNotch: assembly.voiceNotch,
  });
  registerOverlayChannels(assembly.channels, overlay);
  return overlay;
}
