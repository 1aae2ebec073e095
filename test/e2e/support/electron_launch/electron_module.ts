// What `electron` resolves to when the launch contract test starts the built app: exactly the
// main-process members the Electron adapter uses, each typed by Electron's own definitions, so
// that the stand-in cannot drift from them. Reading any other member fails the launch loudly.
// Events come from Node's EventEmitter, whose listeners Electron's own objects share.
// It behaves as Electron does where the app depends on it: what Electron refuses before ready is
// refused, a quit closes every window before will-quit, and the handlers the adapter installs are
// called with Electron's arguments. Calls that matter to the test are written to stdout as
// records; the test drives it over IPC.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { STAND_IN_RECORD } from "./records.js";

/**
 * Writes one entry as one line: the STAND_IN_RECORD prefix, then JSON, whose escaping keeps line
 * breaks inside strings from splitting the record. Members that are undefined or functions vanish
 * in JSON, so setBadgeCount() without a count leaves just the call name. Entries must therefore be
 * plain data, and a reader has to treat an absent key as undefined.
 */
function record(entry: Record<string, unknown>): void {
  // Synchronous on a pipe, so nothing is lost when the app exits right after.
  process.stdout.write(`${STAND_IN_RECORD}${JSON.stringify(entry)}\n`);
}

/** Refuses a read of anything the stand-in does not define: the adapter uses a member it lacks. */
function exactly<T extends object>(name: string, target: T): T {
  // Only reads are trapped; writes go straight to the target. Methods called through the proxy get
  // the proxy as `this`, so the classes here must keep their state in ordinary properties: a
  // `#private` field would throw when reached that way.
  return new Proxy(target, {
    get(object, key, receiver) {
      // `in` also walks the prototype chain, so on, emit and the other inherited methods pass. It
      // looks at the key and not the value, so app.dock reads as plain undefined off macOS instead
      // of failing. Symbols are let through, `then` because resolving a promise with the object
      // reads it, and `toJSON` because JSON.stringify does.
      if (typeof key === "string" && !(key in object) && key !== "then" && key !== "toJSON") {
        record({ missing: `${name}.${key}` });
        throw new Error(`The Electron stand-in has no ${name}.${key}`);
      }
      // Passing the receiver on makes getters run with the proxy as `this`, as methods do.
      return Reflect.get(object, key, receiver) as unknown;
    },
  });
}

/**
 * One flag for the whole module, turned on by emitReady and not turned off again. The constructors
 * and calls that need a ready app read it through whenReadyOnly, while `StandInApp.ready` is the
 * promise the app itself waits on.
 */
let ready = false;

/** What Electron refuses to do before the app is ready. */
function whenReadyOnly(what: string): void {
  // The refusal is recorded before the throw, so it stays visible to the test even when the app
  // catches the error.
  if (ready) return;
  record({ refused: what });
  throw new Error(`${what} cannot be used before the app is ready`);
}

/** Refuses every member of `target` before ready, as Electron's screen module does. */
function readyOnly<T extends object>(name: string, target: T): T {
  // The check runs at each read and not when the proxy is made, so a module can be exported and
  // imported before ready and starts to work once emitReady has run. Refusals carry the module's
  // name, not the member's. Writes are not trapped.
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === "string" && key !== "then") whenReadyOnly(name);
      return Reflect.get(object, key, receiver) as unknown;
    },
  });
}

/** Electron's parameters with the part of the result that the adapter reads. */
type Narrowed<F extends (...args: never) => unknown, R> = (...args: Parameters<F>) => R;

/**
 * Makes an event for one emit and a way to ask afterwards whether a listener prevented it. The
 * flag goes from false to true and not back, so one objecting listener among several is enough.
 * emit calls its listeners synchronously and the callers here ask right after it, so a
 * preventDefault that follows an await in a listener comes too late.
 */
