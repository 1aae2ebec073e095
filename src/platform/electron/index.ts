/*
 * Builds the Electron side of the Platform interface, so that the rest of the app can work without
 * importing Electron. Small adapters here cover the app's lifecycle, login items, Dock, power
 * events, secrets, web session and private schemes, and createElectronPlatform joins them with the
 * adapters from the neighbouring modules. Calls go straight to Electron, while its events are cut
 * down to plain values before a handler sees them. Order matters around startup: the data folder
 * is set before the lock is requested, and schemes are registered before the app is ready.
 */
import { app, nativeImage, powerMonitor, protocol, safeStorage, session } from "electron";
import os from "node:os";
import path from "node:path";
import { ProcessSoundPlayer } from "../process_sound_player.js";
import { nativeKeyboardLoader } from "../native_keyboard_loader.js";
import { electronHookChild } from "./hook_child.js";
import { squirrelLoginItem } from "../squirrel_login_item.js";
import { linuxLoginCommand, XdgAutostartLoginItems, xdgConfigHome } from "../xdg_autostart.js";
import type { AppHost, Dock, LoginItems, QuitRequest, SecondLaunch } from "../app_host.js";
import type { AppSchemes } from "../app_schemes.js";
import { schemeWebResponse } from "../scheme_web_response.js";
import type { Platform } from "../platform.js";
import type { PowerEvent, PowerMonitor, SecretBox, WebSession } from "../system.js";
import { electronClipboard, electronEngineSwitches, electronShell } from "./desktop_services.js";
import { electronApplicationMenu, electronBadge, electronNotifications, electronPageCommands, electronProtocolClient } from "./desktop_ui.js";
import { electronMessageDialogs } from "./message_dialogs.js";
import { electronMenuBarItems } from "./menu_bar_items.js";
import { electronEmbeddedViews, electronMemory, electronTheme } from "./embedded_views.js";
import { electronPageMessages } from "./pages.js";
import { electronPageEndings } from "./page_endings.js";
import { electronUpdates } from "./updates.js";
import { electronWindows } from "./windows.js";
import { electronWindowWatch } from "./window_watch.js";
import { electronAppBundle, electronMediaAccess, electronPageScripts, electronScreenCapture } from "./voice_system.js";

/**
 * The platform, the packaged flag and the resources path are settled when this module loads. The
 * methods ask Electron on each call, so getDataFolder reflects an earlier setDataFolder.
 */
const electronApp: AppHost = {
  platform: process.platform,
  isPackaged: app.isPackaged,
  // In a development run the repository's resources folder stands in for the packaged one.
  resourcesPath: app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), "resources"),
  setName: (name) => app.setName(name),
  getName: () => app.getName(),
  getDataFolder: () => app.getPath("userData"),
  setDataFolder: (folder) => app.setPath("userData", folder),
  getLocale: () => app.getLocale(),
  getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
  // Electron answers at once and ties the lock to the data folder, so setDataFolder has to run
  // first. The promise only fits the answer to the interface.
  requestSingleInstanceLock: (data) => Promise.resolve(app.requestSingleInstanceLock(data)),
  whenReady: () => app.whenReady(),
  onSecondInstance: (handler: (launch: SecondLaunch) => void) => {
    app.on("second-instance", (_event, argv, workingDirectory, data) => handler({ argv, workingDirectory, data }));
  },
  onBeforeQuit: (handler: (request: QuitRequest) => void) => {
    // Electron checks for preventDefault as soon as its listeners return, so a handler must hold
    // the quit synchronously, not after an await.
    app.on("before-quit", (event) => handler({ preventDefault: () => event.preventDefault() }));
  },
  onWillQuit: (handler) => {
    app.on("will-quit", () => handler());
  },
  // Registering a listener turns off Electron's default of quitting with the last window, so from
  // then on the handler decides whether the app quits.
  onWindowAllClosed: (handler) => {
    app.on("window-all-closed", () => handler());
  },
  onSystemShutdown: (handler) => {
    // The listener reaches only windows created after this call, so it must be registered before
    // the first window opens. With three windows open the handler can run three times, so it has
    // to tolerate repeats.
    if (process.platform === "win32") {
      // Windows sends the end of the session to every window and may end the process once they have answered.
      app.on("browser-window-created", (_event, window) => void window.on("session-end", () => handler({ canWait: false })));
      return;
    }
    // The definitions give the listener no event, but Electron passes one whose preventDefault delays the shutdown.
    void app.whenReady().then(() =>
      powerMonitor.on("shutdown", (...args: unknown[]) => {
        const [event] = args;
        // The shutdown is held before the handler runs, so that work the handler starts still has
        // time to finish after it returns.
        if (isPreventable(event)) event.preventDefault();
        handler({ canWait: true });
      }),
    );
  },
  onActivate: (handler) => {
    app.on("activate", () => handler());
  },
  onOpenUrl: (handler) => {
    app.on("open-url", (event, url) => {
      // Preventing the default tells macOS that the app takes care of the URL itself.
      event.preventDefault();
      handler(url);
    });
  },
  quit: () => app.quit(),
  relaunch: () => app.relaunch(),
  exit: (code) => app.exit(code),
};

