/*
 * Drives the waiting item against headless windows and menu bar items, so title, tooltip, menu and
 * stored position can be read back without a real menu bar. Each test builds its own set through
 * `setUp`, feeds lists to `update` and looks the item up again by its id. Together they cover the
 * menu's length limit, refused lists, a language change, removal with return, and other platforms.
 */
import { describe, expect, it } from "vitest";
import type { MenuLocale } from "../desktop/menu_locale.js";
import { HeadlessMenuBarItems } from "../platform/headless/headless_menu_bar_items.js";
import { HeadlessWindows } from "../platform/headless/headless_windows.js";
import { WaitingMenu, WAITING_MENU_BAR_ITEM_ID } from "./waiting_menu.js";

function setUp(platform: NodeJS.Platform = "darwin") {
  const windows = new HeadlessWindows();
  const items = new HeadlessMenuBarItems(windows);
  const opened: string[] = [];
  // The menu reads this variable through a callback, so `setLocale` affects the next render
  // without building a new menu.
  let locale: MenuLocale = "en";
  const waiting = new WaitingMenu({
    platform,
    items,
    displays: () => windows.displays(),
    locale: () => locale,
    openConversation: (threadId) => opened.push(threadId),
  });
  // `item` is a lookup rather than a stored object, so it gives null once the item is removed and
  // finds the new one after it returns.
  return { waiting, items, opened, item: () => items.item(WAITING_MENU_BAR_ITEM_ID), setLocale: (next: MenuLocale) => (locale = next) };
}

/**
 * Only the first thread has a preview, which lets one list show entries with and without a second
 * line.
 */
const threads = (count: number) => Array.from({ length: count }, (_, index) => ({ threadId: `t${index}`, title: `Thread ${index}`, preview: index === 0 ? "Can you check?" : "" }));

describe("the waiting conversations item", () => {
  it("counts every waiting conversation and lists the first 20, with previews as second lines", () => {
    const { waiting, item, opened } = setUp();
    expect(waiting.update(threads(25))).toBe(true);
    expect(item()?.title).toBe("25");
    expect(item()?.toolTip).toBe("25 conversations wait for you");
    const menu = item()?.menu ?? [];
    expect(menu[0]).toEqual({ type: "heading", label: "Waiting for you" });
    // The heading takes the first place, so the full menu has 21 entries while the title still
    // counts 25.
    expect(menu.slice(1)).toHaveLength(20);
    expect(menu[1]).toMatchObject({ label: "Thread 0", sublabel: "Can you check?" });
    expect(menu[2]).not.toHaveProperty("sublabel");
    expect(item()?.image.template).toBe(true);
    item()?.choose("Thread 3");
    expect(opened).toEqual(["t3"]);
  });

  it("keeps its state for a refused list and relabels in French", () => {
    const { waiting, item, setLocale } = setUp();
    waiting.update(threads(1));
    expect(item()?.toolTip).toBe("1 conversation waits for you");
    // A title of only spaces makes the parser refuse the list, and `update` returns before it
    // replaces the stored threads.
    expect(waiting.update([{ threadId: "t9", title: "   " }])).toBe(false);
    expect(item()?.title).toBe("1");
    setLocale("fr");
    // Changing the locale alone redraws nothing; this call rebuilds the texts from the threads
    // kept since the last accepted list.
    waiting.relabel();
    expect(item()?.toolTip).toBe("1 conversation attend ta réponse");
    expect(item()?.menu?.[0]).toEqual({ type: "heading", label: "En attente de ta réponse" });
  });

  it("goes away for an empty list and comes back at the place the user gave it", () => {
    const { waiting, items, item } = setUp();
    waiting.update(threads(2));
    // The drag comes before the removal, so the 512 read at the end must have outlived the item
    // and its second creation.
    items.drag(WAITING_MENU_BAR_ITEM_ID, 512);
    expect(waiting.update([])).toBe(true);
    expect(item()).toBeNull();
    waiting.update(threads(3));
    expect(item()?.title).toBe("3");
    expect(items.defaults.get(`NSStatusItem Preferred Position ${WAITING_MENU_BAR_ITEM_ID}`)).toBe(512);
  });

  it("answers false and shows nothing off macOS", () => {
    // The list itself is valid, so the false answer comes from the platform alone.
    const { waiting, items } = setUp("win32");
    expect(waiting.update(threads(2))).toBe(false);
    expect(items.items).toEqual([]);
  });
});
