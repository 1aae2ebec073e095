// What the X keyboard hook's thread and the app's thread share: a small shared memory for what the
// app must read at once (command answers, the key map, the clipboard counter) and the messages.
import { isPlainObject } from "../base/plain_object.js";
import type { KeyReservation, NativeHookEvent, NativeKeySnapshot } from "./native_keyboard.js";
import { downXKeys, keyNumberOfXKey } from "./native_keyboard_keys.js";

/** Cells of the shared Int32Array. */
const ANSWERED = 0;
const KEYMAP_VERSION = 1;
const KEYMAP_SEQUENCE = 2;
const KEYMAP_BITS = 3;
const CLIPBOARD_CHANGES = 11;
const CONNECTED = 12;
const CELLS = 13;

/** Keys beyond the desktop's table keep a number of their own, above every number in it. */
const X_ONLY_KEYS = 0x10000;

export function hookKeyOfXKey(xKey: number): number {
  return keyNumberOfXKey(xKey) ?? X_ONLY_KEYS + xKey;
}

export type XHookCommand =
  | { readonly id: number; readonly kind: "connect" }
  | { readonly id: number; readonly kind: "start" }
  | { readonly id: number; readonly kind: "stop" }
  | { readonly id: number; readonly kind: "reserve"; readonly reservations: readonly KeyReservation[] };

/** The answer to a command, sent on the answer port before its id is marked answered. */
export interface XHookAnswer {
  readonly id: number;
  readonly error?: string;
  /** Grabs another client already holds, as "X key code:core modifiers". */
  readonly refused?: readonly string[];
}

/** The thread is ours, but what comes over the port is still read as data. */
export function parseHookAnswer(value: unknown): XHookAnswer | null {
  if (!isPlainObject(value) || typeof value.id !== "number") return null;
  const error = typeof value.error === "string" ? { error: value.error } : {};
  const refused = Array.isArray(value.refused) ? { refused: value.refused.filter((grab): grab is string => typeof grab === "string") } : {};
  return { id: value.id, ...error, ...refused };
}

export type XHookMessage = { readonly kind: "event"; readonly event: NativeHookEvent } | { readonly kind: "lost"; readonly reason: string };

export function sharedHookMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(CELLS * Int32Array.BYTES_PER_ELEMENT);
}

/** The thread's side: it writes and wakes the waiting app. */
export class HookMemoryWriter {
  private readonly cells: Int32Array;

  constructor(memory: SharedArrayBuffer) {
    this.cells = new Int32Array(memory);
  }

  answered(id: number): void {
    Atomics.store(this.cells, ANSWERED, id);
    Atomics.notify(this.cells, ANSWERED);
  }

  /** An odd version marks a write in progress, so that a reader never takes half of one. */
  keymap(sequence: number, bits: Uint8Array): void {
    Atomics.add(this.cells, KEYMAP_VERSION, 1);
    Atomics.store(this.cells, KEYMAP_SEQUENCE, sequence);
    const words = new DataView(bits.buffer, bits.byteOffset, 32);
    for (let word = 0; word < 8; word += 1) Atomics.store(this.cells, KEYMAP_BITS + word, words.getInt32(word * 4, true));
    Atomics.add(this.cells, KEYMAP_VERSION, 1);
  }

  clipboardChanged(): void {
    Atomics.add(this.cells, CLIPBOARD_CHANGES, 1);
  }

  connected(connected: boolean): void {
    Atomics.store(this.cells, CONNECTED, connected ? 1 : 0);
  }
}

/** The app's side: it reads without waiting, and waits only for command answers. */
export class HookMemoryReader {
  private readonly cells: Int32Array;

  constructor(memory: SharedArrayBuffer) {
    this.cells = new Int32Array(memory);
  }

  /** Blocks until the command is answered; false when the time ran out. */
  waitAnswered(id: number, timeoutMs: number): boolean {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const answered = Atomics.load(this.cells, ANSWERED);
      if (answered >= id) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(this.cells, ANSWERED, answered, left);
    }
  }

  /** The key numbers down in the last key map, and the sequence of the last event it reflects. */
  keymap(): NativeKeySnapshot {
    for (;;) {
      const version = Atomics.load(this.cells, KEYMAP_VERSION);
      if ((version & 1) === 1) continue;
      const bits = new Uint8Array(32);
      const words = new DataView(bits.buffer);
      for (let word = 0; word < 8; word += 1) words.setInt32(word * 4, Atomics.load(this.cells, KEYMAP_BITS + word), true);
      const sequence = Atomics.load(this.cells, KEYMAP_SEQUENCE);
      if (Atomics.load(this.cells, KEYMAP_VERSION) !== version) continue;
      const keys = downXKeys(bits).map(hookKeyOfXKey);
      return { sequence, keys };
    }
  }

  clipboardChanges(): number {
    return Atomics.load(this.cells, CLIPBOARD_CHANGES);
  }

  connected(): boolean {
    return Atomics.load(this.cells, CONNECTED) === 1;
  }
}
