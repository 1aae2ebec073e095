import type { PageEndpoint } from "./pages.js";

export type PageCommand = "back" | "forward" | "reload" | "forceReload" | "toggleDevTools";

/** The application menu's commands on a page, found by the page's id. */
export interface PageCommands {
  /** Back and forward do nothing when the page's history does not allow them. */
  run(page: PageEndpoint, command: PageCommand): void;
  isLoadingMainFrame(page: PageEndpoint): boolean;
}
