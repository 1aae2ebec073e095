import type { PageEndpoint } from "../platform/pages.js";
import type { PageEndings } from "../platform/page_endings.js";
import type { AppWindow } from "../platform/windows.js";

export interface FirstClickOptions {
  readonly pageEndings: PageEndings;
  /** The page's own window, or the window whose content holds the page as an embedded view. */
  readonly windowOfPage: (page: PageEndpoint) => AppWindow | null;
  /** The native keyboard module's switch. */
  readonly setWindowAcceptsFirstClick: (handle: Buffer, accepts: boolean) => boolean;
}

interface Showing {
  readonly window: AppWindow;
  readonly pages: Map<number, () => void>;
}

/**
 * While a page shows the voice setup, its window takes the first click even while another app
 * is in front: on with the first such page of the window, off when its last one goes away.
 */
export class FirstClickAcceptance {
  private readonly windows = new Set<Showing>();

  constructor(private readonly options: FirstClickOptions) {}

  setShown(page: PageEndpoint, shown: boolean): void {
    if (!shown) return this.remove(page);
    const window = this.options.windowOfPage(page);
    if (!window || window.isDestroyed()) return;
    let showing = [...this.windows].find((entry) => entry.window === window);
    if (showing?.pages.has(page.id)) return;
    if (!showing) {
      showing = { window, pages: new Map() };
      this.windows.add(showing);
      this.options.setWindowAcceptsFirstClick(window.getNativeWindowHandle(), true);
    }
    showing.pages.set(page.id, this.options.pageEndings.watch(page, () => this.remove(page)));
  }

  /** `complete` and `skip` switch it off everywhere. */
  stopAll(): void {
    for (const showing of [...this.windows]) this.end(showing);
  }

  private remove(page: PageEndpoint): void {
    for (const showing of this.windows) {
      const stop = showing.pages.get(page.id);
      if (!stop) continue;
      stop();
      showing.pages.delete(page.id);
      if (showing.pages.size === 0) this.end(showing);
    }
  }

  private end(showing: Showing): void {
    for (const stop of showing.pages.values()) stop();
    this.windows.delete(showing);
    if (!showing.window.isDestroyed()) this.options.setWindowAcceptsFirstClick(showing.window.getNativeWindowHandle(), false);
  }
}