function preventable(): { event: { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
}

/**
 * Picking these names from Electron.App makes the compiler check each signature in StandInApp
 * against Electron's. A member the adapter starts to use is added here and in the class. `dock`
 * and `getLoginItemSettings` are left out of the class's implements clause because they are typed
 * more narrowly there.
 */
type AppMembers =
  | "isPackaged"
  | "getAppPath"
  | "setName"
  | "getName"
  | "getPath"
  | "setPath"
  | "getLocale"
  | "getPreferredSystemLanguages"
  | "requestSingleInstanceLock"
  | "whenReady"
  | "quit"
  | "exit"
  | "setLoginItemSettings"
  | "dock"
  | "focus"
  | "getVersion"
  | "setAboutPanelOptions"
  | "setBadgeCount"
  | "setAsDefaultProtocolClient"
  | "relaunch"
  | "getFileIcon"
  | "isAccessibilitySupportEnabled"
  | "getLoginItemSettings";

/**
 * Keeps just whether the Dock icon shows. show and hide are the app's own calls and are recorded
 * as such; becameUiElement is the side effect of another call and is recorded as an event, so the
 * test can tell a deliberate hide from a lost icon.
 */
class StandInDock implements Pick<Electron.Dock, "show" | "hide" | "isVisible" | "setIcon"> {
  private visible = true;
  show(): Promise<void> {
    record({ call: "app.dock.show" });
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    record({ call: "app.dock.hide" });
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(): void {}
  /** macOS made the app a UI element: its Dock icon, menu bar and place in the app switcher are gone. */
  becameUiElement(): void {
    // Called from BrowserWindow.setVisibleOnAllWorkspaces. Afterwards isVisible answers false
    // until the app calls show again.
    record({ event: "process-type-transformed" });
    this.visible = false;
  }
}

/**
 * The app object and the owner of the quit sequence, which it shares with the windows: quit closes
 * them, and each window reports back through closeCancelled when it stays open or lastWindowGone
 * when it was the last. `quitting` ties these calls together, as the same last close leads to
 * will-quit during a quit and to window-all-closed otherwise.
 */
class StandInApp extends EventEmitter implements Omit<Pick<Electron.App, AppMembers>, "getLoginItemSettings" | "dock"> {
  readonly isPackaged = false;
  // Electron's app has a Dock only on macOS.
  readonly dock = process.platform === "darwin" ? exactly("app.dock", new StandInDock()) : undefined;
  /** Set from a quit's before-quit until will-quit, or until a window keeps itself open. */
  private quitting = false;
  /**
   * setName changes this alone; the userData path below does not follow the name.
   */
  private name = "Electron";
  /**
   * Just userData is known at the start. getPath throws for any other name until setPath has
   * stored it, so a path the app newly depends on shows up as an error instead of undefined.
   */
  private readonly paths = new Map<string, string>([["userData", path.join(os.homedir(), ".config", "Electron")]]);
  private readonly ready: Promise<void>;
  /**
   * Lets a value given to setLoginItemSettings be read back through getLoginItemSettings during
   * the same launch.
   */
  private openAtLogin = false;
  // The adapter reads two members of the command line, not the whole object.
  readonly commandLine: Pick<Electron.CommandLine, "getSwitchValue" | "appendSwitch"> = exactly("app.commandLine", {
    // Constant: appendSwitch records a switch but does not store it, so appended switches cannot
    // be read back here.
    getSwitchValue: (): string => "",
    appendSwitch: (name: string, value?: string): void => record({ call: "app.commandLine.appendSwitch", name, value }),
  });

  constructor(private readonly appPath: string) {
    super();
    // The promise's executor runs synchronously, so becomeReady is the real resolver by the time
    // the constructor returns. The field's do-nothing default was assigned right after super() and
    // is replaced here.
    this.ready = new Promise((resolve) => (this.becomeReady = resolve));
  }

  /** Electron is ready once the main program, its top-level awaits included, has loaded. */
  becomeReady: () => void = () => undefined;

  getAppPath(): string {
    return this.appPath;
  }
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  /**
   * Returns what setPath stored last for the name, or throws; there is no fallback folder.
   */
  getPath(name: Parameters<Electron.App["getPath"]>[0]): string {
    const found = this.paths.get(name);
    if (found === undefined) throw new Error(`The Electron stand-in has no path ${name}`);
    return found;
  }
  setPath(name: string, folder: string): void {
    this.paths.set(name, folder);
  }
  getLocale(): string {
    return "en-US";
  }
  getVersion(): string {
    return "2026.1.100";
  }
  getPreferredSystemLanguages(): string[] {
    return ["en-US"];
  }
  /**
   * The lock is granted each time, so the app goes on as the first instance and not down the path
   * of a second one.
   */
  requestSingleInstanceLock(): boolean {
    return true;
  }
  /**
   * Hands every caller the same promise. Code that asks after emitReady gets one that is already
   * resolved.
   */
  whenReady(): Promise<void> {
    return this.ready;
  }
  // The adapter reads two of the settings.
  readonly getLoginItemSettings: Narrowed<Electron.App["getLoginItemSettings"], Pick<Electron.LoginItemSettings, "openAtLogin" | "wasOpenedAtLogin">> =
    () => ({ openAtLogin: this.openAtLogin, wasOpenedAtLogin: false });
  setLoginItemSettings(settings: Electron.Settings): void {
    record({ call: "app.setLoginItemSettings", settings });
    // `??` keeps the earlier choice when the settings leave openAtLogin out, yet lets an explicit
    // false through: after true, {} still reads back true, and { openAtLogin: false } reads back
    // false.
    this.openAtLogin = settings.openAtLogin ?? this.openAtLogin;
  }
  focus(): void {
    record({ call: "app.focus" });
  }
  isAccessibilitySupportEnabled(): boolean {
    return false;
  }
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    record({ call: "app.setAboutPanelOptions", options });
  }
  setBadgeCount(count?: number): boolean {
    record({ call: "app.setBadgeCount", count });
    return true;
  }
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    record({ call: "app.setAsDefaultProtocolClient", protocol, executable, args });
    return true;
  }

  /**
   * Just a record: no new process starts and this one goes on running until quit or exit.
   */
  relaunch(): void {
    record({ call: "app.relaunch" });
  }
  /**
   * Rejects, so callers go down their path for a file without an icon.
   */
  getFileIcon(): Promise<Electron.NativeImage> {
    return Promise.reject(new Error("The Electron stand-in has no file icons"));
  }

  /**
   * As Electron quits: before-quit, which may hold the quit; then close to every window, where a
   * window that keeps itself open cancels the quit; once none is left, will-quit, which may hold it
   * too. A quit asked for while one is under way does nothing, and no window-all-closed is sent.
   */
  quit(): void {
    // Recorded before the guard, so a repeated quit shows as a call without a second before-quit
    // event.
    record({ call: "app.quit" });
    if (this.quitting) return;
    const before = preventable();
    this.emit("before-quit", before.event);
    record({ event: "before-quit", prevented: before.prevented() });
    // The hold leaves `quitting` false, so a later quit starts again with a new before-quit.
    if (before.prevented()) return;
    // Must be set before any window closes: destroying the last one calls lastWindowGone
    // synchronously, which would otherwise send window-all-closed and leave the app running.
    this.quitting = true;
    // filter gives a new array, so the reverse below does not reorder `windows`. Each window is
    // tested again in the loop because a close listener may have destroyed others meanwhile. The
    // loop also goes on after a cancel: with windows A and B where A prevents its close, the quit
    // is cancelled, B still closes, and A remains.
    const open = windows.filter((window) => !window.isDestroyed());
    // With no open window nothing would call lastWindowGone, so the sequence moves on from here.
    if (open.length === 0) return this.willQuit();
    // macOS closes the newest window first.
    for (const window of process.platform === "darwin" ? open.reverse() : open) if (!window.isDestroyed()) window.close();
  }

  /** A window prevented its close: Electron takes the quit as cancelled. */
  closeCancelled(id: number): void {
    // A prevented close outside a quit is simply a window that stays open. Once the first window
    // has cancelled, the flag is down, so a second one that also stays open adds no further
    // record.
    if (!this.quitting) return;
    this.quitting = false;
    record({ event: "quit-cancelled", id });
  }

  lastWindowGone(): void {
    // Called by BrowserWindow.destroy once every window is destroyed. In a quit this runs inside
    // the loop of quit(), so the process can end before that loop returns.
    if (this.quitting) return this.willQuit();
    record({ event: "window-all-closed" });
    // Nothing else happens by itself here: whether the app quits is up to its listener. If that
    // calls app.quit, no window is open and will-quit follows directly after before-quit.
    this.emit("window-all-closed");
  }

  private willQuit(): void {
    const will = preventable();
    this.emit("will-quit", will.event);
    record({ event: "will-quit", prevented: will.prevented() });
    if (will.prevented()) {
      // A held will-quit ends this attempt. The next quit goes through before-quit again, and with
      // the windows already gone comes straight back here.
      this.quitting = false;
      return;
    }
    // Listeners must finish their work synchronously, because the exit on the next line ends the
    // process.
    this.emit("quit");
    this.exit(0);
  }
  /**
   * Leaves at once: no before-quit, will-quit or close event is sent and no window is closed. The
   * record comes first because process.exit does not return.
   */
  exit(code = 0): void {
    record({ call: "app.exit", code });
    process.exit(code);
  }
}

