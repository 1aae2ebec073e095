import type { PageEndpoint } from "../platform/pages.js";
import type { TabShortcut } from "./shortcuts.js";

/** What the dock tabs manager does for the web-contents policy of the pages it hosts. */
export interface PolicyTabs {
  enabled(): boolean;
  openInNewTab(source: PageEndpoint, route: string, activate: boolean): void;
  onShortcut(source: PageEndpoint, shortcut: TabShortcut): void;
}
