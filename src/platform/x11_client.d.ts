// The part of the pure-JavaScript X11 client that the keyboard hooks use: key maps, passive key
// grabs, XInput 2 raw key events and XFixes selection notices.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  /** A protocol error as the client reports it; connection failures carry no `error` code. */
  interface XError extends Error {
    readonly error?: number;
    readonly seq?: number;
  }

  interface XEvent {
    readonly type: number;
    readonly name?: string;
    /** KeyPress and KeyRelease: the X key code. */
    readonly keycode?: number;
    /** XInput 2 events: the event kind and, for key events, the X key code. */
    readonly evtype?: number;
    readonly detail?: number;
    /** MappingNotify: 0 modifiers, 1 keyboard, 2 pointer. */
    readonly request?: number;
    /** The event as it came, its first byte with the bit of events another client sent. */
    readonly rawData?: Buffer;
  }

  interface XInputExtension {
    readonly xi2: { readonly majorVersion: number; readonly minorVersion: number } | null;
    readonly EventMask: Readonly<Record<"RawKeyPress" | "RawKeyRelease", number>>;
    readonly EventType: Readonly<Record<"RawKeyPress" | "RawKeyRelease", number>>;
    XISelectEvents(window: number, masks: { readonly deviceId: number; readonly mask: number }): void;
  }

  interface XFixesExtension {
    readonly firstEvent: number;
    readonly SelectionEventMask: Readonly<Record<"SetSelectionOwner" | "SelectionWindowDestroy" | "SelectionClientClose", number>>;
    SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  }

  interface XExtensions {
    readonly xinput: XInputExtension;
    readonly fixes: XFixesExtension;
  }

  interface XClient extends EventEmitter {
    /** The sequence number of the last request sent. */
    readonly seq_num: number;
    /** 32 bytes, one bit per X key code: set while the key is down. */
    QueryKeymap(callback: (error: unknown, keys: Buffer) => void): void;
    GetModifierMapping(callback: (error: unknown, rows: number[][]) => void): void;
    GetInputFocus(callback: (error: unknown, focus: { readonly focus: number; readonly revertTo: number }) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
    GrabKey(window: number, ownerEvents: 0 | 1, modifiers: number, key: number, pointerMode: number, keyboardMode: number): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    UngrabKeyboard(time: number): void;
    AllowEvents(mode: number, time: number): void;
    require<Name extends keyof XExtensions>(name: Name, callback: (error: unknown, extension: XExtensions[Name]) => void): void;
  }

  interface XScreen {
    readonly root: number;
  }

  interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly XScreen[];
  }

  function createClient(callback: (error: unknown, display: XDisplay) => void): XClient;
}
