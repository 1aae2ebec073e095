// A voice notch controller on headless windows, with a keyboard hook and a voice context that the
// test plays. Unit tests use it under fake timers.
import { ChannelRegistry } from "../../src/channels/channel_registry.js";
import { PageRoles } from "../../src/channels/sender_rules.js";
import { HeadlessPageMessages, headlessSender, type HeadlessPage } from "../../src/platform/headless/headless_pages.js";
import { HeadlessPowerMonitor } from "../../src/platform/headless/headless_system.js";
import { HeadlessPageEndings } from "../../src/platform/headless/headless_page_endings.js";
import { HeadlessWindowWatch } from "../../src/platform/headless/headless_window_watch.js";
import { HeadlessWindows, type HeadlessWindow } from "../../src/platform/headless/headless_windows.js";
import { KeyboardHookUnsupportedError } from "../../src/platform/native_keyboard.js";
import type { Display } from "../../src/platform/windows.js";
import type { ReservedBinding } from "../../src/voice/hook_reservations.js";
import type { LoadedVoiceShortcuts } from "../../src/voice/shortcuts_file.js";
import { voiceShortcutsToSave } from "../../src/voice/shortcuts_file.js";
import { VoiceNotchDesktop } from "../../src/voice/voice_notch.js";
import { registerVoiceNotchChannels, VoiceNotchSlot } from "../../src/voice/voice_notch_channels.js";
import type { VoiceKeyEvent, VoiceNotchHook, VoiceNotchHookOptions } from "../../src/voice/keyboard_hook.js";
import type { NotchKeyboard, NotchVoiceContext } from "../../src/voice/voice_notch_ports.js";
import { defaultVoiceShortcuts, type VoiceShortcutSettings } from "../../src/voice/voice_shortcuts.js";

/**
 * Nothing happens here until the test calls `key` or `fail`, which run the callbacks received at
 * construction synchronously, before they return.
 */
export class FakeHook implements VoiceNotchHook {
  readonly bindings: Array<readonly ReservedBinding[]> = [];
  stopped = false;
  /**
   * When set, `stop` throws this after it has marked the hook stopped, so a test can check both.
   */
  stopError: Error | null = null;
  conditionalReservations = true;
  /**
   * Makes `setBindings` throw before it records, so a refused list never appears in `bindings`.
   */
  refuseBindings = false;
  /**
   * `key` does not update this list; a test that needs a key to count as held sets it here.
   */
  held: string[] = [];

  constructor(
    private readonly onKey: (event: VoiceKeyEvent) => void,
    private readonly onFailure: (error: Error) => void,
    readonly options: VoiceNotchHookOptions,
  ) {}

  stop(): void {
    this.stopped = true;
    if (this.stopError) throw this.stopError;
  }

  getPressedKeys(): string[] {
    // A copy, so the caller cannot change `held`, and later changes to `held` do not reach a
    // result already given.
    return [...this.held];
  }

  setBindings(bindings: readonly ReservedBinding[]): void {
    if (this.refuseBindings) throw new Error("Keyboard hook is stopped");
    this.bindings.push(bindings);
  }

  key(code: string, down: boolean, facts: Partial<VoiceKeyEvent> = {}): void {
    // `facts` is spread last and wins: `key("ControlRight", true, { repeat: true })` sends a
    // repeat event.
    this.onKey({ code, down, repeat: false, ...facts });
  }

  /** The hook stops by itself, as when the system withdraws access. */
  fail(message = "Keyboard hook stopped"): void {
    // Set before the callback runs, so a failure handler already sees the hook as stopped.
    this.stopped = true;
    this.onFailure(new Error(message));
  }
}

/**
 * Keeps each hook it starts, oldest first, so a test can still inspect an earlier hook after the
 * controller has started another.
 */
export class FakeKeyboard implements NotchKeyboard {
  readonly hooks: FakeHook[] = [];
  /** Start attempts that fail, counted down. */
  failingStarts = 0;
  /**
   * Checked before `failingStarts`, so an unsupported start does not use up one of the counted
   * failures.
   */
  unsupported = false;
  /** Keys held when a hook starts. */
  heldAtStart: string[] = [];
  readonly insets = new Map<number, number>();

  start(onKey: (event: VoiceKeyEvent) => void, onFailure: (error: Error) => void, options: VoiceNotchHookOptions): FakeHook {
    if (this.unsupported) throw new KeyboardHookUnsupportedError("Voice notch shortcuts require macOS or Windows");
    if (this.failingStarts > 0) {
      // With `failingStarts` at 2, two calls throw, leaving 1 and then 0, and the third returns a
      // hook. Failed starts add nothing to `hooks`.
      this.failingStarts -= 1;
      throw new Error("hook failed to start");
    }
    const hook = new FakeHook(onKey, onFailure, options);
    // Copied per hook, so changing `heldAtStart` affects only hooks started later.
    hook.held = [...this.heldAtStart];
    this.hooks.push(hook);
    return hook;
  }

  /**
   * Looks up the newest hook on each read, so a reference saved by a test goes stale once another
   * hook starts. Throws if none has started yet.
   */
  get hook(): FakeHook {
    const last = this.hooks.at(-1);
    if (!last) throw new Error("No hook was started");
    return last;
  }

  displayTopInset(displayId: number): number {
    return this.insets.get(displayId) ?? 0;
  }
}

/**
 * Logs activations and clears as text in one list, so a test can check their order across methods.
 */
export class FakeVoiceContext implements NotchVoiceContext {
  readonly calls: string[] = [];
  disposed = false;

  activate(sequence: number): void {
    this.calls.push(`activate ${String(sequence)}`);
  }

