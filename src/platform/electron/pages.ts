/*
 * Wraps Electron's web contents as the app's own page objects and passes IPC messages to handlers
 * together with facts about their sender. The wrapper from pageFor is the meeting point: windows,
 * child windows and message senders all get their page through it, so one web contents has one
 * page object. This module and the windows module import each other, which works because each
 * calls the other's functions only from inside its own functions, not while loading.
 */
import {
  BrowserWindow,
  ipcMain,
  Menu,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
  type WebFrameMain,
} from "electron";
import type { MenuEntry, MessageSender, PageHost, PageMessages } from "../pages.js";
import { browserWindowOptions, windowFor } from "./windows.js";

function menuOf(entries: readonly MenuEntry[]): Electron.Menu {
  const template = entries.map((entry): MenuItemConstructorOptions =>
    entry.type === "separator" ? { type: "separator" } : { label: entry.label, click: () => entry.click() },
  );
  return Menu.buildFromTemplate(template);
}

/**
 * A page object holds on to its contents, but because the key is weak the two can still be
 * collected together.
 */
const wrapped = new WeakMap<WebContents, PageHost>();

export function pageFor(contents: WebContents): PageHost {
  const known = wrapped.get(contents);
  if (known) return known;
  // Looked up at each popup rather than stored, so the menu goes to the window that holds the
  // contents at that moment.
  const ownerWindow = () => BrowserWindow.fromWebContents(contents) ?? undefined;
  const page: PageHost = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => (contents.isDestroyed() ? "" : contents.getURL()),
    send: (channel, payload) => {
      // Electron throws when a destroyed contents is used, so a late message is dropped silently
      // instead.
      if (contents.isDestroyed()) return;
      // Without a payload the receiving side gets no argument, rather than one that is undefined.
      if (payload === undefined) contents.send(channel);
      else contents.send(channel, payload);
    },
    loadURL: (url) => contents.loadURL(url),
    // Electron keeps a single window-open handler per contents, so a second call replaces the
    // first; the event hooks below add up instead.
    onWindowOpen: (decide) =>
      contents.setWindowOpenHandler(({ url, frameName, features, disposition }) => {
        const answer = decide({ url, frameName, features, disposition });
        // An allowed child window goes through browserWindowOptions too, so it gets the same
        // sandboxed and isolated web preferences as a window the app creates itself.
        return answer.action === "allow"
          ? { action: "allow", overrideBrowserWindowOptions: browserWindowOptions(answer.options) }
          : { action: "deny" };
      }),
    onChildWindow: (listener) => void contents.on("did-create-window", (child) => listener(windowFor(child))),
    // The listener must call preventDefault before it returns; after an await the navigation has
    // already gone ahead.
    onWillNavigate: (listener) =>
      void contents.on("will-navigate", (event) => listener({ url: event.url, preventDefault: () => event.preventDefault() })),
    onBeforeInput: (listener) =>
      void contents.on("before-input-event", (event, input) =>
        listener(
          { type: input.type, key: input.key, code: input.code, shift: input.shift, control: input.control, alt: input.alt, meta: input.meta },
          { preventDefault: () => event.preventDefault() },
        ),
      ),
    onContextMenu: (listener) =>
      void contents.on("context-menu", (_event, params) =>
        listener({
          misspelledWord: params.misspelledWord,
          dictionarySuggestions: params.dictionarySuggestions,
          linkUrl: params.linkURL,
          isEditable: params.isEditable,
          selectionText: params.selectionText,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
          // Opens at the point of the click and names the clicked frame, unlike popupMenu, which
          // gives no position.
          popup: (entries) =>
            menuOf(entries).popup({ window: ownerWindow(), frame: params.frame ?? undefined, x: params.x, y: params.y }),
        }),
      ),
    popupMenu: (entries) => menuOf(entries).popup({ window: ownerWindow() }),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    addWordToDictionary: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
    edit: (command) => {
      switch (command) {
        case "cut":
          return contents.cut();
        case "copy":
          return contents.copy();
        case "paste":
          return contents.paste();
        case "selectAll":
          return contents.selectAll();
      }
    },
  };
  wrapped.set(contents, page);
  return page;
}

// A frame that navigated away or was removed throws on access; it then counts as unknown.
function frameFacts(frame: WebFrameMain | null): { frameUrl: string | null; isMainFrame: boolean } {
  try {
    // A main frame has no parent. An unknown frame reports false here, so it cannot pass for the
    // main frame.
    return frame ? { frameUrl: frame.url, isMainFrame: frame.parent === null } : { frameUrl: null, isMainFrame: false };
  } catch {
    return { frameUrl: null, isMainFrame: false };
  }
}

/**
 * Reads the frame when the message arrives, so the handler keeps these facts even if the frame
 * navigates while it is still working.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  return { page: pageFor(event.sender), ...frameFacts(event.senderFrame) };
}

export const electronPageMessages: PageMessages = {
  // What the handler returns, or its promise settles to, becomes the reply to the page. Electron
  // throws on a second handle for the same channel, while listen accepts several listeners and
  // sends no reply.
  handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),
  listen: (channel, listener) => void ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args)),
};