/**
 * The app path comes from the environment of the launching process, else from the working
 * directory. The classes below use `app` inside their methods and constructors, so it must exist
 * before the first window is made.
 */
export const app = exactly("app", new StandInApp(process.env.VORDA_STAND_IN_APP_PATH ?? process.cwd()));

/**
 * One counter serves the pages of windows and of views, so an id names one page in the whole
 * launch. If a window, a view and another window are made in turn, their pages get 1, 2 and 3.
 * Records about a window carry its page's id, and the test addresses pages by the same number.
 */
let nextContentsId = 1;

/**
 * Holds the bare objects, while windows and views hand out proxies around them. Both share the
 * same state but are not equal under ===, so pages have to be compared by id. Entries stay after a
 * page is destroyed.
 */
const allContents: StandInWebContents[] = [];

/**
 * A page without a renderer. What the app asks of it is recorded or ignored; what a page would do
 * itself, such as opening a window or navigating, is started by the test through openWindow and
 * navigate, which put the question to the app's handlers and record the answer.
 */
class StandInWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | "id"
      | "isDestroyed"
      | "getURL"
      | "send"
      | "loadURL"
      | "setWindowOpenHandler"
      | "replaceMisspelling"
      | "cut"
      | "copy"
      | "paste"
      | "selectAll"
      | "setBackgroundThrottling"
      | "reload"
      | "focus"
      | "executeJavaScript"
      | "sendInputEvent"
      | "close"
      | "reloadIgnoringCache"
      | "toggleDevTools"
      | "isLoadingMainFrame"
      | "startDrag"
    >
{
  readonly id = nextContentsId++;
  private url = "";
  constructor() {
    super();
    // Registering here makes the page reachable by id for the test's commands and
    // webContents.fromId, whether a window or a view owns it.
    allContents.push(this);
  }
  private destroyed = false;
  /**
   * There is no history: both questions answer false and both moves do nothing, however many URLs
   * were loaded.
   */
  readonly navigationHistory = exactly("webContents.navigationHistory", {
    canGoBack: (): boolean => false,
    canGoForward: (): boolean => false,
    goBack: (): void => undefined,
    goForward: (): void => undefined,
  }) satisfies Pick<Electron.NavigationHistory, "canGoBack" | "canGoForward" | "goBack" | "goForward">;
  readonly session = exactly("webContents.session", {
    addWordToSpellCheckerDictionary: (word: string): boolean => word.length > 0,
  }) satisfies Pick<Electron.Session, "addWordToSpellCheckerDictionary">;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  /**
   * The message goes no further than the record, so its arguments appear there as JSON keeps them.
   */
  send(channel: string, ...args: unknown[]): void {
    record({ call: "webContents.send", id: this.id, channel, args });
  }
  loadURL(url: string): Promise<void> {
    // The URL is stored before the promise resolves, so getURL is right straight after the call.
    // Nothing is fetched and no loading event follows.
    this.url = url;
    record({ call: "webContents.loadURL", id: this.id, url });
    return Promise.resolve();
  }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    record({ call: "webContents.setWindowOpenHandler", id: this.id });
    // The latest handler replaces the one before; openWindow asks just this one.
    this.windowOpenHandler = handler;
  }
  /**
   * Null until the app installs a handler; openWindow then takes the answer as allow, so a page
   * the app forgot to guard shows up as an opened window.
   */
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** A page calls window.open: Electron asks the handler and opens a window only when it allows one. */
  openWindow(url: string, frameName: string, features: string): void {
    const answer = this.windowOpenHandler?.({ url, frameName, features, disposition: "new-window", referrer: { url: this.url, policy: "strict-origin-when-cross-origin" } }) ?? {
      action: "allow",
    };
    // The options are written just for an allowed window, so a denied one has no such key. This
    // record precedes the one that the new window writes for itself.
    record({ windowOpened: this.id, url, action: answer.action, ...(answer.action === "allow" ? { options: answer.overrideBrowserWindowOptions } : {}) });
    // The window is built from the handler's overrides alone, or from the constructor's defaults
    // when it gave none. The constructor runs first, so browser-window-created reaches the app
    // before did-create-window reaches the opener.
    if (answer.action === "allow") this.emit("did-create-window", new BrowserWindow(answer.overrideBrowserWindowOptions));
  }
  /** The page navigates: will-navigate may stop it. */
  navigate(url: string): void {
    const navigation = preventable();
    // Listeners can read the URL from the event or from the positional arguments, which say that
    // the navigation is not in place and is in the main frame. preventDefault passes on to the
    // flag that is read below.
    this.emit("will-navigate", { url, preventDefault: () => navigation.event.preventDefault() }, url, false, true);
    record({ navigated: this.id, url, prevented: navigation.prevented() });
    // A stopped navigation leaves getURL as it was. One that goes on adds a loadURL record after
    // the navigated one.
    if (!navigation.prevented()) void this.loadURL(url);
  }
  replaceMisspelling(): void {}
  cut(): void {}
  copy(): void {}
  paste(): void {}
  selectAll(): void {}
  setBackgroundThrottling(): void {}
  reload(): void {}
  focus(): void {}
  /**
   * Runs no script: each one resolves to true, whatever it was meant to compute.
   */
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(true);
  }
  sendInputEvent(event: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent): void {
    // Mouse and wheel events carry a position and are recorded with it; a keyboard event has no x,
    // so its record holds the type alone.
    record({ call: "webContents.sendInputEvent", id: this.id, type: event.type, ...("x" in event ? { x: event.x, y: event.y } : {}) });
  }
  startDrag(item: Electron.Item): void {
    record({ call: "webContents.startDrag", id: this.id, file: item.file });
  }
  reloadIgnoringCache(): void {}
  toggleDevTools(): void {}
  isLoadingMainFrame(): boolean {
    return false;
  }
  /**
   * Marks the page before telling its listeners, so isDestroyed already answers true inside them.
   * A window's destroy calls this for its own page.
   */
  close(): void {
    this.destroyed = true;
    this.emit("destroyed");
  }
  capturePage(): Promise<StandInImage> {
    return Promise.resolve(nativeImage.createEmpty());
  }
}

type WindowMembers =
  | "isDestroyed"
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "restore"
  | "close"
  | "destroy"
  | "isMinimized"
  | "isVisible"
  | "isFocused"
  | "isFullScreen"
  | "setFullScreen"
  | "setTitle"
  | "getBounds"
  | "getContentBounds"
  | "setBounds"
  | "getContentSize"
  | "removeMenu"
  | "getNativeWindowHandle"
  | "setIgnoreMouseEvents"
  | "setAlwaysOnTop"
  | "setVisibleOnAllWorkspaces"
  | "setOpacity"
  | "excludedFromShownWindowsMenu";

