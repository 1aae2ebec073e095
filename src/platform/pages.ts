import type { AppWindow, WindowOptions } from "./windows.js";

export interface Cancellable {
  preventDefault(): void;
}

/** A page as a channel peer: what the registry and event senders need of it. */
export interface PageEndpoint {
  /** Stable for the page's life and unique among live pages. */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Sends an event message; the payload is left out for events without one. */
  send(channel: string, payload?: unknown): void;
}

/** Who sent a message: the page (window or view), the sending frame's URL, and whether it is the main frame. */
export interface MessageSender {
  readonly page: PageEndpoint;
  /** Unknown when the frame has navigated away or is gone. */
  readonly frameUrl: string | null;
  readonly isMainFrame: boolean;
}

export interface PageMessages {
  /** Requests: the handler's value answers the page; a thrown error rejects its call. */
  handle(channel: string, handler: (sender: MessageSender, args: readonly unknown[]) => Promise<unknown>): void;
  /** Notices: no answer. */
  listen(channel: string, listener: (sender: MessageSender, args: readonly unknown[]) => void): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow"; readonly options: WindowOptions };

export interface NavigationAttempt extends Cancellable {
  readonly url: string;
}

export interface KeyInput {
  /** "keyDown", "keyUp" or another raw event type. */
  readonly type: string;
  readonly key: string;
  /** The physical key, such as "KeyT" or "Digit1". */
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type MenuEntry = { readonly type: "separator" } | { readonly type: "item"; readonly label: string; readonly click: () => void };

/** A right click in a page, with what lies under the pointer. */
export interface ContextMenuRequest {
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly linkUrl: string;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
  /** Shows a menu at the pointer, in the frame that was clicked. */
  popup(entries: readonly MenuEntry[]): void;
}

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

/** The page shown by a window or a view, with the hooks its policy needs. */
export interface PageHost extends PageEndpoint {
  loadURL(url: string): Promise<void>;
  /** Decides every pop-up the page asks for. */
  onWindowOpen(decide: (request: WindowOpenRequest) => WindowOpenAnswer): void;
  /** A pop-up that was allowed has opened. */
  onChildWindow(listener: (child: AppWindow) => void): void;
  /** The main frame is about to navigate; preventing it stops the navigation. */
  onWillNavigate(listener: (navigation: NavigationAttempt) => void): void;
  /** A key press, before the page sees it; preventing it keeps it from the page. */
  onBeforeInput(listener: (input: KeyInput, event: Cancellable) => void): void;
  onContextMenu(listener: (request: ContextMenuRequest) => void): void;
  /** Shows a menu at the pointer over this page. */
  popupMenu(entries: readonly MenuEntry[]): void;
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  edit(command: EditCommand): void;
}