  activateOverlay() {
    this.calls.push("activate overlay");
    // The sequence is 1 on every call, whatever numbers `activate` was given.
    return { sequence: 1, screen: "off" as const, clipboard: "off" as const };
  }

  overlayScreenshotSettled(): Promise<void> {
    // Already resolved, so waiting for it needs no fake timer to advance.
    return Promise.resolve();
  }

  clear(slot?: string): void {
    this.calls.push(`clear ${slot ?? "both"}`);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface NotchFixtureOptions {
  readonly platform?: NodeJS.Platform;
  readonly displays?: readonly Display[];
  readonly baseUrl?: string;
  readonly loaded?: Partial<LoadedVoiceShortcuts>;
  readonly trusted?: () => boolean;
  readonly save?: (settings: VoiceShortcutSettings) => Promise<void>;
  readonly dataFolder?: string;
}

export const BASE_URL = "vorda-app://.";

/**
 * Builds and wires the controller but does not start it; a test calls `startReady` or
 * `notch.start()`. Each call makes its own windows, keyboard and records, so tests share no state
 * through them.
 */
export function notchFixture(options: NotchFixtureOptions = {}) {
  const platform = options.platform ?? "win32";
  const windows = new HeadlessWindows(options.displays);
  const watch = new HeadlessWindowWatch(windows);
  const power = new HeadlessPowerMonitor();
  const keyboard = new FakeKeyboard();
  const context = new FakeVoiceContext();
  const clipboard: string[] = [];
  const opened: string[] = [];
  const saved: VoiceShortcutSettings[] = [];
  const prompts: boolean[] = [];
  let chats = 0;
  let voiceUses = 0;
  // Created before the controller because the settings check, the page role and `notchWindow` all
  // tell pages apart by comparing with this window.
  const mainWindow = windows.create({ show: true });
  // Not awaited, which lets the fixture stay synchronous.
  void mainWindow.page.loadURL("vorda-app://./index.html");
  // The defaults follow the chosen platform. A partial `loaded` without `settings` keeps them and
  // replaces only the fields it names.
  const settings = options.loaded?.settings ?? defaultVoiceShortcuts(platform);
  const notch = new VoiceNotchDesktop({
    platform,
    windows,
    windowWatch: watch,
    power,
    dataFolder: options.dataFolder ?? "/nonexistent",
    pageBridge: { scriptPath: "/bridge.cjs", arguments: [] },
    baseUrl: options.baseUrl ?? BASE_URL,
    keyboard,
    keyboardPermission: {
      isTrusted: (prompt) => {
        prompts.push(prompt);
        // `trusted` is asked again on each check, so a test can grant or withdraw permission
        // midway.
        return options.trusted?.() ?? true;
      },
    },
    voiceContext: context,
    loadedShortcuts: { settings, error: null, configurationError: null, migrationWarning: null, ...options.loaded },
    saveShortcuts: async (next) => {
      // `saved` grows only after `save` resolves. If it rejects, the error goes to the caller and
      // `saved` stays as it was.
      await (options.save ?? (() => Promise.resolve()))(next);
      saved.push(next);
    },
    shortcutsToSave: (request) => voiceShortcutsToSave(request, platform),
    writeClipboard: (text) => void clipboard.push(text),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    isSettingsPage: (page) => page.id === mainWindow.page.id,
    openChat: () => (chats += 1),
    onVoiceUsed: () => (voiceUses += 1),
  });

  const messages = new HeadlessPageMessages();
  const roles = new PageRoles();
  roles.define("main-window", (page) => page.id === mainWindow.page.id);
  const registry = new ChannelRegistry(messages, { appScheme: "vorda-app", devServerUrl: "" }, roles);
  // The channels are registered against the slot while it is still empty; the controller is put in
  // afterwards.
  const slot = new VoiceNotchSlot();
  const endings = new HeadlessPageEndings(windows);
  registerVoiceNotchChannels(registry, slot, endings);
  slot.set(notch);

  /** The notch window that exists now. */
  const notchWindow = (): HeadlessWindow => {
    // Destroyed windows are skipped and the last remaining one is taken, so this finds the new
    // notch window after the old one was destroyed.
    const window = windows.created.filter((created) => created !== mainWindow && !created.isDestroyed()).at(-1);
    if (!window) throw new Error("No notch window");
    return window;
  };
  const notchPage = (): HeadlessPage => notchWindow().page;
  // Resolved at each call, so the sender belongs to the current notch page; it throws while there
  // is no notch window.
  const fromNotch = () => headlessSender(notchPage());
  const fromMain = () => headlessSender(mainWindow.page);
  const sentTo = (page: HeadlessPage, channel: string) => page.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);

  return {
    notch,
    windows,
    watch,
    endings,
    power,
    keyboard,
    context,
    clipboard,
    opened,
    saved,
    prompts,
    mainWindow,
    messages,
    notchWindow,
    notchPage,
    fromNotch,
    fromMain,
    sentTo,
    // A function, because a plain property would keep the count from when the fixture was built.
    chats: () => chats,
    voiceUses: () => voiceUses,
    /** Starts the controller and lets the page report ready. */
    startReady: () => {
      notch.start();
      return notch.pageReady();
    },
    snapshot: () => notch.gestures.snapshot(),
    /** Push-to-talk down on Windows: Right Ctrl. */
    pressPushToTalk: () => keyboard.hook.key("ControlRight", true),
    // The hook is looked up again here, so if it restarted since the press, the release goes to
    // the new hook.
    releasePushToTalk: () => keyboard.hook.key("ControlRight", false),
  };
}