/**
 * Holds the proxies that the constructor returns. Destroyed windows are not removed, so users of
 * this list must filter by isDestroyed, as quit does, or test it across the list, as destroy does.
 */
const windows: StandInBrowserWindow[] = [];

/**
 * Geometry, visibility and child order without drawing. It also serves as each window's
 * contentView and as the base of the page and image views.
 */
class StandInView implements Pick<Electron.View, "setBounds" | "getBounds" | "setVisible" | "getVisible"> {
  private bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  readonly children: StandInView[] = [];
  setBounds(bounds: Electron.Rectangle): void {
    // The rectangle is kept as given, not copied, and getBounds returns that same object.
    this.bounds = bounds;
  }
  getBounds(): Electron.Rectangle {
    return this.bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  addChildView(view: StandInView, index?: number): void {
    // Without an index the view goes to the end. With children [a, b], adding c at index 1 gives
    // [a, c, b].
    this.children.splice(index ?? this.children.length, 0, view);
  }
  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    // The guard matters for a view that is not a child: indexOf gives -1, and splice(-1, 1) would
    // remove the last child instead.
    if (at >= 0) this.children.splice(at, 1);
  }
}

/**
 * A window as state and events: close asks and may be refused, destroy does not ask, and both
 * report to `app`, which decides what the end of the last window means. Position, size and full
 * screen are just remembered.
 */
class StandInBrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowMembers> {
  readonly webContents = exactly("webContents", new StandInWebContents());
  readonly contentView = exactly("contentView", new StandInView());
  private destroyed = false;
  private visible: boolean;
  private fullScreen = false;
  private bounds: Electron.Rectangle;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    // Checked before super(), and so before the field initialisers run: a refused window takes no
    // page id and leaves nothing in `allContents` or `windows`.
    whenReadyOnly("BrowserWindow");
    super();
    // Visible unless the options say show: false, and without a show event for that first state.
    this.visible = options.show ?? true;
    // Each part falls back on its own: { width: 1000 } gives a window of 1000 by 600 at 0, 0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    record({ call: "new BrowserWindow", id: this.webContents.id, options });
    // Each instance answers only for what it defines, like the module's objects.
    const window = exactly("BrowserWindow", this);
    // The proxy is what goes into the list, to the app's listeners and, through the return below,
    // to the caller of `new`, since an object returned from a constructor takes the place of
    // `this`. All of them hold the same object and can compare it with ===.
    windows.push(window);
    // Sent from inside the constructor, so listeners see the window before the code that created
    // it does.
    app.emit("browser-window-created", {}, window);
    return window;
  }

  static fromWebContents(contents: Electron.WebContents): StandInBrowserWindow | null {
    // Compares ids because the page may come as the bare object, as the sender of an IPC event
    // does, or as the window's proxy. The page of a WebContentsView belongs to no window in the
    // list and gives null.
    return windows.find((window) => window.webContents.id === contents.id) ?? null;
  }

  // No window of the stand-in ever has the focus.
  static getFocusedWindow(): StandInBrowserWindow | null {
    return null;
  }

  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow["setAlwaysOnTop"]>[1]): void {
    record({ call: "BrowserWindow.setAlwaysOnTop", id: this.webContents.id, flag, level });
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    record({ call: "BrowserWindow.setIgnoreMouseEvents", id: this.webContents.id, ignore, options });
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    record({ call: "BrowserWindow.setVisibleOnAllWorkspaces", id: this.webContents.id, visible, options });
    // Anything but an explicit true counts as a transformation, and this holds for visible false
    // as well as true. Off macOS there is no dock and the call ends with its record.
    if (options?.skipTransformProcessType !== true) app.dock?.becameUiElement();
  }

  removeMenu(): void {
    record({ call: "BrowserWindow.removeMenu", id: this.webContents.id });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.emit("show");
  }
  /**
   * The same as show, as focus plays no part here; listeners get the show event too.
   */
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {}
  restore(): void {}
  /**
   * The polite way out: listeners of close may keep the window, which also cancels a quit under
   * way. Otherwise destroy does the rest. On a destroyed window it does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    const close = preventable();
    this.emit("close", close.event);
    if (close.prevented()) app.closeCancelled(this.webContents.id);
    else this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before any event goes out, so a listener that calls close or destroy again returns at
    // once, and so that the check for the last window below counts this one as gone.
    this.destroyed = true;
    record({ call: "BrowserWindow.destroy", id: this.webContents.id });
    // The page goes first: its destroyed event reaches listeners before the window's closed event.
    this.webContents.close();
    this.emit("closed");
    // With two windows, destroying the first finds the second still open and does nothing;
    // destroying the second makes this true. The closed event has been handled by then, so a
    // listener that opened a new window there keeps the app from counting as windowless.
    if (windows.every((window) => window.isDestroyed())) app.lastWindowGone();
  }
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(fullScreen: boolean): void {
    // Takes effect at once, without an event and without changing the bounds.
    this.fullScreen = fullScreen;
  }
  setTitle(): void {}
  getBounds(): Electron.Rectangle {
    return this.bounds;
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    // Merges into a new rectangle: { width: 500 } over 800 by 600 at 0, 0 gives 500 by 600 at the
    // same place.
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * The window has no frame or title bar to subtract, so the content area equals the outer bounds;
   * getContentSize follows the same rule.
   */
  getContentBounds(): Electron.Rectangle {
    return this.bounds;
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
  /**
   * A plain field, so the app's assignment is kept and can be read back without a setter.
   */
  excludedFromShownWindowsMenu = false;
  setOpacity(): void {}
}

export const BrowserWindow = StandInBrowserWindow;

/**
 * A view with a page of its own, which draws its id from the same counter as the windows' pages.
 * The record made at construction is where the test learns that id for later commands.
 */
class StandInWebContentsView extends StandInView {
  readonly webContents = exactly("webContents", new StandInWebContents());
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    // Before super(), so that a refusal creates no page and uses up no id.
    whenReadyOnly("WebContentsView");
    super();
    record({ call: "new WebContentsView", id: this.webContents.id, options });
  }
  setBackgroundColor(): void {}
}
export const WebContentsView = StandInWebContentsView;

class StandInImageView extends StandInView {
  constructor() {
    // Subject to the same readiness rule as the other views, but its creation is not recorded.
    whenReadyOnly("ImageView");
    super();
  }
  setImage(): void {}
}
export const ImageView = StandInImageView;

/**
 * resize is typed apart because it must return this reduced image and not a full NativeImage, so
 * calls can be chained on the result.
 */
