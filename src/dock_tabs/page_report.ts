import { isPlainObject } from "../base/plain_object.js";
import { normalizeRoutePath } from "./routes.js";
import { cutText, sanitizeDockTabIcon, type DockTabIcon } from "./tab_icons.js";

const MAX_TITLE_LENGTH = 300;
const MAX_SPACE_ID_LENGTH = 200;

/** What a tab's page says about itself; a member left out (undefined) keeps the tab's own value. */
export interface PageReport {
  /** The reported route when it is a valid one, else null. */
  readonly routePath: string | null;
  readonly title: string | undefined;
  readonly icon: DockTabIcon | null | undefined;
  readonly spaceId: string | null | undefined;
}

/** A page's report with every member cut to its limit, or null when the report is not an object. */
export function parsePageReport(value: unknown): PageReport | null {
  if (!isPlainObject(value)) return null;
  return {
    routePath: normalizeRoutePath(value.routePath),
    title: typeof value.title === "string" ? cutText(value.title, MAX_TITLE_LENGTH) : undefined,
    icon: value.icon === undefined ? undefined : sanitizeDockTabIcon(value.icon),
    spaceId: value.spaceId === undefined ? undefined : typeof value.spaceId === "string" ? cutText(value.spaceId, MAX_SPACE_ID_LENGTH) : null,
  };
}
