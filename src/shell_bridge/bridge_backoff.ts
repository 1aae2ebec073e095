export type ReconnectKind = "transport" | "auth";

/** A refused session waits much longer than a dropped connection, so that a bad token does not hammer the backend. */
const BACKOFF: Readonly<Record<ReconnectKind, { readonly baseMs: number; readonly capMs: number }>> = {
  transport: { baseMs: 2_000, capMs: 30_000 },
  auth: { baseMs: 60_000, capMs: 300_000 },
};
const MAX_DOUBLINGS = 10;
const MIN_DELAY_MS = 500;

/** The wait before try `attempt` (from 1), doubled per try up to the cap, with ±20 % jitter. */
export function computeBridgeReconnectDelayMs(
  attempt: number,
  kind: ReconnectKind = "transport",
  random: () => number = Math.random,
): number {
  const { baseMs, capMs } = BACKOFF[kind];
  const doublings = Math.min(MAX_DOUBLINGS, Math.max(0, Math.floor(attempt - 1)));
  const raw = Math.min(capMs, baseMs * 2 ** doublings);
  return Math.max(MIN_DELAY_MS, Math.round(raw * (0.8 + random() * 0.4)));
}

/** The backend closes with 1008 (policy violation) when it rejects the session itself. */
export function isFatalBridgeCloseCode(code: number): boolean {
  return code === 1008;
}
