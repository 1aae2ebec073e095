import type {
  Cancellable,
  ContextMenuRequest,
  EditCommand,
  KeyInput,
  MenuEntry,
  MessageSender,
  NavigationAttempt,
  PageEndpoint,
  PageHost,
  PageMessages,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../pages.js";
import type { AppWindow, WindowOptions } from "../windows.js";
import type { HeadlessWindow } from "./headless_windows.js";

class Cancel implements Cancellable {
  prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }
}

/** What lies under the pointer for a right click; the rest defaults to an empty spot. */
export type ContextMenuFacts = Partial<Omit<ContextMenuRequest, "popup">>;

/** A page without an engine: it records what it is sent and shown, and a test drives its hooks. */
export class HeadlessPage implements PageHost {
  readonly sent: Array<{ readonly channel: string; readonly payload: unknown }> = [];
  readonly loads: string[] = [];
  readonly menus: Array<readonly MenuEntry[]> = [];
  readonly edits: EditCommand[] = [];
  readonly replacedWords: string[] = [];
  readonly dictionaryWords: string[] = [];
  protected url = "";
  private destroyed = false;
  private decideWindowOpen: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private readonly childListeners: Array<(child: AppWindow) => void> = [];
  private readonly navigationListeners: Array<(navigation: NavigationAttempt) => void> = [];
  private readonly inputListeners: Array<(input: KeyInput, event: Cancellable) => void> = [];
  private readonly contextMenuListeners: Array<(request: ContextMenuRequest) => void> = [];
  private readonly sendListeners: Array<(channel: string, payload: unknown) => void> = [];
  private readonly loadListeners: Array<(url: string) => void> = [];

  constructor(
    readonly id: number,
    private readonly openChild: (options: WindowOptions) => HeadlessWindow,
    private readonly load: (url: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
    for (const listener of this.sendListeners) listener(channel, payload);
  }

  /** Hears every event the page is sent, so that a test can hand it on to a real page. */
  onSent(listener: (channel: string, payload: unknown) => void): void {
    this.sendListeners.push(listener);
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    for (const listener of this.loadListeners) listener(url);
    return this.load(url);
  }

  /** Hears every load the page starts, as the engine reports a page that starts loading. */
  onLoadStarted(listener: (url: string) => void): void {
    this.loadListeners.push(listener);
  }

  onWindowOpen(decide: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.decideWindowOpen = decide;
  }

  onChildWindow(listener: (child: AppWindow) => void): void {
    this.childListeners.push(listener);
  }

  onWillNavigate(listener: (navigation: NavigationAttempt) => void): void {
    this.navigationListeners.push(listener);
  }

  onBeforeInput(listener: (input: KeyInput, event: Cancellable) => void): void {
    this.inputListeners.push(listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): void {
    this.contextMenuListeners.push(listener);
  }

  popupMenu(entries: readonly MenuEntry[]): void {
    this.menus.push(entries);
  }

  replaceMisspelling(word: string): void {
    this.replacedWords.push(word);
  }

  addWordToDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  edit(command: EditCommand): void {
    this.edits.push(command);
  }

  /** The page calls window.open: gives the window that opened, or null when it was refused. */
  requestWindow(request: Partial<WindowOpenRequest> & { readonly url: string }): HeadlessWindow | null {
    const full: WindowOpenRequest = { frameName: "", features: "", disposition: "new-window", ...request };
    const answer = this.decideWindowOpen ? this.decideWindowOpen(full) : { action: "allow" as const, options: { show: true } };
    if (answer.action === "deny") return null;
    const child = this.openChild(answer.options);
    for (const listener of this.childListeners) listener(child);
    return child;
  }

  /** The page starts a navigation of its main frame; gives whether it went ahead. */
  navigate(url: string): boolean {
    const attempt = new Cancel();
    for (const listener of this.navigationListeners) listener({ url, preventDefault: () => attempt.preventDefault() });
    if (!attempt.prevented) this.url = url;
    return !attempt.prevented;
  }

  /** A key press; gives whether it reached the page. */
  pressKey(input: Partial<KeyInput> & { readonly key: string }): boolean {
    const full: KeyInput = { type: "keyDown", code: "", shift: false, control: false, alt: false, meta: false, ...input };
    const event = new Cancel();
    for (const listener of this.inputListeners) listener(full, event);
    return !event.prevented;
  }

  /** A right click; gives the menu that was shown, or null when none was. */
  rightClick(facts: ContextMenuFacts = {}): readonly MenuEntry[] | null {
    let shown: readonly MenuEntry[] | null = null;
    const request: ContextMenuRequest = {
      misspelledWord: "",
      dictionarySuggestions: [],
      linkUrl: "",
      isEditable: false,
      selectionText: "",
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      ...facts,
      popup: (entries) => {
        shown = entries;
      },
    };
    for (const listener of this.contextMenuListeners) listener(request);
    return shown;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** A sender as the shell would report it; the frame defaults to the page's main frame at its URL. */
export function headlessSender(page: PageEndpoint, frame: Partial<Omit<MessageSender, "page">> = {}): MessageSender {
  return { page, frameUrl: frame.frameUrl === undefined ? page.getURL() : frame.frameUrl, isMainFrame: frame.isMainFrame ?? true };
}

/** The main side of page messages; a test plays the pages. */
export class HeadlessPageMessages implements PageMessages {
  private readonly handlers = new Map<string, (sender: MessageSender, args: readonly unknown[]) => Promise<unknown>>();
  private readonly listeners = new Map<string, Array<(sender: MessageSender, args: readonly unknown[]) => void>>();

  handle(channel: string, handler: (sender: MessageSender, args: readonly unknown[]) => Promise<unknown>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  listen(channel: string, listener: (sender: MessageSender, args: readonly unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** A page's request; rejects as the shell does, with the handler's message inside. */
  async invoke(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(sender, args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  notify(channel: string, sender: MessageSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, args);
  }
}
