import { EventEmitter } from "node:events";
import type { MenuBarImage, MenuBarItem, MenuBarItems, MenuBarMenuEntry, PopoverOptions, PopoverWindow } from "../menu_bar_items.js";
import type { Rect } from "../windows.js";
import { HeadlessWindow, type HeadlessWindows } from "./headless_windows.js";

/** A status item as state; a test clicks it, drags it or picks from its menu. */
export class HeadlessMenuBarItem implements MenuBarItem {
  title = "";
  toolTip = "";
  menu: readonly MenuBarMenuEntry[] | null = null;
  bounds: Rect = { x: 1200, y: 0, width: 40, height: 24 };
  destroyed = false;
  private readonly clicks: Array<() => void> = [];

  constructor(
    readonly identifier: string,
    public image: MenuBarImage,
    private readonly onDestroy: (item: HeadlessMenuBarItem) => void,
  ) {}

  setImage(image: MenuBarImage): void {
    this.image = image;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(entries: readonly MenuBarMenuEntry[] | null): void {
    this.menu = entries;
  }

  getBounds(): Rect {
    return this.bounds;
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onDestroy(this);
  }

  /** A click opens the menu when there is one, else reaches the listeners. */
  click(): void {
    if (this.destroyed || this.menu) return;
    for (const listener of this.clicks) listener();
  }

  /** Picks the menu entry with this label; false when there is none to pick. */
  choose(label: string): boolean {
    const entry = this.menu?.find((candidate) => candidate.type === "item" && candidate.label === label);
    if (entry?.type !== "item") return false;
    entry.click();
    return true;
  }
}

/** A popover that records how opaque it is. */
export class HeadlessPopoverWindow extends HeadlessWindow implements PopoverWindow {
  opacity = 1;

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
}

const PREFERRED_POSITION = "NSStatusItem Preferred Position ";

export class HeadlessMenuBarItems implements MenuBarItems {
  readonly items: HeadlessMenuBarItem[] = [];
  readonly popovers: HeadlessPopoverWindow[] = [];
  /** The app's user defaults. */
  readonly defaults = new Map<string, number>();
  accessibilitySupport = false;
  accent: string | null = null;
  private readonly accessibilityEvents = new EventEmitter();

  constructor(private readonly windows: HeadlessWindows) {}

  /** The live item of an identifier. */
  item(identifier: string): HeadlessMenuBarItem | null {
    return this.items.find((item) => item.identifier === identifier && !item.destroyed) ?? null;
  }

  create(identifier: string, image: MenuBarImage): HeadlessMenuBarItem {
    // As the system does, a removed item's place is forgotten.
    const item = new HeadlessMenuBarItem(identifier, image, (gone) => this.defaults.delete(PREFERRED_POSITION + gone.identifier));
    this.items.push(item);
    return item;
  }

  /** The user drags the item to a place in the menu bar. */
  drag(identifier: string, position: number): void {
    this.defaults.set(PREFERRED_POSITION + identifier, position);
  }

  readDefault(key: string): number | null {
    return this.defaults.get(key) ?? null;
  }

  writeDefault(key: string, value: number): void {
    this.defaults.set(key, value);
  }

  isAccessibilitySupportEnabled(): boolean {
    return this.accessibilitySupport;
  }

  onAccessibilitySupportChanged(listener: () => void): () => void {
    this.accessibilityEvents.on("change", listener);
    return () => this.accessibilityEvents.off("change", listener);
  }

  setAccessibilitySupport(enabled: boolean): void {
    this.accessibilitySupport = enabled;
    this.accessibilityEvents.emit("change");
  }

  accentColor(): string | null {
    return this.accent;
  }

  createPopover(options: PopoverOptions): HeadlessPopoverWindow {
    const { windows } = this;
    const popover = new HeadlessPopoverWindow(options, windows.allocatePageId(), (child) => windows.create(child), (url) => windows.loadPage(url));
    windows.track(popover);
    this.popovers.push(popover);
    return popover;
  }
}
