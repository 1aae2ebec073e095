// With the u flag each character class counts whole code points.
const THREAD_ID = /^[^\s\p{Cc}]{1,200}$/u;

/** The overlay's conversation id: 1 to 200 characters without white space or control characters, else none. */
export function overlayVoiceThreadId(value: unknown): string | null {
  return typeof value === "string" && THREAD_ID.test(value) ? value : null;
}
