/*
 * Assembles an in-memory platform in one call and re-exports its parts, so that a test can import
 * them from one place. The app and the window set are built first, because other parts read from
 * them or keep a reference to them. Optional settings then choose between a purely scripted part
 * and one that reaches a real service, such as an X display or a session bus. The returned object
 * exposes the headless classes themselves, so a test can fire events on the same instances the
 * program uses.
 */
import type { LoginItemState } from "../app_host.js";
import { KeyboardHookUnsupportedError, type NativeKeyboardLoader } from "../native_keyboard.js";
import type { Platform } from "../platform.js";
import { SecretServiceBox } from "../secret_service_box.js";
import type { SecretBox } from "../system.js";
import type { Display } from "../windows.js";
import { HeadlessApp, type HeadlessAppOptions } from "./headless_app.js";
import { HeadlessAppSchemes } from "./headless_schemes.js";
import {
  HeadlessDock,
  HeadlessLoginItems,
  HeadlessPowerMonitor,
  HeadlessSecretBox,
  HeadlessWebSession,
} from "./headless_system.js";
import { HeadlessPageMessages } from "./headless_pages.js";
import { HeadlessPageEndings } from "./headless_page_endings.js";
import { HeadlessMessageDialogs } from "./headless_dialogs.js";
import { HeadlessClipboard, HeadlessEngineSwitches, HeadlessShell } from "./headless_services.js";
import { HeadlessEmbeddedViews, HeadlessSystemMemory, HeadlessSystemTheme } from "./headless_views.js";
import { HeadlessUpdates } from "./headless_updates.js";
import { HeadlessWindows } from "./headless_windows.js";
import { HeadlessWindowWatch } from "./headless_window_watch.js";
import { XSelectionClipboard } from "./headless_clipboard.js";
import { HeadlessAppBundle, HeadlessMediaAccess, HeadlessPageScripts, HeadlessScreenCapture } from "./headless_voice_system.js";
import { HeadlessMenuBarItems } from "./headless_menu_bar_items.js";
import {
  HeadlessApplicationMenu,
  HeadlessBadge,
  HeadlessNotifications,
  HeadlessPageCommands,
  HeadlessProtocolClient,
  HeadlessSoundPlayer,
} from "./headless_desktop_ui.js";

/**
 * The same object is passed whole to HeadlessApp, so app settings and platform settings share one
 * flat set of names.
 */
export interface HeadlessPlatformOptions extends HeadlessAppOptions {
  readonly loginItem?: LoginItemState;
  /** The displays, the primary one first. */
  readonly displays?: readonly Display[];
  /** The runtime runs through its default launcher, as a development tree does. */
  readonly defaultLauncher?: boolean;
  /** The keyboard hook module: a scripted one, or the real hook on a test's own X display. None by default. */
  readonly keyboardHook?: NativeKeyboardLoader;
  /** An X display whose clipboard selection and root window stand in for the system's. */
  readonly xDisplay?: string;
  /** The environment whose session bus leads to the desktop's keyring, for protected storage; none by default. */
  readonly keyringEnv?: Readonly<Record<string, string | undefined>>;
}

/** The platform with every part exposed as its headless class, so that a test can drive it. */
export interface HeadlessPlatform extends Platform {
  readonly kind: "headless";
  readonly app: HeadlessApp;
  readonly loginItems: HeadlessLoginItems;
  /**
   * Null unless the app's platform is "darwin", so a test of dock behaviour has to choose that
   * platform in its options.
   */
  readonly dock: HeadlessDock | null;
  readonly power: HeadlessPowerMonitor;
  /**
   * Typed by the interface, unlike its neighbours, because either of two classes may stand here:
   * SecretServiceBox when `keyringEnv` carries a session bus address, HeadlessSecretBox otherwise.
   * A test must narrow the type before it uses anything specific to one of them.
   */
  readonly secrets: SecretBox;
  readonly webSession: HeadlessWebSession;
  /**
   * The one window set that the embedded views, page endings, updates, window watch and menu bar
   * items also receive. A window created here is therefore in the same set they were given.
   */
  readonly windows: HeadlessWindows;
  /**
   * Draws page ids from the counter in `windows`, so a view's page and a window's page can't share
   * an id. With a fresh platform, a window takes id 1, an id allocated for a view is then 2, and
   * the next window gets 3.
   */
  readonly embeddedViews: HeadlessEmbeddedViews;
  readonly memory: HeadlessSystemMemory;
  readonly theme: HeadlessSystemTheme;
  readonly pageMessages: HeadlessPageMessages;
  readonly pageEndings: HeadlessPageEndings;
  readonly shell: HeadlessShell;
  /**
   * The same class with or without `xDisplay`; only the X selection handed to it differs, and it
   * is null when no display is named.
   */
  readonly clipboard: HeadlessClipboard;
  readonly dialogs: HeadlessMessageDialogs;
  readonly engineSwitches: HeadlessEngineSwitches;
  readonly schemes: HeadlessAppSchemes;
  readonly updates: HeadlessUpdates;
  readonly appMenu: HeadlessApplicationMenu;
  readonly notifications: HeadlessNotifications;
  readonly badge: HeadlessBadge;
  readonly sound: HeadlessSoundPlayer;
  readonly pageCommands: HeadlessPageCommands;
  readonly protocolClient: HeadlessProtocolClient;
  readonly windowWatch: HeadlessWindowWatch;
  /**
   * Gets the primary display's id as a string when the platform is built, "1" for the default
   * display. A later `changeDisplays` doesn't alter the string already handed over, so set the
   * displays through the options when capture must match them.
   */
  readonly screenCapture: HeadlessScreenCapture;
  readonly mediaAccess: HeadlessMediaAccess;
  readonly appBundle: HeadlessAppBundle;
  readonly pageScripts: HeadlessPageScripts;
  readonly menuBarItems: HeadlessMenuBarItems;
}

