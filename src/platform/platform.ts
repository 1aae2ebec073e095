/*
 * Gathers the desktop services into one object type, so code that receives it can run on either
 * kind of shell. It is built from type imports alone and leaves nothing at run time. Absence on a
 * system shows in two ways: the dock is null, while the keyboard hook is a loader that raises when
 * called.
 */
import type { AppHost, Dock, LoginItems } from "./app_host.js";
import type { Clipboard, EngineSwitches, ExternalShell } from "./desktop_services.js";
import type { PageMessages } from "./pages.js";
import type { PageEndings } from "./page_endings.js";
import type { AppSchemes } from "./app_schemes.js";
import type { ApplicationMenuHost } from "./app_menu.js";
import type { AppBadge, SystemNotifications } from "./notifications.js";
import type { PageCommands } from "./page_commands.js";
import type { ProtocolClient } from "./protocol_client.js";
import type { SoundPlayer } from "./sound_player.js";
import type { EmbeddedViews } from "./embedded_views.js";
import type { MessageDialogs } from "./message_dialogs.js";
import type { NativeKeyboardLoader } from "./native_keyboard.js";
import type { MenuBarItems } from "./menu_bar_items.js";
import type { PowerMonitor, SecretBox, SystemMemory, SystemTheme, WebSession } from "./system.js";
import type { UpdatePlatform } from "./updates.js";
import type { Windows } from "./windows.js";
import type { WindowWatch } from "./window_watch.js";
import type { AppBundleFiles, MediaAccess, PageScripts, ScreenCapture } from "./voice_system.js";

/** Everything the app takes from the desktop shell and the operating system. */
export interface Platform {
  /**
   * A plain tag that narrows no other member: even after checking for "electron", dock still needs
   * its own null check.
   */
  readonly kind: "electron" | "headless";
  readonly app: AppHost;
  readonly loginItems: LoginItems;
  /** Only on macOS. */
  readonly dock: Dock | null;
  readonly power: PowerMonitor;
  readonly secrets: SecretBox;
  readonly webSession: WebSession;
  readonly windows: Windows;
  readonly embeddedViews: EmbeddedViews;
  readonly memory: SystemMemory;
  readonly theme: SystemTheme;
  readonly pageMessages: PageMessages;
  /**
   * Needed beside pageMessages because a page keeps its id when it navigates, so the id alone
   * cannot tell whether the document that sent a request is still there to be answered.
   */
  readonly pageEndings: PageEndings;
  readonly shell: ExternalShell;
  readonly clipboard: Clipboard;
  readonly engineSwitches: EngineSwitches;
  readonly schemes: AppSchemes;
  readonly updates: UpdatePlatform;
  readonly appMenu: ApplicationMenuHost;
  readonly notifications: SystemNotifications;
  readonly badge: AppBadge;
  readonly sound: SoundPlayer;
  readonly pageCommands: PageCommands;
  readonly protocolClient: ProtocolClient;
  /**
   * Answers are positions in the button list: with buttons Save and Cancel and cancelId 1, Escape
   * gives 1. Reordering the buttons means changing defaultId and cancelId too.
   */
  readonly dialogs: MessageDialogs;
  readonly windowWatch: WindowWatch;
  /** Loads the global keyboard hook module on first use. */
  readonly keyboardHook: NativeKeyboardLoader;
  readonly screenCapture: ScreenCapture;
  readonly mediaAccess: MediaAccess;
  readonly appBundle: AppBundleFiles;
  readonly pageScripts: PageScripts;
  readonly menuBarItems: MenuBarItems;
}
