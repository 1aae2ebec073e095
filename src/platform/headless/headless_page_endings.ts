import type { PageEnding, PageEndings } from "../page_endings.js";
import type { PageEndpoint } from "../pages.js";

/** Records which pages are watched; a test ends them. */
export class HeadlessPageEndings implements PageEndings {
  private readonly listeners = new Map<number, Array<(ending: PageEnding) => void>>();

  watch(page: PageEndpoint, listener: (ending: PageEnding) => void): void {
    if (page.isDestroyed()) {
      listener("destroyed");
      return;
    }
    this.listeners.set(page.id, [...(this.listeners.get(page.id) ?? []), listener]);
  }

  isWatched(page: PageEndpoint): boolean {
    return (this.listeners.get(page.id)?.length ?? 0) > 0;
  }

  /** The page's process dies, it loads another document, or it is destroyed. */
  end(page: PageEndpoint, ending: PageEnding): void {
    for (const listener of this.listeners.get(page.id) ?? []) listener(ending);
  }
}