type StandInImage = Pick<Electron.NativeImage, "isEmpty" | "toJPEG" | "toPNG" | "toDataURL" | "addRepresentation" | "setTemplateImage"> & {
  resize: Narrowed<Electron.NativeImage["resize"], StandInImage>;
};
/**
 * A single shared object stands for each image in this module. Its arrow function names emptyImage
 * itself, which works because resize is called after the constant has been assigned.
 */
const emptyImage: StandInImage = exactly("NativeImage", {
  isEmpty: (): boolean => true,
  toJPEG: (): Buffer => Buffer.alloc(0),
  toPNG: (): Buffer => Buffer.alloc(0),
  toDataURL: (): string => "data:image/png;base64,",
  resize: (): StandInImage => emptyImage,
  addRepresentation: (): void => undefined,
  setTemplateImage: (): void => undefined,
});

/**
 * No source is opened or parsed, so a missing file or malformed data raises no error here; callers
 * see the same empty image and find out through isEmpty.
 */
export const nativeImage = exactly("nativeImage", {
  createFromPath: (): StandInImage => emptyImage,
  createFromBuffer: (): StandInImage => emptyImage,
  createFromDataURL: (): StandInImage => emptyImage,
  createEmpty: (): StandInImage => emptyImage,
  createThumbnailFromPath: (): Promise<StandInImage> => Promise.resolve(emptyImage),
}) satisfies {
  createFromPath: Narrowed<typeof Electron.nativeImage.createFromPath, StandInImage>;
  createFromBuffer: Narrowed<typeof Electron.nativeImage.createFromBuffer, StandInImage>;
  createFromDataURL: Narrowed<typeof Electron.nativeImage.createFromDataURL, StandInImage>;
  createEmpty: Narrowed<typeof Electron.nativeImage.createEmpty, StandInImage>;
  createThumbnailFromPath: Narrowed<typeof Electron.nativeImage.createThumbnailFromPath, Promise<StandInImage>>;
};

export const desktopCapturer = exactly("desktopCapturer", {
  // An empty list, so the app sees a system with no screen or window to share.
  getSources: (): Promise<Electron.DesktopCapturerSource[]> => Promise.resolve([]),
}) satisfies Pick<Electron.DesktopCapturer, "getSources">;

class StandInNativeTheme extends EventEmitter implements Pick<Electron.NativeTheme, "shouldUseDarkColors"> {
  readonly shouldUseDarkColors = false;
}
export const nativeTheme = exactly("nativeTheme", new StandInNativeTheme());

class StandInPowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, "getSystemIdleTime"> {
  getSystemIdleTime(): number {
    return 0;
  }
  /** macOS and Linux: the system is about to shut down; a prevented event delays it so that the app can quit. */
  shutDown(): void {
    const shutdown = preventable();
    // Written before the event, with the number of listeners, because a listener that quits may
    // end the process inside emit. In that case shutdown-answered does not appear.
    record({ event: "shutdown", listeners: this.listenerCount("shutdown") });
    this.emit("shutdown", shutdown.event);
    record({ event: "shutdown-answered", prevented: shutdown.prevented() });
  }
}
export const powerMonitor = exactly("powerMonitor", new StandInPowerMonitor());

/**
 * Encryption is reported as unavailable, and both operations throw to match. Callers must ask
 * isEncryptionAvailable first and have a way to go on without it.
 */
export const safeStorage = exactly("safeStorage", {
  isEncryptionAvailable: (): boolean => false,
  getSelectedStorageBackend: (): ReturnType<Electron.SafeStorage["getSelectedStorageBackend"]> => "basic_text",
  encryptString: (): Buffer => {
    throw new Error("Encryption is not available");
  },
  decryptString: (): string => {
    throw new Error("Encryption is not available");
  },
}) satisfies Pick<Electron.SafeStorage, "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString">;

const webRequest: Pick<Electron.WebRequest, "onHeadersReceived"> = exactly("webRequest", {
  // Records that a listener was registered but does not keep it, so no response headers pass
  // through it.
  onHeadersReceived: (): void => record({ call: "webRequest.onHeadersReceived" }),
});
/**
 * Both permission types are read off Electron's own handler signatures, so a permission added or
 * renamed there reaches the test's commands through the type checker.
 */
type PermissionName = Parameters<NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>>[1];
type CheckedPermission = Parameters<NonNullable<Parameters<Electron.Session["setPermissionCheckHandler"]>[0]>>[1];
type PermissionRequestHandler = (
  contents: null,
  permission: PermissionName,
  callback: (granted: boolean) => void,
  details: Electron.PermissionRequest | Electron.MediaAccessPermissionRequest,
) => void;
type PermissionCheckHandler = (contents: null, permission: CheckedPermission, origin: string, details: Electron.PermissionCheckHandlerHandlerDetails) => boolean;
type DisplayMediaHandler = (request: Pick<Electron.DisplayMediaRequestHandlerHandlerRequest, "securityOrigin" | "videoRequested" | "audioRequested" | "userGesture"> & { frame: null }, callback: (streams: Electron.Streams) => void) => void;
/**
 * What the app last installed on the session, read by askPermission and askDisplayMedia. A key not
 * yet set and a handler cleared with null are treated alike: there is no handler.
 */
const permissionHandlers: { request?: PermissionRequestHandler | null; check?: PermissionCheckHandler | null; displayMedia?: DisplayMediaHandler | null } = {};

const defaultSession = exactly("session.defaultSession", {
  clearCache: (): Promise<void> => Promise.resolve(),
  webRequest,
  // Handlers take Electron's arguments but the page's web contents, which the adapter does not read:
  // the stand-in passes none, so these three are typed by their own handlers.
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record({ call: "session.setPermissionRequestHandler" });
    permissionHandlers.request = handler;
  },
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record({ call: "session.setPermissionCheckHandler" });
    permissionHandlers.check = handler;
  },
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    record({ call: "session.setDisplayMediaRequestHandler" });
    permissionHandlers.displayMedia = handler;
  },
}) satisfies Pick<Electron.Session, "clearCache"> & { webRequest: typeof webRequest };
export const session = exactly("session", {
  get defaultSession(): typeof defaultSession {
    // A getter, so readiness is checked at each read. Importing `session` early is allowed;
    // reading defaultSession from it is not.
    whenReadyOnly("session.defaultSession");
    return defaultSession;
  },
});

