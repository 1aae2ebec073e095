import { firstCodePoints } from "../base/code_points.js";
import { isPlainObject } from "../base/plain_object.js";

const ERROR_LIMIT = 500;

/** What the overlay page hands to the main window when the user sends. */
export interface OverlaySubmission {
  readonly message: string;
  readonly files: boolean;
  readonly audio: boolean;
  /** The main window is not brought forward. */
  readonly background: boolean;
  readonly error?: string;
  /** Only together with an error. */
  readonly kept?: true;
}

/** A record with a text message, its flags read strictly; anything else is dropped. */
export function overlaySubmission(value: unknown): OverlaySubmission | null {
  if (!isPlainObject(value) || typeof value.message !== "string") return null;
  // Cut by code points, so that the cut never splits a character.
  const error = typeof value.error === "string" ? firstCodePoints(value.error.trim(), ERROR_LIMIT).text : "";
  return {
    message: value.message,
    files: value.files === true,
    audio: value.audio === true,
    background: value.background === true,
    ...(error === "" ? {} : { error, ...(value.kept === true ? { kept: true as const } : {}) }),
  };
}
