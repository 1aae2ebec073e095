import type { AppWindow, Rect, WindowOptions } from "./windows.js";

/** Raw pixels at one scale: 8-bit blue, green, red and premultiplied alpha, row by row. */
export interface MenuBarBitmap {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly bgra: Buffer;
}

/** One image with a bitmap per scale; a template image is coloured by the system for the menu bar. */
export interface MenuBarImage {
  readonly bitmaps: readonly MenuBarBitmap[];
  readonly template: boolean;
}

export type MenuBarMenuEntry =
  | { readonly type: "heading"; readonly label: string }
  | { readonly type: "item"; readonly label: string; readonly sublabel?: string; readonly click: () => void };

/** A status item in the macOS menu bar. */
export interface MenuBarItem {
  setImage(image: MenuBarImage): void;
  /** A text beside the image, drawn with monospaced digits. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  /** The menu that opens on click; null for an item that reports clicks instead. */
  setMenu(entries: readonly MenuBarMenuEntry[] | null): void;
  /** Where the item sits, in screen coordinates. */
  getBounds(): Rect;
  onClick(listener: () => void): void;
  destroy(): void;
}

/** A window that drops down from a status item. */
export interface PopoverWindow extends AppWindow {
  setOpacity(opacity: number): void;
}

/** The options of a popover beyond those of every window. */
export interface PopoverOptions extends WindowOptions {
  /** macOS: the menu material behind the page, kept active while the app is in the background. */
  readonly menuMaterial: boolean;
}

/** Status items, their remembered places and what they show, as macOS keeps them. */
export interface MenuBarItems {
  /**
   * Creates an item under a fixed identifier, under which the system keeps its place; double
   * clicks are ignored.
   */
  create(identifier: string, image: MenuBarImage): MenuBarItem;
  /** A number from the app's user defaults; null when it is missing or not a number. */
  readDefault(key: string): number | null;
  /** Stores a number in the app's user defaults as a double. */
  writeDefault(key: string, value: number): void;
  isAccessibilitySupportEnabled(): boolean;
  /** Returns a function that stops listening. */
  onAccessibilitySupportChanged(listener: () => void): () => void;
  /** The system's accent colour as six or eight hex digits; null when the system gives none. */
  accentColor(): string | null;
  createPopover(options: PopoverOptions): PopoverWindow;
}