function isPreventable(value: unknown): value is { preventDefault(): void } {
  // The null test is needed because typeof null is also "object", and the in operator throws on
  // null.
  return typeof value === "object" && value !== null && "preventDefault" in value && typeof value.preventDefault === "function";
}

function loginItemsFor(platform: NodeJS.Platform): LoginItems {
  // Electron's login item calls cover macOS and Windows only, so Linux gets an XDG autostart entry
  // instead.
  if (platform === "linux") {
    const command = linuxLoginCommand({ isPackaged: app.isPackaged, execPath: process.execPath, appPath: app.getAppPath(), appImage: process.env.APPIMAGE });
    return new XdgAutostartLoginItems(xdgConfigHome(process.env, os.homedir()), "Vorda", command);
  }
  // A packaged Windows build is a Squirrel install; its item is registered and read back at Update.exe one folder up.
  const squirrel = platform === "win32" && app.isPackaged ? squirrelLoginItem(process.execPath) : null;
  // Reading and writing share this one value: Windows finds the item by path and arguments, and a
  // mismatch would report openAtLogin as false for an item that exists. An empty object means the
  // running executable.
  const at = squirrel ? { path: squirrel.path, args: [...squirrel.args] } : {};
  return {
    get: () => {
      const settings = app.getLoginItemSettings(at);
      return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin };
    },
    setOpenAtLogin: (openAtLogin) => app.setLoginItemSettings({ openAtLogin, ...at }),
  };
}

function macDock(): Dock | null {
  const dock = app.dock;
  if (process.platform !== "darwin" || !dock) return null;
  return {
    show: () => void dock.show(),
    showAndWait: () => dock.show(),
    hide: () => dock.hide(),
    isVisible: () => dock.isVisible(),
    setIcon: (imagePath) => {
      const image = nativeImage.createFromPath(imagePath);
      // A missing or unreadable file gives an empty image, not an exception. Returning here leaves
      // the current icon in place.
      if (image.isEmpty()) return false;
      dock.setIcon(image);
      return true;
    },
  };
}

const power: PowerMonitor = {
  on: (event: PowerEvent, handler: () => void) => {
    // Electron's typings declare each event name as a separate overload, which a union such as
    // PowerEvent does not match, hence one call per name.
    switch (event) {
      case "suspend":
        powerMonitor.on("suspend", handler);
        break;
      case "resume":
        powerMonitor.on("resume", handler);
        break;
      case "lock-screen":
        powerMonitor.on("lock-screen", handler);
        break;
      case "unlock-screen":
        powerMonitor.on("unlock-screen", handler);
        break;
    }
  },
  getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
};

