// An HTTP request and the reading of its answer within one time budget. Node 20's fetch reaches a
// body it is reading only weakly from the request's signal, so after a garbage collection an abort
// no longer ends that read; and an `AbortSignal.timeout` combined with `AbortSignal.any` is itself
// lost at a collection. So the budget is a timer the request holds, raced against the request and
// against the reading of its answer as well as handed to `fetch`.
import { Budget, untilAborted } from "./time_budget.js";

export class RequestTimeoutError extends Error {
  constructor(
    what: string,
    readonly timeoutMs: number,
  ) {
    super(`${what} did not answer within ${timeoutMs} ms`);
  }
}

export interface FetchLimits {
  readonly timeoutMs: number;
  /** The caller's own cancellation. */
  readonly signal?: AbortSignal;
  /** Who did not answer, for the time-out's message (default: the URL). */
  readonly name?: string;
}

/**
 * Fetches and reads the answer with `read`, all within the limits; a time-out raises
 * `RequestTimeoutError`, and an answer whose reading was cut short is cancelled.
 */
export async function fetchWithin<T>(url: string, init: Omit<RequestInit, "signal">, limits: FetchLimits, read: (response: Response) => Promise<T>): Promise<T> {
  const budget = new Budget(limits.signal ?? new AbortController().signal, limits.timeoutMs);
  let response: Response | null = null;
  try {
    response = await untilAborted(fetch(url, { ...init, signal: budget.signal }), budget.signal);
    return await untilAborted(read(response), budget.signal);
  } catch (error) {
    if (budget.signal.aborted) void response?.body?.cancel().catch(() => undefined);
    if (budget.ending === "timed-out") throw new RequestTimeoutError(limits.name ?? url, limits.timeoutMs);
    throw error;
  } finally {
    budget.dispose();
  }
}
