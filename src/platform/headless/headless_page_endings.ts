import type { PageEnding, PageEndings } from "../page_endings.js";
import type { PageEndpoint } from "../pages.js";
import type { HeadlessWindows } from "./headless_windows.js";

/** Records which pages are watched; a test ends them, and a window's page ends with its window. */
export class HeadlessPageEndings implements PageEndings {
  private readonly listeners = new Map<number, Set<(ending: PageEnding) => void>>();

  constructor(private readonly windows: HeadlessWindows) {}

  watch(page: PageEndpoint, listener: (ending: PageEnding) => void): () => void {
    if (page.isDestroyed()) {
      listener("destroyed");
      return () => undefined;
    }
    let listeners = this.listeners.get(page.id);
    if (!listeners) {
      listeners = new Set();
      this.listeners.set(page.id, listeners);
      this.windows.created.find((window) => window.page.id === page.id)?.onClosed(() => this.end(page, "destroyed"));
    }
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  isWatched(page: PageEndpoint): boolean {
    return (this.listeners.get(page.id)?.size ?? 0) > 0;
  }

  /** The page's process dies, it loads another document, or it is destroyed. */
  end(page: PageEndpoint, ending: PageEnding): void {
    for (const listener of [...(this.listeners.get(page.id) ?? [])]) listener(ending);
  }
}