/**
 * The platform test comes before getSelectedStorageBackend because Electron offers that method on
 * Linux only. With the basic_text backend the first test can pass and the result is still false,
 * yet encryptString does not repeat the check, so callers must ask first.
 */
const secrets: SecretBox = {
  // On Linux without a keyring Electron falls back to a built-in key, which protects nothing.
  isEncryptionAvailable: () =>
    safeStorage.isEncryptionAvailable() &&
    (process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text"),
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (data) => safeStorage.decryptString(data),
};

const webSession: WebSession = {
  clearCache: () => session.defaultSession.clearCache(),
  // Chromium asks in two ways: a request that may wait for an answer, and a check that needs one
  // at once. Both go through the same allows function, which must therefore answer synchronously.
  setPermissionPolicy: (allows) => {
    const defaultSession = session.defaultSession;
    defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      callback(allows({ permission, frameUrl: details.requestingUrl, mediaTypes }));
    });
    defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => {
      // A check names at most one media type, and an unknown one becomes an empty list, so allows
      // must cope with a media permission that names no device.
      const mediaTypes = details.mediaType === "audio" || details.mediaType === "video" ? [details.mediaType] : [];
      // Electron omits requestingUrl for checks from cross-origin subframes, so frameUrl may be a
      // bare origin without a path.
      return allows({ permission, frameUrl: details.requestingUrl ?? requestingOrigin, mediaTypes });
    });
    // The voice context captures the screen itself; no page shares it. A callback without streams refuses.
    defaultSession.setDisplayMediaRequestHandler((_request, callback) => callback({}));
  },
  onResponseHeaders: (rewrite) => {
    // Electron keeps one listener for this event, so a second call replaces the first rewrite.
    // What rewrite returns stands in for the whole header set: a header it leaves out is lost.
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: rewrite(details.url, details.responseHeaders ?? {}) });
    });
  },
};

const schemes: AppSchemes = {
  registerPrivileged: (scheme) => {
    // Electron accepts this registration once, so a further scheme belongs in the same list, not
    // in a second call.
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  },
  handle: (scheme, handler) => {
    protocol.handle(scheme, async (request) => {
      // Iterating a Headers object yields lower-case names, as SchemeRequest promises, with most
      // repeated headers joined into one value.
      const headers = Object.fromEntries(request.headers);
      return schemeWebResponse(await handler({ url: request.url, method: request.method, headers }));
    });
  },
};

/**
 * Each call makes a new sound player, login item adapter and keyboard hook loader, while the other
 * adapters are shared and act on the one Electron app.
 */
export function createElectronPlatform(): Platform {
  return {
    kind: "electron",
    app: electronApp,
    loginItems: loginItemsFor(process.platform),
    dock: macDock(),
    power,
    secrets,
    webSession,
    windows: electronWindows,
    embeddedViews: electronEmbeddedViews,
    memory: electronMemory,
    theme: electronTheme,
    pageMessages: electronPageMessages,
    pageEndings: electronPageEndings,
    shell: electronShell,
    clipboard: electronClipboard,
    dialogs: electronMessageDialogs,
    engineSwitches: electronEngineSwitches,
    schemes,
    updates: electronUpdates,
    appMenu: electronApplicationMenu,
    notifications: electronNotifications,
    badge: electronBadge,
    sound: new ProcessSoundPlayer(),
    pageCommands: electronPageCommands,
    protocolClient: electronProtocolClient,
    windowWatch: electronWindowWatch,
    keyboardHook: nativeKeyboardLoader(process.platform, process.env, electronApp.resourcesPath, electronHookChild),
    screenCapture: electronScreenCapture,
    mediaAccess: electronMediaAccess,
    appBundle: electronAppBundle,
    pageScripts: electronPageScripts,
    menuBarItems: electronMenuBarItems,
  };
}
