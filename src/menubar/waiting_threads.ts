import { isPlainObject } from "../base/plain_object.js";
import { overlayVoiceThreadId } from "../pages/overlay_thread_id.js";

/** More than this many entries is not a list the portal sends; the whole update is refused. */
export const WAITING_THREADS_MAX_ENTRIES = 1000;
export const WAITING_MENU_MAX_ITEMS = 20;
const TITLE_LIMIT = 80;
const PREVIEW_LIMIT = 120;

export interface WaitingThread {
  readonly threadId: string;
  readonly title: string;
  /** Empty when there is none. */
  readonly preview: string;
}

const SPACE = /^[\s\p{Cc}]$/u;

/**
 * Runs of white space and control characters become one space, and none is left at either end;
 * a long text is cut, by code points so that no character is split, with "…". One pass, which
 * stops once the text is past the limit: a page's text may be of any size.
 */
export function cleanMenuText(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  const kept: string[] = [];
  let spaceBefore = false;
  for (const character of value) {
    if (SPACE.test(character)) {
      spaceBefore = kept.length > 0;
      continue;
    }
    if (spaceBefore) kept.push(" ");
    spaceBefore = false;
    kept.push(character);
    if (kept.length > limit) return `${kept.slice(0, limit - 1).join("")}…`;
  }
  return kept.join("");
}

function parseEntry(value: unknown): WaitingThread | null {
  if (!isPlainObject(value)) return null;
  const threadId = overlayVoiceThreadId(value.threadId);
  const title = cleanMenuText(value.title, TITLE_LIMIT);
  if (threadId === null || title === "") return null;
  return { threadId, title, preview: cleanMenuText(value.preview, PREVIEW_LIMIT) };
}

/** The waiting conversations, the first of each id kept; null refuses the whole update. */
export function parseWaitingThreads(value: unknown): WaitingThread[] | null {
  if (!Array.isArray(value) || value.length > WAITING_THREADS_MAX_ENTRIES) return null;
  const seen = new Set<string>();
  const threads: WaitingThread[] = [];
  for (const entry of value) {
    const thread = parseEntry(entry);
    if (thread === null) return null;
    if (seen.has(thread.threadId)) continue;
    seen.add(thread.threadId);
    threads.push(thread);
  }
  return threads;
}
