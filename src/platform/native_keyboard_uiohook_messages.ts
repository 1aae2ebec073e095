// What the keyboard hook's child tells its parent.
import { isPlainObject } from "../base/plain_object.js";

/** macOS and Windows have no X server to ask: the parent then takes the event stream for the key state. */
export const STREAM_KEY_STATE_ARGUMENT = "--stream-key-state";

export type HookChildMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "key"; readonly down: boolean; readonly keycode: number }
  /** The X key codes down when the key map was read, after `after` key messages. */
  | { readonly kind: "keymap"; readonly after: number; readonly xKeys: readonly number[] }
  | { readonly kind: "lost"; readonly reason: string };

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The child is ours, but its messages are still read as data. */
export function parseHookChildMessage(value: unknown): HookChildMessage | null {
  if (!isPlainObject(value)) return null;
  switch (value.kind) {
    case "ready":
      return { kind: "ready" };
    case "key":
      return typeof value.down === "boolean" && isCount(value.keycode) ? { kind: "key", down: value.down, keycode: value.keycode } : null;
    case "keymap":
      return isCount(value.after) && Array.isArray(value.xKeys) && value.xKeys.every(isCount)
        ? { kind: "keymap", after: value.after, xKeys: value.xKeys }
        : null;
    case "lost":
      return typeof value.reason === "string" ? { kind: "lost", reason: value.reason } : null;
    default:
      return null;
  }
}