/** A permission asked for as a page's frame would ask: Electron's default, without a handler, grants it. */
function askPermission(kind: "request" | "check", permission: PermissionName & CheckedPermission, url: string, mediaTypes: Array<"audio" | "video">): void {
  // Writes the result for both kinds. A request handler answers through this callback, perhaps
  // much later, so the record appears when it decides and not when the test asks.
  const answer = (granted: boolean) => record({ permission, kind, url, mediaTypes, granted });
  if (kind === "request") {
    const handler = permissionHandlers.request;
    if (!handler) return answer(true);
    // The handler gets the full URL and all media types together, unlike the check below.
    handler(null, permission, answer, { requestingUrl: url, isMainFrame: true, mediaTypes });
    return;
  }
  const handler = permissionHandlers.check;
  // A check names a single media type, so just the first is passed on: ["audio", "video"] is
  // checked as audio, while the record still lists both. An empty list leaves the key out.
  const [mediaType] = mediaTypes;
  // A check handler returns its answer instead of calling back, and gets the page's origin as an
  // argument with the full URL in the details. Without a handler the answer is true, as for a
  // request.
  answer(handler ? handler(null, permission, new URL(url).origin, { requestingUrl: url, isMainFrame: true, ...(mediaType ? { mediaType } : {}) }) : true);
}

function askDisplayMedia(url: string): void {
  const handler = permissionHandlers.displayMedia;
  // Without a handler Electron refuses screen sharing.
  if (!handler) return record({ displayMedia: url, granted: false });
  // The handler answers with streams, not a yes or no: either a video or an audio stream counts as
  // granted, and an empty object as refused.
  handler({ frame: null, securityOrigin: new URL(url).origin, videoRequested: true, audioRequested: false, userGesture: true }, (streams) =>
    record({ displayMedia: url, granted: streams.video !== undefined || streams.audio !== undefined }),
  );
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;
/**
 * Keyed by scheme without the colon. A second handler for a scheme replaces the first.
 */
const schemeHandlers = new Map<string, SchemeHandler>();

/**
 * Opens the gate: the flag goes up before the promise resolves, so code waiting on whenReady can
 * create windows at once. It must run after the main program has loaded, since
 * registerSchemesAsPrivileged throws from then on.
 */
export function emitReady(): void {
  ready = true;
  record({ event: "ready" });
  app.becomeReady();
}

export const protocol = exactly("protocol", {
  registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]): void => {
    // Electron accepts this only before ready.
    if (ready) throw new Error("registerSchemesAsPrivileged after ready");
    record({ call: "protocol.registerSchemesAsPrivileged", schemes });
  },
  handle: (scheme: string, handler: SchemeHandler): void => {
    // The opposite limit to the one above: privileges are declared before ready, handlers are
    // installed after it.
    whenReadyOnly("protocol.handle");
    schemeHandlers.set(scheme, handler);
    record({ call: "protocol.handle", scheme });
  },
}) satisfies Pick<Electron.Protocol, "registerSchemesAsPrivileged" | "handle">;

/**
 * The one display there is. Its work area starts 25 down and is 1055 high, because 1080 - 25 =
 * 1055; the sizes repeat these numbers and have to change together with them.
 */
