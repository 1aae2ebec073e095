import { createLogger } from "../base/log.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { Platform } from "../platform/platform.js";
import type { ShellApprovals } from "../shell_bridge/approval_service.js";
import { ApplicationMenu, registerApplicationMenuChannels } from "../desktop/app_menu.js";
import { startupMenuLocale } from "../desktop/menu_locale.js";
import { DeepLinks, deepLinkRegistration, registerDeepLinkChannels } from "../desktop/deep_links.js";
import { APP_NAME, desktopInstanceDeepLink } from "../desktop/desktop_instance.js";
import { APP_SCHEME, type DesktopEndpoints } from "../desktop/endpoints.js";
import { appIconPath } from "../desktop/main_window.js";
import { notificationSoundPath } from "../desktop/notification_sound.js";
import { NotificationCenter, registerNotificationChannels } from "../desktop/notifications.js";
import { portalFolder } from "../desktop/portal_serving.js";
import type { PortalWindows } from "./portal_windows.js";

const log = createLogger("[Vorda]");

export interface DesktopUiOptions {
  readonly platform: Platform;
  readonly endpoints: DesktopEndpoints;
  readonly argv: readonly string[];
  readonly mainProgramFolder: string;
  readonly windows: PortalWindows;
  readonly approvals: ShellApprovals;
  readonly overlay: { hide(): void };
  readonly isShellReady: () => boolean;
  /** The menu bar usage item: a usage link shows its popover while it is on. */
  readonly usageItem: { isOn(): boolean; showPopover(): void };
  /** The interface language changed; `from` is the page that said so. */
  readonly onLocaleChanged: (from: PageEndpoint | null) => void;
}

/** Deep links, the application menu and the portal's notifications. */
export interface DesktopUi {
  readonly deepLinks: DeepLinks;
  readonly menu: ApplicationMenu;
  readonly notifications: NotificationCenter;
}

export function createDesktopUi(options: DesktopUiOptions): DesktopUi {
  const { platform, endpoints, windows } = options;
  const { app } = platform;
  const { mainWindow, dockTabs } = windows;
  const deepLinks = new DeepLinks(
    {
      scheme: endpoints.deepLinkScheme,
      appScheme: APP_SCHEME,
      devRendererUrl: endpoints.trustedQaRendererUrl,
      pages: platform.pageCommands,
      mainWindow: {
        page: () => mainWindow.page(),
        create: () => void mainWindow.create(),
        bringForward: () => mainWindow.bringForward(),
        show: () => mainWindow.current()?.show(),
        loadURL: (url) => void mainWindow.current()?.page.loadURL(url).catch((error: unknown) => log.error("Failed to open a deep link:", error)),
      },
      dockTabs: {
        isEnabled: () => dockTabs.isEnabled(),
        tabContents: () => dockTabs.tabContents(),
        openAtEnd: (routePath) => dockTabs.open({ routePath, placement: "end", activate: true }),
        goHome: () => dockTabs.activate(null),
      },
      isShellReady: options.isShellReady,
      usageItem: options.usageItem,
    },
    desktopInstanceDeepLink(options.argv, undefined, endpoints.deepLinkScheme),
  );
  const menu = new ApplicationMenu({
    host: platform.appMenu,
    platform: app.platform,
    appName: APP_NAME,
    buildChannel: endpoints.buildChannel,
    developmentLaunch: endpoints.isDevelopmentLaunch,
    pages: platform.pageCommands,
    dock: platform.dock,
    mainWindow: () => mainWindow.current(),
    dockTabs: {
      isEnabled: () => dockTabs.isEnabled(),
      activeContents: () => dockTabs.activeContents(),
      newTabFrom: () => dockTabs.newTabFrom(),
      closeActive: () => dockTabs.closeActive(),
      reopenClosed: () => dockTabs.reopenClosed(),
      cycle: (step) => dockTabs.cycle(step),
      selectPosition: (digit) => dockTabs.selectPosition(digit),
    },
    hideSideWindows: () => {
      options.overlay.hide();
      options.approvals.hidePopup();
    },
    quitApp: () => app.quit(),
    usageItemOn: () => options.usageItem.isOn(),
    systemLocale: () => startupMenuLocale(app.getPreferredSystemLanguages(), app.getLocale()),
    onLocaleChanged: options.onLocaleChanged,
  });
  const notifications = new NotificationCenter({
    platform: app.platform,
    system: platform.notifications,
    badge: platform.badge,
    sound: platform.sound,
    soundFile: notificationSoundPath({
      developmentLaunch: endpoints.isDevelopmentLaunch,
      portalFolder: portalFolder(app),
      mainProgramFolder: options.mainProgramFolder,
    }),
    shell: platform.shell,
    iconPath: appIconPath(app.resourcesPath),
    mainWindow: { page: () => mainWindow.page(), bringForward: () => mainWindow.bringForward() },
    goHome: () => dockTabs.activate(null),
  });
  return { deepLinks, menu, notifications };
}

/** Before ready: claim the scheme, take links from the OS, and register the channels. */
export function attachDesktopUi(ui: DesktopUi, options: DesktopUiOptions & { readonly channels: ChannelRegistry }): void {
  // Pass the options that `ui` was built with. The creation hook goes on `options.windows`, while
  // the deep links act on the windows they were given at construction; with two different sets,
  // the creation of one window would open a link in another.
  const { platform, endpoints } = options;
  const launcher = deepLinkRegistration({
    platform: platform.app.platform,
    developmentLaunch: endpoints.isDevelopmentLaunch,
    client: platform.protocolClient,
    argv: options.argv,
  });
  // Without a launcher the scheme is not claimed, but links the system delivers anyway are still
  // handled, since the steps below do not depend on it.
  if (launcher) platform.protocolClient.setAsDefault(endpoints.deepLinkScheme, launcher);
  // An event handler has no caller to wait for the link, so the result of `handle` is dropped.
  platform.app.onOpenUrl((url) => void ui.deepLinks.handle(url));
  // The main window opens the link that waited for it as the last step of its creation.
  options.windows.mainWindow.onCreated(() => ui.deepLinks.openPending());
  registerDeepLinkChannels(options.channels, ui.deepLinks);
  registerNotificationChannels(options.channels, ui.notifications);
  registerApplicationMenuChannels(options.channels, ui.menu);
}
