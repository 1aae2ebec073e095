import { firstCodePoints } from "../base/code_points.js";
import { isPlainObject } from "../base/plain_object.js";

import type { SetupHelperPageTexts } from "../pages/setup_helper_page.js";

/** The helper's texts in the user's language; "{app}" in a caption stands for the app's name. */
export type VoiceSetupHelperCopy = SetupHelperPageTexts;

const KEYS = ["drag", "toggle", "done", "help", "helpLink", "later"] as const;
const MAX_CHARS = 240;

/** All six texts, each non-empty and at most 240 characters, or null: then no helper is shown. */
export function parseVoiceSetupHelperCopy(value: unknown): VoiceSetupHelperCopy | null {
  if (!isPlainObject(value)) return null;
  const text = (key: (typeof KEYS)[number]): string | null => {
    const entry = value[key];
    return typeof entry === "string" && entry !== "" && !firstCodePoints(entry, MAX_CHARS).cut ? entry : null;
  };
  const [drag, toggle, done, help, helpLink, later] = KEYS.map(text);
  if (drag == null || toggle == null || done == null || help == null || helpLink == null || later == null) return null;
  return { drag, toggle, done, help, helpLink, later };
}