/**
 * Stands in when no hook is given. It throws when the loader is called, not when the platform is
 * built, so tests that never touch the keyboard need no hook.
 */
const noKeyboardHook: NativeKeyboardLoader = () => {
  // The dedicated error class lets a caller tell an unsupported hook from another failure.
  throw new KeyboardHookUnsupportedError("The headless shell has no keyboard hook");
};

/**
 * Each call builds fresh parts, so window lists, page ids and counters start anew and two
 * platforms in one test don't share them.
 */
export function createHeadlessPlatform(options: HeadlessPlatformOptions): HeadlessPlatform {
  // Must exist before the returned object is built: its `platform` decides whether there is a
  // dock, and the updates part receives it.
  const app = new HeadlessApp(options);
  // Omitted displays reach the constructor as undefined, which selects its default of one 1920 by
  // 1080 display. An empty list is kept as it is, yet `primaryDisplay` still falls back to that
  // default.
  const windows = new HeadlessWindows(options.displays);
  // The arrow functions given to the embedded views keep `windows` as the receiver; passing the
  // bare methods would lose `this`.
  return {
    kind: "headless",
    app,
    loginItems: new HeadlessLoginItems(options.loginItem),
    dock: app.platform === "darwin" ? new HeadlessDock() : null,
    power: new HeadlessPowerMonitor(),
    secrets: options.keyringEnv?.DBUS_SESSION_BUS_ADDRESS ? new SecretServiceBox({ env: options.keyringEnv }) : new HeadlessSecretBox(),
    webSession: new HeadlessWebSession(),
    windows,
    embeddedViews: new HeadlessEmbeddedViews(
      () => windows.allocatePageId(),
      (child) => windows.create(child),
    ),
    memory: new HeadlessSystemMemory(),
    theme: new HeadlessSystemTheme(),
    pageMessages: new HeadlessPageMessages(),
    pageEndings: new HeadlessPageEndings(windows),
    shell: new HeadlessShell(),
    clipboard: new HeadlessClipboard(options.xDisplay ? new XSelectionClipboard(options.xDisplay) : null),
    dialogs: new HeadlessMessageDialogs(),
    engineSwitches: new HeadlessEngineSwitches(),
    schemes: new HeadlessAppSchemes(),
    updates: new HeadlessUpdates({ app, windows }),
    appMenu: new HeadlessApplicationMenu(),
    notifications: new HeadlessNotifications(),
    badge: new HeadlessBadge(),
    sound: new HeadlessSoundPlayer(),
    pageCommands: new HeadlessPageCommands(),
    protocolClient: new HeadlessProtocolClient(options.defaultLauncher ?? false),
    windowWatch: new HeadlessWindowWatch(windows),
    keyboardHook: options.keyboardHook ?? noKeyboardHook,
    screenCapture: new HeadlessScreenCapture(
      options.xDisplay ? { display: options.xDisplay, displayId: String(windows.primaryDisplay().id) } : null,
    ),
    mediaAccess: new HeadlessMediaAccess(),
    appBundle: new HeadlessAppBundle(),
    pageScripts: new HeadlessPageScripts(),
    menuBarItems: new HeadlessMenuBarItems(windows),
  };
}

export { HeadlessApp } from "./headless_app.js";
export { ScriptedKeyboardModule, type ScriptedKeyboardAnswers } from "./headless_keyboard.js";
export { clipboardItemOf, XSelectionClipboard } from "./headless_clipboard.js";
export { HeadlessAppBundle, HeadlessMediaAccess, HeadlessPageScripts, HeadlessScreenCapture } from "./headless_voice_system.js";
export { HeadlessPage, HeadlessPageMessages, headlessSender } from "./headless_pages.js";
export { HeadlessPageEndings } from "./headless_page_endings.js";
export { HeadlessWindow, HeadlessWindows } from "./headless_windows.js";
export { HeadlessWatchedPage, HeadlessWindowWatch } from "./headless_window_watch.js";
export {
  HeadlessEmbeddedView,
  HeadlessEmbeddedViews,
  HeadlessPicture,
  HeadlessSystemMemory,
  HeadlessSystemTheme,
  HeadlessViewHost,
  HeadlessViewPage,
} from "./headless_views.js";
export { HeadlessAppSchemes, type SchemeReply } from "./headless_schemes.js";
export { HeadlessAutoUpdater, HeadlessUpdates, type HeadlessNoticeWindow } from "./headless_updates.js";
export {
  HeadlessApplicationMenu,
  HeadlessBadge,
  HeadlessNotification,
  HeadlessNotifications,
  HeadlessPageCommands,
  HeadlessProtocolClient,
  HeadlessSoundPlayer,
} from "./headless_desktop_ui.js";
export { HeadlessMenuBarItem, HeadlessMenuBarItems, HeadlessPopoverWindow } from "./headless_menu_bar_items.js";
