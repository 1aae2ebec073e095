/*
 * Keeps the user's choice of sharing the screen and clipboard with a spoken turn, makes both
 * captures when a turn begins, and steers the system permission requests behind them. One object
 * holds the state: settings pass through a serial save queue, while flags learned from captures,
 * clipboard reads and the screen watch feed back into the permissions it reports. A turn first
 * activates with a sequence number, which starts the captures and parks their promises in a slot,
 * and the results are later taken by that same sequence, source and slot. Setup requests come in
 * as unchecked values, are validated here, and are answered with a fresh state snapshot.
 */
import { createLogger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import type { ClipboardContents } from "../platform/clipboard_contents.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { Platform } from "../platform/platform.js";
import type { PageEndings } from "../platform/page_endings.js";
import type { AppBundleFiles, MediaAccess, PageScripts, ScreenCapture } from "../platform/voice_system.js";
import type { AppWindow, Display, PageBridgeSetup, Rect, Windows } from "../platform/windows.js";
import { captureClipboard } from "./clipboard_capture.js";
import { ClipboardRecency, CLIPBOARD_RECENT_MS, clipboardFingerprint } from "./clipboard_recency.js";
import { secretClipboard, staleClipboard } from "./clipboard_result.js";
import { clipboardMarkedSecret } from "./clipboard_types.js";
import { CaptureSlots, raceCapture, type CaptureSlotName } from "./capture_slots.js";
import { FirstClickAcceptance } from "./first_click.js";
import { ScreenGrantWatch, screenAccessNow } from "./screen_grant_watch.js";
import { parseVoiceSetupHelperCopy, type VoiceSetupHelperCopy } from "./setup_helper_copy.js";
import { VoiceSetupHelper, type HelperPermission } from "./voice_setup_helper.js";
import type { CaptureResult, CaptureSource } from "./voice_context_limits.js";
import {
  appBundlePath,
  isVoicePermission,
  privacyPaneUrl,
  readVoicePermissions,
  type ClipboardReadOutcome,
  type VoicePermission,
  type VoicePermissions,
} from "./voice_permissions.js";
import { SETTINGS_UNREADABLE, loadVoiceSettings, saveVoiceSettings, type LoadedVoiceSettings, type VoiceSettings } from "./voice_settings_file.js";

const log = createLogger("[VoiceNotch]");
/**
 * The size passed when asking for screen sources; the picture that comes back as the thumbnail is
 * the one encoded and sent as the screenshot.
 */
const SCREENSHOT_FIT = { width: 1600, height: 1000 };
const SCREENSHOT_QUALITY = 75;
const DRAG_ICON_SIZE = 40;
const ICON_THUMBNAIL_SIZE = 64;

export interface VoiceState {
  readonly settings: VoiceSettings;
  readonly permissions: VoicePermissions;
  /**
   * True only while setup is neither completed in the saved settings nor deferred in this run.
   */
  readonly shouldShow: boolean;
  readonly appName: string;
  readonly canDrag: boolean;
  /**
   * Set when the settings could not be read at load; saves are refused while it holds.
   */
  readonly settingsError: boolean;
  readonly assisting: HelperPermission | null;
}

/**
 * Tells the overlay at once what to expect, before either capture has finished. "permission" means
 * sharing is on but the system grant is absent; "off" means the user turned sharing off, whatever
 * the grant.
 */
export interface OverlayActivation {
  readonly sequence: number;
  readonly screen: "off" | "capturing" | "permission";
  readonly clipboard: "off" | "capturing";
}

export interface DesktopVoiceContextOptions {
  readonly dataFolder: string;
  readonly platform: NodeJS.Platform;
  readonly appName: () => string;
  readonly executablePath: string;
  readonly windows: Windows;
  readonly clipboard: ClipboardContents;
  readonly screenCapture: ScreenCapture;
  readonly mediaAccess: MediaAccess;
  readonly appBundle: AppBundleFiles;
  readonly pageScripts: PageScripts;
  readonly pageEndings: PageEndings;
  readonly shell: ExternalShell;
  /** The setup helper's page bridge script. */
  readonly helperPageBridge: PageBridgeSetup;
  /** The window that holds a page, its own or the one whose content embeds it. */
  readonly windowOfPage: (page: PageEndpoint) => AppWindow | null;
  /** Quits through the app's normal quit path and starts it again. */
  readonly restart: () => void;
  // The native keyboard module's facilities.
  readonly voiceNotchClipboardAccess: () => "granted" | "denied" | undefined;
  /**
   * May be undefined, in which case changes are detected from a fingerprint of the clipboard's
   * formats instead.
   */
  readonly clipboardChangeCount: () => number | undefined;
  readonly systemSettingsFrame: () => Rect | undefined;
  readonly setWindowAcceptsFirstClick: (handle: Buffer, accepts: boolean) => boolean;
  /** Whether a fresh process sees screen access; the osascript probe unless a test gives one. */
  readonly probeScreenAccess?: () => Promise<boolean>;
}

/** What the voice context takes from the platform as it is. */
export function voicePlatformOptions(platform: Platform): Pick<
  DesktopVoiceContextOptions,
  "platform" | "appName" | "windows" | "clipboard" | "screenCapture" | "mediaAccess" | "appBundle" | "pageScripts" | "pageEndings" | "shell"
> {
  return {
    platform: platform.app.platform,
    appName: () => platform.app.getName(),
    windows: platform.windows,
    clipboard: platform.clipboard,
    screenCapture: platform.screenCapture,
    mediaAccess: platform.mediaAccess,
    appBundle: platform.appBundle,
    pageScripts: platform.pageScripts,
    pageEndings: platform.pageEndings,
    shell: platform.shell,
  };
}

type VoiceAction =
  | { readonly type: "share"; readonly source: "screen" | "clipboard"; readonly enabled: boolean }
  | { readonly type: "complete" | "skip" | "show" | "dismiss-helper" };

/**
 * Builds a new object from the checked fields, so extra properties are dropped. The check on
 * source matters beyond typing: update uses it as a settings key, so another value getting through
 * would write an arbitrary key. A share action whose enabled is missing or not a boolean throws.
 */
function parseAction(value: unknown): VoiceAction {
  if (isPlainObject(value)) {
    const { type, source, enabled } = value;
    if (type === "share" && (source === "screen" || source === "clipboard") && typeof enabled === "boolean") return { type, source, enabled };
    if (type === "complete" || type === "skip" || type === "show" || type === "dismiss-helper") return { type };
  }
  throw new Error("Invalid voice settings action");
}

/**
 * Whether a spoken turn may see the screen and the clipboard, the captures made when it begins,
 * and the user's voice setup with the four system permissions it needs.
 */
export class DesktopVoiceContext {
  /**
   * Kept beside the current settings because its unreadable flag and step are needed again at
   * every save.
   */
  private readonly loaded: LoadedVoiceSettings;
  private settings: VoiceSettings;
  private saving: Promise<void> = Promise.resolve();
  /**
   * Null until the first state call decides it, then held in memory only. Skipping setup therefore
   * lasts for this run and is not written to the settings file.
   */
  private deferred: boolean | null = null;
  /**
   * This flag and the next are only ever raised, never lowered. Both cover times when the running
   * process's own screen status does not tell the whole story: an empty capture raises this one,
   * the screen watch raises the other.
   */
  private screenNeedsRestart = false;
  private screenGrantSeenElsewhere = false;
  /**
   * Updated by the permission request's test read and by real captures, so a refusal met during a
   * turn also shows in the next state.
   */
  private lastClipboardRead: ClipboardReadOutcome = "not-determined";
  private overlaySequence = 0;
  private stopWatchingAsker: (() => void) | null = null;
  /** Raised by each request for the helper and each close, so that a request overtaken while it waited shows nothing. */
  private helperGeneration = 0;
  /**
   * Null when no app bundle path was found; then there is nothing to drag and the helper is not
   * shown.
   */
  private readonly bundle: string | null;
  private readonly slots = new CaptureSlots();
  private readonly recency: ClipboardRecency;
  private readonly helper: VoiceSetupHelper;
  private readonly firstClick: FirstClickAcceptance;
  private readonly screenWatch: ScreenGrantWatch;

  constructor(private readonly options: DesktopVoiceContextOptions) {
    this.loaded = loadVoiceSettings(options.dataFolder);
    this.settings = this.loaded.settings;
    this.bundle = appBundlePath(options.executablePath, options.platform);
    this.helper = new VoiceSetupHelper(options);
    this.firstClick = new FirstClickAcceptance(options);
    this.screenWatch = new ScreenGrantWatch({
      probe: options.probeScreenAccess ?? (() => screenAccessNow(options.platform)),
      // A grant counts as known from either the watch's earlier finding or this process's own
      // media status, so one being out of date is enough to be covered by the other.
      grantKnown: () => this.screenGrantSeenElsewhere || this.screenStatus() === "granted",
      helperAssistingScreen: () => this.helper.permission() === "screen",
      onGrantSeen: () => {
        this.screenGrantSeenElsewhere = true;
      },
    });
    this.recency = new ClipboardRecency(async () => {
      const count = options.clipboardChangeCount();
      // The change count is preferred because it needs no look at the clipboard's formats. A count
      // of 7 gives the mark "count 7", and a later copy that moves it to 8 gives a different mark.
      if (count !== undefined) return `count ${count}`;
      return clipboardFingerprint(await options.clipboard.formats());
    });
    this.recency.start();
  }

  state(): VoiceState {
    const permissions = this.permissions();
    // Decided once, from the permissions at the first call, so a grant revoked later in the run
    // does not bring setup up unasked. A permission is no obstacle if granted, or if it serves a
    // kind of sharing the user turned off. With the screen denied but screen sharing off and the
    // rest granted, setup is deferred; with screen sharing on, it shows.
    if (this.deferred === null) {
      const sharingOff = (permission: VoicePermission) =>
        (permission === "screen" && !this.settings.screen) || (permission === "clipboard" && !this.settings.clipboard);
      this.deferred = Object.entries(permissions).every(
        ([permission, state]) => state === "granted" || (isVoicePermission(permission) && sharingOff(permission)),
      );
    }
    return {
      settings: { ...this.settings },
      permissions,
      shouldShow: !this.settings.completed && !this.deferred,
      appName: this.options.appName(),
      canDrag: this.bundle !== null,
      settingsError: this.loaded.unreadable,
      assisting: this.helper.permission(),
    };
  }

  async update(value: unknown): Promise<VoiceState> {
    const action = parseAction(value);
    switch (action.type) {
      case "share":
        await this.save((settings) => ({ ...settings, [action.source]: action.enabled }));
        break;
      case "complete":
        // The helper closes before the save is awaited, so it goes away even if writing fails. The
        // first-click handling after the save is reached only if the write succeeded, since a
        // failure rejects out of this method.
        this.closeHelper();
        await this.save((settings) => ({ ...settings, completed: true }));
        this.firstClick.stopAll();
        break;
      case "skip":
        this.deferred = true;
        this.closeHelper();
        this.firstClick.stopAll();
        break;
      case "show":
        this.deferred = false;
        break;
      case "dismiss-helper":
        this.closeHelper();
        break;
    }
    return this.state();
  }

  /**
   * Each permission takes its own route. The clipboard is tested by reading it; on macOS an
   * undecided microphone gets the system prompt, and other cases open the settings pane, with the
   * helper on top for accessibility and screen. On Windows only the microphone has a page to open.
   * The returned state is read after these steps, but the user may still be deciding in the
   * system's settings.
   */
  async requestPermission(permission: unknown, helperTexts: unknown, page: PageEndpoint): Promise<VoiceState> {
    if (!isVoicePermission(permission)) throw new Error("Unknown permission");
    const { platform, mediaAccess } = this.options;
    if (permission === "clipboard") {
      const readable = await this.readClipboardOnce();
      if (!readable && platform === "darwin") this.openPane(permission);
      return this.state();
    }
    if (platform === "darwin") {
      // The prompt is used only while the user has not decided. After a denial this branch is
      // passed over and the settings pane opens instead.
      if (permission === "microphone" && this.permissions().microphone === "not-determined") {
        await mediaAccess.askForMicrophone().catch(() => false);
        return this.state();
      }
      const copy = parseVoiceSetupHelperCopy(helperTexts);
      const helperWillAssist = copy !== null && this.bundle !== null;
      // Passing true asks the system to show its own accessibility prompt. It is left out when the
      // helper is expected, so the user does not get two guides at once.
      if (permission === "accessibility" && !helperWillAssist) mediaAccess.isTrustedAccessibilityClient(true);
      if (permission === "screen" && this.permissions().screen !== "granted" && !helperWillAssist) {
        // The result is thrown away: the call is made for the access request it causes, so no
        // thumbnail size is needed, and a refusal is swallowed so the pane still opens.
        await this.options.screenCapture.screenSources({ width: 0, height: 0 }).catch(() => []);
      }
      this.openPane(permission);
      if (permission !== "microphone" && copy !== null) await this.assist(permission, copy, page);
      // When the helper came up for the screen, assist has already started the watch. This covers
      // the other case, such as unusable helper texts, so a grant made in the pane can still be
      // noticed.
      if (permission === "screen" && this.helper.permission() !== "screen") this.screenWatch.start();
    } else if (platform === "win32" && permission === "microphone") {
      this.options.shell.openExternal("ms-settings:privacy-microphone").catch(() => undefined);
    }
    return this.state();
  }

  async dragApp(page: PageEndpoint): Promise<void> {
    if (this.bundle === null) return;
    // The helper is told only when the drag began on its own page; a drag from another page leaves
    // it alone.
    if (this.helper.isSender(page)) this.helper.dragged();
    const icon = await this.appIcon();
    // No drag starts without an icon, which happens when both the thumbnail and the file icon
    // fail.
    if (icon !== "") this.options.appBundle.startDrag(page, this.bundle, icon, DRAG_ICON_SIZE);
  }

  restart(): void {
    this.options.restart();
  }

  setupShown(page: PageEndpoint, shown: boolean): void {
    this.firstClick.setShown(page, shown);
  }

  /** Starts both captures of a spoken turn in the slot, the notch's unless given. */
  activate(sequence: number, slot: CaptureSlotName = "notch"): void {
    // Clearing first drops the captures of the previous turn in this slot. The slot is filled
    // again before this method returns, so a take with the new sequence can follow directly. The
    // other slot is not touched.
    this.slots.clear(slot);
    const capturedAt = new Date().toISOString();
    const { windows } = this.options;
    // The display is fixed here, while the cursor is still where the turn began, and handed to the
    // capture; looking it up later could pick another screen.
    const display = windows.displayNearestPoint(windows.cursorScreenPoint());
    const screenshot = this.settings.screen
      ? raceCapture("screenshot", capturedAt, () => this.captureScreen(display, capturedAt))
      : Promise.resolve(disabled("screenshot", capturedAt));
    const clipboard = this.settings.clipboard
      ? raceCapture("clipboard", capturedAt, () => this.captureClipboard(slot, capturedAt))
      : Promise.resolve(disabled("clipboard", capturedAt));
    this.slots.fill(
      slot,
      sequence,
      new Map([
        ["screenshot", screenshot],
        ["clipboard", clipboard],
      ]),
    );
  }

  activateOverlay(): OverlayActivation {
    // Raised before use, so the first overlay turn is number 1 and each turn gets a number of its
    // own.
    this.overlaySequence += 1;
    const sequence = this.overlaySequence;
    const screenGranted = this.permissions().screen === "granted";
    this.activate(sequence, "overlay");
    return {
      sequence,
      screen: !this.settings.screen ? "off" : screenGranted ? "capturing" : "permission",
      clipboard: this.settings.clipboard ? "capturing" : "off",
    };
  }

  overlayScreenshotSettled(sequence: number): Promise<void> {
    return this.slots.settled("overlay", sequence, "screenshot");
  }

  take(sequence: number, source: CaptureSource, slot: CaptureSlotName): Promise<CaptureResult> {
    return this.slots.take(sequence, source, slot);
  }

  /** Empties the slot (or both), only while it holds the given sequence's captures when one is given. */
  clear(slot?: CaptureSlotName, record?: number): void {
    this.slots.clear(slot, record);
  }

  isHelperSender(page: PageEndpoint): boolean {
    return this.helper.isSender(page);
  }

  dispose(): void {
    this.slots.clear();
    this.recency.stop();
    this.screenWatch.stop();
  }

  private permissions(): VoicePermissions {
    let clipboardAccess: "granted" | "denied" | undefined;
    // A native call that throws is treated like one with no answer, so reading the state does not
    // fail because of it.
    try {
      clipboardAccess = this.options.voiceNotchClipboardAccess();
    } catch {
      clipboardAccess = undefined;
    }
    return readVoicePermissions({
      platform: this.options.platform,
      media: this.options.mediaAccess,
      screenNeedsRestart: this.screenNeedsRestart,
      screenGrantSeenElsewhere: this.screenGrantSeenElsewhere,
      clipboardAccess,
      lastClipboardRead: this.lastClipboardRead,
    });
  }

  private screenStatus(): string {
    try {
      return this.options.mediaAccess.status("screen");
    } catch {
      return "unknown";
    }
  }

  /** Changes are saved one after another, each from the settings the last one left. */
  private save(change: (settings: VoiceSettings) => VoiceSettings): Promise<void> {
    // The change is applied inside the queued step, not when save is called. If turning off the
    // screen and then the clipboard arrive together, the second starts from settings with the
    // screen already off, and both end up off; computing it early would bring the screen back on.
    const run = this.saving.then(async () => {
      if (this.loaded.unreadable) throw new Error(SETTINGS_UNREADABLE);
      const next = change(this.settings);
      await saveVoiceSettings(this.options.dataFolder, next, this.loaded.step);
      // Memory follows only after the write succeeded, so a failed save leaves the settings in use
      // as they were.
      this.settings = next;
    });
    // The queue continues from a copy with the error swallowed, so one failed save does not block
    // later ones. The caller gets the original promise and still sees the failure.
    this.saving = run.catch(() => undefined);
    return run;
  }

  private openPane(permission: VoicePermission): void {
    this.options.shell.openExternal(privacyPaneUrl(permission)).catch((error: unknown) => log.warn("System Settings did not open:", error));
  }

  private async readClipboardOnce(): Promise<boolean> {
    try {
      const [item] = await this.options.clipboard.readItems();
      // An empty clipboard has no item or type to read; getting this far without an error then
      // counts as granted.
      const type = item?.types[0];
      if (item && type !== undefined) await item.read(type, 1);
      this.lastClipboardRead = "granted";
      return true;
    } catch {
      this.lastClipboardRead = "denied";
      return false;
    }
  }

  private closeHelper(): void {
    this.helperGeneration += 1;
    this.helper.close();
  }

  private async appIcon(): Promise<string> {
    if (this.bundle === null) return "";
    const files = this.options.appBundle;
    // Each source's failure becomes null, so the file icon is tried only when no thumbnail was
    // made, and neither error reaches the caller.
    const thumbnail = await files.thumbnail(this.bundle, ICON_THUMBNAIL_SIZE).catch(() => null);
    return thumbnail ?? (await files.fileIcon(this.bundle).catch(() => null)) ?? "";
  }

  private async assist(permission: HelperPermission, copy: VoiceSetupHelperCopy, page: PageEndpoint): Promise<void> {
    if (this.bundle === null) return;
    // The same test decides whether to show the helper and is handed to it for later use.
    // Accessibility is queried with false so that asking does not raise the system prompt.
    const isGranted =
      permission === "accessibility"
        ? () => this.options.mediaAccess.isTrustedAccessibilityClient(false)
        : () => this.screenStatus() === "granted" || this.screenGrantSeenElsewhere;
    if (isGranted()) return;
    const generation = ++this.helperGeneration;
    const icon = await this.appIcon();
    // If this request took generation 4 and the helper was closed or asked for again during the
    // icon wait, the counter is now at least 5 and this request stops here. Without the check, a
    // helper the user had dismissed would appear again.
    if (generation !== this.helperGeneration) return;
    // Ends the watch on the page that asked before, so that page going away does not close a
    // helper now shown for another.
    this.stopWatchingAsker?.();
    this.helper.show({
      permission,
      copy,
      appName: this.options.appName(),
      icon,
      pageBridge: this.options.helperPageBridge,
      isGranted,
      onGranted: () => {
        this.options.windows.focusApp();
        this.options.windowOfPage(page)?.focus();
      },
    });
    const stop = this.options.pageEndings.watch(page, () => {
      // The helper may have moved on to a different permission by the time the page ends; only one
      // still showing this permission is closed.
      if (this.helper.permission() === permission) this.helper.close();
    });
    this.stopWatchingAsker = stop;
    if (permission === "screen") this.screenWatch.start();
  }

  private async captureScreen(display: Display, capturedAt: string): Promise<CaptureResult> {
    // Checked before capturing, so a missing grant comes back as an unavailable result with its
    // reason instead of a thrown error.
    if (this.permissions().screen !== "granted") {
      return {
        source: "screenshot",
        capturedAt,
        status: "unavailable",
        reason: "permission_denied",
        issues: ["Screen permission is not granted."],
        files: [],
      };
    }
    const sources = await this.options.screenCapture.screenSources(SCREENSHOT_FIT);
    // Source display ids are strings while the display's own id is converted, so display 2 matches
    // "2". No match means the display chosen at activation went away before the capture.
    const source = sources.find((entry) => entry.displayId === String(display.id));
    if (!source) throw new Error("Selected display is no longer available");
    if (source.thumbnail.isEmpty()) {
      // macOS hands out empty images until the app restarts after the grant.
      this.screenNeedsRestart = true;
      throw new Error("Screen capture unavailable");
    }
    const jpeg = await source.thumbnail.toJpeg(SCREENSHOT_QUALITY);
    return {
      source: "screenshot",
      capturedAt,
      status: "ready",
      issues: [],
      files: [{ name: "screen.jpg", mimeType: "image/jpeg", base64: Buffer.from(jpeg).toString("base64") }],
    };
  }

  private async captureClipboard(slot: CaptureSlotName, capturedAt: string): Promise<CaptureResult> {
    const { clipboard } = this.options;
    // Checks run before any content is read: an old copy is turned away first, then one marked
    // secret. Both give a result of their own and leave the recorded read outcome unchanged.
    if (!(await this.recency.changedWithin(CLIPBOARD_RECENT_MS))) return staleClipboard(capturedAt);
    if (await clipboardMarkedSecret((name) => clipboard.hasRawFormat(name))) return secretClipboard(capturedAt);
    let items;
    try {
      items = await clipboard.readItems();
    } catch (error) {
      // Recorded before rethrowing, so the next state can reflect the refusal while the capture
      // still fails.
      this.lastClipboardRead = "denied";
      throw error;
    }
    this.lastClipboardRead = "granted";
    const result = await captureClipboard(items, capturedAt, clipboard.imageToPng, { filesAsFiles: slot === "overlay", platform: this.options.platform });
    // The items are read from the live clipboard: a private copy made meanwhile must not go with them.
    if (await clipboardMarkedSecret((name) => clipboard.hasRawFormat(name))) return secretClipboard(capturedAt);
    return result;
  }
}

function disabled(source: CaptureSource, capturedAt: string): CaptureResult {
  return { source, capturedAt, status: "disabled", issues: [], files: [] };
}
