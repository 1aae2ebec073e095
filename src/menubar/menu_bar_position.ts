import { createLogger } from "../base/log.js";
import type { MenuBarImage, MenuBarItem, MenuBarItems } from "../platform/menu_bar_items.js";
import type { Display } from "../platform/windows.js";

const log = createLogger("[Vorda Desktop]");

/** A place in the menu bar that is always on screen. */
export const VISIBLE_MENU_BAR_POSITION = 1;

export function menuBarPositionKeys(identifier: string) {
  return {
    /** The system's own record of where the item sits. */
    preferred: `NSStatusItem Preferred Position ${identifier}`,
    /** The app's copy, since the system forgets its record when the item is removed. */
    copy: `Vorda Menu Bar Item Position ${identifier}`,
    placed: `Vorda Menu Bar Item Placed ${identifier}`,
  };
}

export interface PositionFacts {
  readonly system: number | null;
  readonly copy: number | null;
  readonly firstPlacement: boolean;
  /** The widest display's width, known only on a first placement. */
  readonly widestDisplay: number | null;
}

const positive = (value: number | null): value is number => value !== null && value > 0;

/** The position to write as the system's, or null to leave the system's alone. */
export function menuBarPositionToSave(facts: PositionFacts): number | null {
  const { firstPlacement, widestDisplay } = facts;
  // A first placement beyond every display would leave the item hidden.
  const visible = (position: number) =>
    firstPlacement && widestDisplay !== null && position >= widestDisplay ? VISIBLE_MENU_BAR_POSITION : position;
  if (positive(facts.system)) {
    const checked = visible(facts.system);
    return checked === facts.system ? null : checked;
  }
  return visible(positive(facts.copy) ? facts.copy : VISIBLE_MENU_BAR_POSITION);
}

/** Creates and removes one item so that it comes back where the user put it. */
export class MenuBarPlacement {
  private readonly keys: ReturnType<typeof menuBarPositionKeys>;
  private remembered: number | null = null;

  constructor(
    private readonly items: MenuBarItems,
    private readonly displays: () => readonly Display[],
    private readonly identifier: string,
  ) {
    this.keys = menuBarPositionKeys(identifier);
  }

  create(image: MenuBarImage): MenuBarItem {
    try {
      this.place();
    } catch (error) {
      log.warn("Could not place the menu bar item", error);
    }
    return this.items.create(this.identifier, image);
  }

  remove(item: MenuBarItem): void {
    try {
      const system = this.items.readDefault(this.keys.preferred);
      const position = positive(system) ? system : this.remembered;
      if (position !== null) this.items.writeDefault(this.keys.copy, Math.max(0, position));
    } catch (error) {
      log.warn("Could not keep the menu bar item position", error);
    }
    item.destroy();
  }

  private place(): void {
    const { items, keys } = this;
    const firstPlacement = !((items.readDefault(keys.placed) ?? 0) >= 1);
    const widths = firstPlacement ? this.displays().map((display) => display.bounds.width) : [];
    const widestDisplay = widths.length > 0 ? Math.max(...widths) : null;
    const system = items.readDefault(keys.preferred);
    const position = menuBarPositionToSave({ system, copy: items.readDefault(keys.copy), firstPlacement, widestDisplay });
    if (position !== null) items.writeDefault(keys.preferred, position);
    if (firstPlacement && widestDisplay !== null) items.writeDefault(keys.placed, 1);
    this.remembered = position ?? system;
  }
}
