import type { PageEndpoint } from "./pages.js";

/** How a page stopped being the document that sent its messages. */
export type PageEnding = "process-gone" | "navigated" | "destroyed";

export interface PageEndings {
  /**
   * Calls the listener each time the page's process is gone, its main frame starts loading another
   * document, or the page is destroyed; at once when the page is already gone. Returns a function
   * that stops listening.
   */
  watch(page: PageEndpoint, listener: (ending: PageEnding) => void): () => void;
}
