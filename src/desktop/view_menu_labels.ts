import type { ViewMenuLabels } from "./web_contents_policy.js";

/**
 * The link and context menu labels in English. The application menu's localisation will
 * choose among languages; until then every view uses these.
 */
export const ENGLISH_VIEW_MENU_LABELS: ViewMenuLabels = {
  openInNewTab: "Open in New Tab",
  openInBrowser: "Open in Browser",
  copyLink: "Copy Link",
  addToDictionary: "Add to Dictionary",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};
