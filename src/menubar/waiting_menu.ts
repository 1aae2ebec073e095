/*
 * Turns a list of waiting conversations into a macOS menu bar item with a count, a tooltip and a
 * clickable menu. `update` parses the list, stores it, then creates, redraws or removes the item;
 * `relabel` redraws from the stored list. The item exists only while the last accepted list has
 * entries and nobody has called `remove`. Creation and removal both go through the placement
 * helper, which is tied to one fixed item id.
 */
import type { MenuLocale } from "../desktop/menu_locale.js";
import { waitingMenuLabels } from "../desktop/menu_locale.js";
import type { MenuBarItem, MenuBarItems, MenuBarMenuEntry } from "../platform/menu_bar_items.js";
import type { Display } from "../platform/windows.js";
import { MenuBarPlacement } from "./menu_bar_position.js";
import { waitingMenuBarImage } from "./waiting_icon.js";
import { parseWaitingThreads, WAITING_MENU_MAX_ITEMS, type WaitingThread } from "./waiting_threads.js";

export const WAITING_MENU_BAR_ITEM_ID = "6b0e2f4c-1d7a-4e59-8c3b-9a2f5e7d1c84";

export interface WaitingMenuSetup {
  readonly platform: NodeJS.Platform;
  readonly items: MenuBarItems;
  readonly displays: () => readonly Display[];
  /**
   * Called on each render, so a language change needs only a redraw.
   */
  readonly locale: () => MenuLocale;
  /** Opens the chat overlay on a conversation, where this build has it. */
  readonly openConversation: (threadId: string) => void;
}

/** The count of conversations waiting for the user, with a menu of them. */
export class WaitingMenu {
  private item: MenuBarItem | null = null;
  /**
   * The last accepted list, kept whole because the title counts entries that the menu leaves out.
   */
  private threads: readonly WaitingThread[] = [];
  private readonly placement: MenuBarPlacement;

  constructor(private readonly setup: WaitingMenuSetup) {
    this.placement = new MenuBarPlacement(setup.items, setup.displays, WAITING_MENU_BAR_ITEM_ID);
  }

  /** `set-waiting-threads`: true when the list was taken. */
  update(value: unknown): boolean {
    if (this.setup.platform !== "darwin") return false;
    const threads = parseWaitingThreads(value);
    if (threads === null) return false;
    this.threads = threads;
    // An empty list is a valid answer, not a refusal: the item goes and the caller still hears
    // true.
    if (threads.length === 0) {
      this.remove();
      return true;
    }
    // Creates only when there is no item, so later updates change the existing one in place.
    this.item ??= this.placement.create(waitingMenuBarImage());
    this.render();
    return true;
  }

  /** The interface language changed. */
  relabel(): void {
    if (this.item) this.render();
  }

  /**
   * The field is cleared before the item is handed back, so a second call does nothing.
   */
  remove(): void {
    const { item } = this;
    this.item = null;
    if (item) this.placement.remove(item);
  }

  private render(): void {
    const { item, threads } = this;
    if (!item) return;
    const labels = waitingMenuLabels(this.setup.locale(), threads.length);
    item.setTitle(String(threads.length));
    item.setToolTip(labels.count);
    const entries: MenuBarMenuEntry[] = [{ type: "heading", label: labels.heading }];
    // Only the entries are limited: with 25 threads and a limit of 20, the title says 25 and the
    // last five are not listed.
    for (const thread of threads.slice(0, WAITING_MENU_MAX_ITEMS)) {
      entries.push({
        type: "item",
        label: thread.title,
        ...(thread.preview ? { sublabel: thread.preview } : {}),
        // Each entry holds its own thread's id, so a click opens that conversation even if the
        // stored list has changed since.
        click: () => this.setup.openConversation(thread.threadId),
      });
    }
    item.setMenu(entries);
  }
}