const display: Electron.Display = {
  id: 1,
  label: "stand-in",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  workAreaSize: { width: 1920, height: 1055 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
  monochrome: false,
  accelerometerSupport: "unknown",
  colorDepth: 24,
  colorSpace: "srgb",
  depthPerComponent: 8,
  detected: true,
  displayFrequency: 60,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
  touchSupport: "unknown",
};

// Display changes come from EventEmitter, as on Electron's own screen.
class StandInScreen
  extends EventEmitter
  implements Pick<Electron.Screen, "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching" | "getCursorScreenPoint" | "getDisplayNearestPoint">
{
  getAllDisplays(): Electron.Display[] {
    return [display];
  }
  getPrimaryDisplay(): Electron.Display {
    return display;
  }
  /**
   * Takes no account of the rectangle: with one display each window matches it, even one placed
   * outside its bounds.
   */
  getDisplayMatching(): Electron.Display {
    return display;
  }
  /**
   * Moved by the test's pointer command, which writes it straight through the proxies, and read by
   * the app through getCursorScreenPoint.
   */
  cursor: Electron.Point = { x: 0, y: 0 };
  getCursorScreenPoint(): Electron.Point {
    return this.cursor;
  }
  getDisplayNearestPoint(): Electron.Display {
    return display;
  }
}
/**
 * The readiness check is the outer layer: before ready any member is refused under the name
 * "screen", and after it an unknown member is reported as missing.
 */
export const screen = readyOnly("screen", exactly("screen", new StandInScreen()));

/** What the adapter reads of an IPC event: the page, and its frame, which Electron gives as null once it navigated away or went. */
interface StandInIpcEvent {
  readonly sender: StandInWebContents;
  readonly senderFrame: Pick<Electron.WebFrameMain, "url" | "parent"> | null;
}
type IpcListener = (event: StandInIpcEvent, ...args: unknown[]) => unknown;
/**
 * An invoke has one answer and so one handler per channel, whereas a sent notice reaches each
 * listener, in the order they were added.
 */
const invokeHandlers = new Map<string, IpcListener>();
const noticeListeners = new Map<string, IpcListener[]>();

// Typed by the event the stand-in passes, which is the part of Electron's that the adapter reads.
export const ipcMain = exactly("ipcMain", {
  handle: (channel: string, listener: IpcListener): void => {
    // Registering twice would silently swap the answering code, so it throws and the first handler
    // stays.
    if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    invokeHandlers.set(channel, listener);
    record({ call: "ipcMain.handle", channel });
  },
  on: (channel: string, listener: IpcListener): void => {
    // Builds a new array instead of pushing, so a delivery already looping over the old one is not
    // affected by a listener added meanwhile.
    noticeListeners.set(channel, [...(noticeListeners.get(channel) ?? []), listener]);
    record({ call: "ipcMain.on", channel });
  },
});

/** A page's invoke or send, from its main frame at `frameUrl`, or with no frame when `frameUrl` is null. */
async function deliverIpc(kind: "invoke" | "send", contentsId: number, channel: string, frameUrl: string | null, args: unknown[]): Promise<void> {
  const sender = allContents.find((contents) => contents.id === contentsId);
  if (!sender) throw new Error(`No web contents ${String(contentsId)}`);
  // A null parent marks the frame as the page's main frame. A null frameUrl lets the test check
  // what the app does with a message whose frame is gone.
  const event: StandInIpcEvent = { sender, senderFrame: frameUrl === null ? null : { url: frameUrl, parent: null } };
  if (kind === "send") {
    // Listeners run one after another and their results are dropped. The record follows them, so
    // it tells the test that their synchronous part is done.
    for (const listener of noticeListeners.get(channel) ?? []) listener(event, ...args);
    return record({ sent: channel });
  }
  const handler = invokeHandlers.get(channel);
  // The page that invoked would get a rejection, so this is recorded as an error and not thrown.
  if (!handler) return record({ invoked: channel, error: `No handler registered for '${channel}'` });
  try {
    // Awaiting covers handlers that return a value and those that return a promise, and brings a
    // rejection into the catch below. A handler that returns undefined leaves a record without a
    // value key.
    record({ invoked: channel, value: await handler(event, ...args) });
  } catch (error) {
    record({ invoked: channel, error: error instanceof Error ? error.message : String(error) });
  }
}

type MenuTemplate = Parameters<typeof Electron.Menu.buildFromTemplate>[0];
type StandInMenu = Pick<Electron.Menu, "popup"> & { readonly template: MenuTemplate };
/**
 * A submenu may be missing or be a built Menu instead of a template array; both give an empty
 * list, so the map over its items needs no further check.
 */
const submenuOf = (entry: MenuTemplate[number]) => ("submenu" in entry && Array.isArray(entry.submenu) ? entry.submenu : []);
export const Menu = exactly("Menu", {
  buildFromTemplate: (template: MenuTemplate): StandInMenu =>
    exactly("Menu instance", { popup: (): void => undefined, template }),
  // Each item is named by its label, else its role, else its type: { label: "Open" }, { role:
  // "copy" } and { type: "separator" } become "Open", "copy" and "separator". A null menu is
  // recorded with an empty list.
  setApplicationMenu: (menu: StandInMenu | null): void =>
    // The labels and roles of each menu, which is what the application menu's test reads.
    record({
      call: "Menu.setApplicationMenu",
      menus: (menu?.template ?? []).map((entry) => ({
        label: entry.label,
        items: submenuOf(entry).map((item) => item.label ?? item.role ?? item.type),
      })),
    }),
}) satisfies {
  buildFromTemplate: Narrowed<typeof Electron.Menu.buildFromTemplate, StandInMenu>;
  setApplicationMenu: (menu: StandInMenu | null) => void;
};

export const webContents = exactly("webContents module", {
  // Gives the bare page and not the proxy its window holds, and undefined for an id that was not
  // handed out.
  fromId: (id: number): StandInWebContents | undefined => allContents.find((contents) => contents.id === id),
}) satisfies { fromId: Narrowed<typeof Electron.webContents.fromId, StandInWebContents | undefined> };

class StandInNotification
  extends EventEmitter
  implements Pick<Electron.Notification, "show" | "close">
{
  static isSupported(): boolean {
    return true;
  }
  /**
   * The options stay readable on the instance, and are recorded at construction, apart from the
   * record that show writes.
   */
  constructor(readonly options: Electron.NotificationConstructorOptions = {}) {
    super();
    record({ call: "new Notification", options });
  }
  show(): void {
    record({ call: "Notification.show" });
  }
  close(): void {
    // Tells listeners directly; whether the notification had been shown is not considered.
    this.emit("close");
  }
}
export const Notification = StandInNotification;

/**
 * Reads as an empty clipboard: written text is not kept, so readText gives the same answer after
 * writeText as before.
 */
export const clipboard = exactly("clipboard", {
  writeText: (): void => undefined,
  readText: (): string => "",
  readHTML: (): string => "",
  readRTF: (): string => "",
  readImage: (): StandInImage => emptyImage,
  readBuffer: (): Buffer => Buffer.alloc(0),
  readBookmark: (): Electron.ReadBookmark => ({ title: "", url: "" }),
  availableFormats: (): string[] => [],
  has: (): boolean => false,
}) satisfies Pick<
  Electron.Clipboard,
  "writeText" | "readText" | "readHTML" | "readRTF" | "readBuffer" | "readBookmark" | "availableFormats" | "has"
> & { readImage: Narrowed<Electron.Clipboard["readImage"], StandInImage> };

export const shell = exactly("shell", {
  openExternal: (url: string): Promise<void> => {
    // The URL is recorded and nothing opens; the promise resolves as if the system had accepted
    // it.
    record({ call: "shell.openExternal", url });
    return Promise.resolve();
  },
}) satisfies Pick<Electron.Shell, "openExternal">;

// Listeners come from EventEmitter, as on Electron's own updater.
class StandInAutoUpdater extends EventEmitter implements Pick<Electron.AutoUpdater, "setFeedURL" | "checkForUpdates" | "quitAndInstall"> {
  setFeedURL(options: Electron.FeedURLOptions): void {
    record({ call: "autoUpdater.setFeedURL", options });
  }
  checkForUpdates(): void {
    record({ call: "autoUpdater.checkForUpdates" });
  }
  quitAndInstall(): void {
    record({ call: "autoUpdater.quitAndInstall" });
  }
}
export const autoUpdater = exactly("autoUpdater", new StandInAutoUpdater());

// No dialog opens during the launch; one that did would be answered as Escape would.
export const dialog = exactly("dialog", {
  showMessageBox: (...args: [Electron.BaseWindow, Electron.MessageBoxOptions] | [Electron.MessageBoxOptions]): Promise<Pick<Electron.MessageBoxReturnValue, "response">> => {
    // Electron takes the options alone or after a parent window, so the number of arguments
    // decides where they are.
    const options = args.length === 2 ? args[1] : args[0];
    record({ call: "dialog.showMessageBox", title: options.title });
    // With cancelId 1 the response is 1, the button that Escape stands for; without a cancelId it
    // is 0.
    return Promise.resolve({ response: options.cancelId ?? 0 });
  },
}) satisfies { showMessageBox: Narrowed<typeof Electron.dialog.showMessageBox, Promise<Pick<Electron.MessageBoxReturnValue, "response">>> };

// The test asks for a quit as the user's Quit would, or for a page request through the scheme handler.
function serve(url: string, headers: Record<string, string>): void {
  // URL.protocol ends in a colon, which the map's keys lack: "app:" is cut to "app".
  const handler = schemeHandlers.get(new URL(url).protocol.slice(0, -1));
  if (!handler) throw new Error(`No handler for ${url}`);
  // Promise.resolve lets a handler answer directly or with a promise. The body is read to its end
  // before the record is written, so the length is that of the bytes delivered, not of a header.
  void Promise.resolve(handler(new Request(url, { headers }))).then(async (response) =>
    record({ response: url, status: response.status, headers: Object.fromEntries(response.headers), length: (await response.arrayBuffer()).byteLength }),
  );
}

/**
 * Looks a page up for a command and throws for an unknown id, which the message listener turns
 * into a commandFailed record.
 */
function contentsOf(id: number): StandInWebContents {
  const found = allContents.find((contents) => contents.id === id);
  if (!found) throw new Error(`No web contents ${String(id)}`);
  return found;
}

/** What the test asks of the shell, as the user, a page or the system would. */
export type StandInCommand =
  | "quit"
  | "session-end"
  | "shutdown"
  | { readonly request: string; readonly headers?: Record<string, string> }
  | { readonly ipc: "invoke" | "send"; readonly id: number; readonly channel: string; readonly frameUrl: string | null; readonly args: unknown[] }
  | { readonly windowOpen: number; readonly url: string; readonly frameName: string; readonly features: string }
  | { readonly navigate: number; readonly url: string }
  | { readonly permission: "request" | "check"; readonly name: PermissionName & CheckedPermission; readonly url: string; readonly mediaTypes: Array<"audio" | "video"> }
  | { readonly displayMedia: string }
  | { readonly pointer: Electron.Point };

function run(command: StandInCommand): void {
  // The string commands are dealt with first, because `in` throws on a string. After them each
  // object is told apart by a key that just one kind has; `url` would not do, as several share it.
  if (command === "quit") return app.quit();
  if (command === "shutdown") return powerMonitor.shutDown();
  // The windows are filtered into a new array before the first event, so one destroyed by a
  // listener does not disturb the loop. The record comes after all of them have been told.
  if (command === "session-end") {
    // Windows tells every window; nothing is emitted on the app itself.
    for (const window of windows.filter((open) => !open.isDestroyed())) window.emit("session-end", { reasons: ["logoff"], preventDefault: () => undefined });
    return record({ event: "session-end" });
  }
  if ("request" in command) return serve(command.request, command.headers ?? {});
  // Not waited for: the command returns at once and the outcome arrives as an invoked or sent
  // record, so several invokes may be answered out of order.
  if ("ipc" in command) return void deliverIpc(command.ipc, command.id, command.channel, command.frameUrl, command.args);
  if ("windowOpen" in command) return contentsOf(command.windowOpen).openWindow(command.url, command.frameName, command.features);
  if ("navigate" in command) return contentsOf(command.navigate).navigate(command.url);
  if ("pointer" in command) return void (screen.cursor = command.pointer);
  if ("permission" in command) return askPermission(command.permission, command.name, command.url, command.mediaTypes);
  // The kind that is left once the others are ruled out, which the type checker confirms by
  // narrowing the command.
  askDisplayMedia(command.displayMedia);
}

// The test's commands are its own, typed by the module it imports; a malformed one fails loudly.
process.on("message", (message: StandInCommand) => {
  try {
    run(message);
  } catch (error) {
    // Keeps the process running after a command that throws, such as a navigate with an unknown
    // id, and repeats the command so the test can match the failure to it.
    record({ commandFailed: JSON.stringify(message), error: error instanceof Error ? error.message : String(error) });
  }
});

class StandInUtilityProcess extends EventEmitter implements Pick<Electron.UtilityProcess, "kill" | "postMessage" | "pid"> {
  pid: number | undefined = 4242;
  kill(): boolean {
    record({ call: "UtilityProcess.kill" });
    // Deferred, so kill returns before the exit event and a listener added right after the call
    // still hears it. The pid is cleared first, so listeners already see a process that is gone.
    setImmediate(() => {
      this.pid = undefined;
      this.emit("exit", 0);
    });
    return true;
  }
  postMessage(): void {}
}

// The child never runs: the test checks how it would be started.
export const utilityProcess = exactly("utilityProcess", {
  fork: (modulePath: string, args?: string[], options?: Electron.ForkOptions): StandInUtilityProcess => {
    // Refused before ready like the windows; the check comes before the record, so a refused fork
    // leaves just a refusal.
    whenReadyOnly("utilityProcess.fork");
    const env = options?.env ?? {};
    // Of the environment just the presence of ELECTRON_RUN_AS_NODE is written, whatever its value,
    // and none of the other variables reach the output.
    record({ call: "utilityProcess.fork", modulePath, args, execArgv: options?.execArgv, stdio: options?.stdio, runAsNode: "ELECTRON_RUN_AS_NODE" in env });
    return exactly("UtilityProcess", new StandInUtilityProcess());
  },
}) satisfies { fork: Narrowed<typeof Electron.utilityProcess.fork, StandInUtilityProcess> };

type TrayMembers = "setImage" | "setTitle" | "setToolTip" | "setContextMenu" | "getBounds" | "destroy" | "setIgnoreDoubleClickEvents";
class StandInTray extends EventEmitter implements Pick<Electron.Tray, TrayMembers> {
  constructor(_image: StandInImage, guid?: string) {
    // Ahead of super(), so a tray made too early is refused before any record of it exists.
    whenReadyOnly("Tray");
    super();
    record({ call: "new Tray", guid });
    // Replaces `this` for the caller of `new`, so reading an undefined member of the tray fails as
    // it does on a window.
    return exactly("Tray", this);
  }
  setImage(): void {}
  setTitle(): void {}
  setToolTip(): void {}
  setContextMenu(): void {}
  getBounds(): Electron.Rectangle {
    // A constant place at the top of the display: 1200 + 40 = 1240 lies within its width of 1920,
    // and 24 high from 0 ends above the work area, which starts at 25.
    return { x: 1200, y: 0, width: 40, height: 24 };
  }
  destroy(): void {}
  setIgnoreDoubleClickEvents(): void {}
}
export const Tray = StandInTray;

/**
 * Lives as long as the process, so nothing reaches the user's real preferences and each launch
 * starts empty.
 */
const userDefaults = new Map<string, number>();
export const systemPreferences = exactly("systemPreferences", {
  // Media access and accessibility are reported as granted, so the app goes on without asking the
  // user.
  getMediaAccessStatus: (): ReturnType<Electron.SystemPreferences["getMediaAccessStatus"]> => "granted",
  askForMediaAccess: (): Promise<boolean> => Promise.resolve(true),
  isTrustedAccessibilityClient: (): boolean => true,
  // A key that was not set reads as 0, so the app cannot tell it from one stored as 0.
  getUserDefault: (key: string): number => userDefaults.get(key) ?? 0,
  setUserDefault: (key: string, _type: "double", value: number): void => void userDefaults.set(key, value),
  // Electron's RGBA hexadecimal form without a leading #, where the last two digits are the alpha.
  getAccentColor: (): string => "0a84ffff",
}) satisfies Pick<Electron.SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess" | "isTrustedAccessibilityClient"> & {
  getUserDefault: Narrowed<typeof Electron.systemPreferences.getUserDefault<"double">, number>;
  setUserDefault: Narrowed<typeof Electron.systemPreferences.setUserDefault<"double">, void>;
  getAccentColor: typeof Electron.systemPreferences.getAccentColor;
};
