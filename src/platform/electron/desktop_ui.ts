/*
 * Carries out the app's menu, notification, badge, page command and URL scheme requests through
 * Electron. Requests go down as plain data, and menu clicks and notification events come back
 * through the callbacks the caller handed in. Pages are named by their web contents id in both
 * directions, so the windowPageId of a click can be matched to the page a command should run on.
 */
import { app, BrowserWindow, Menu, Notification, webContents, type MenuItemConstructorOptions } from "electron";
import type { AppMenuItem, ApplicationMenuHost } from "../app_menu.js";
import type { AppBadge, SystemNotifications } from "../notifications.js";
import type { PageCommands } from "../page_commands.js";
import type { ProtocolClient } from "../protocol_client.js";

export const electronApplicationMenu: ApplicationMenuHost = {
  setApplicationMenu: (sections, onCommand) => {
    const item = (entry: AppMenuItem): MenuItemConstructorOptions => {
      if (entry.kind === "separator") return { type: "separator" };
      // The accelerator key is left out unless the entry sets one, so the role keeps Electron's
      // default shortcut.
      if (entry.kind === "system") return entry.accelerator === undefined ? { role: entry.role } : { role: entry.role, accelerator: entry.accelerator };
      return {
        label: entry.label,
        accelerator: entry.accelerator,
        enabled: entry.enabled,
        // Electron passes no window when none has focus, as can happen on macOS, and the origin is
        // then null. The instanceof test also turns away a window type that has no web contents of
        // its own.
        click: (_item, window) => onCommand(entry.command, { windowPageId: window instanceof BrowserWindow ? window.webContents.id : null }),
      };
    };
    Menu.setApplicationMenu(Menu.buildFromTemplate(sections.map((section) => ({ label: section.label, submenu: section.items.map(item) }))));
  },
  setAboutPanel: (credits) => app.setAboutPanelOptions({ applicationName: app.getName(), applicationVersion: app.getVersion(), credits }),
};

export const electronNotifications: SystemNotifications = {
  isSupported: () => Notification.isSupported(),
  create: (content) => {
    const notification = new Notification({ title: content.title, body: content.body, icon: content.iconPath, silent: content.silent });
    return {
      show: () => notification.show(),
      close: () => notification.close(),
      onClick: (listener) => void notification.on("click", () => listener()),
      onClose: (listener) => void notification.on("close", () => listener()),
    };
  },
};

export const electronBadge: AppBadge = { setCount: (count) => app.setBadgeCount(count) };

export const electronPageCommands: PageCommands = {
  run: (page, command) => {
    const contents = webContents.fromId(page.id);
    // A page can close between the request and this call; the command is then dropped without an
    // error.
    if (!contents || contents.isDestroyed()) return;
    const history = contents.navigationHistory;
    switch (command) {
      case "back":
        if (history.canGoBack()) history.goBack();
        return;
      case "forward":
        if (history.canGoForward()) history.goForward();
        return;
      case "reload":
        return contents.reload();
      case "forceReload":
        return contents.reloadIgnoringCache();
      case "toggleDevTools":
        return contents.toggleDevTools();
    }
  },
  isLoadingMainFrame: (page) => webContents.fromId(page.id)?.isLoadingMainFrame() ?? false,
};

export const electronProtocolClient: ProtocolClient = {
  runsThroughDefaultLauncher: process.defaultApp,
  executablePath: process.execPath,
  setAsDefault: (scheme, launcher) => {
    if (launcher.kind === "this-app") app.setAsDefaultProtocolClient(scheme);
    else app.setAsDefaultProtocolClient(scheme, launcher.executable, [...launcher.args]);
  },
};

