/** A time budget and the request's cancellation as one signal, telling which of the two ended it. */
export class Budget {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private timedOut = false;

  constructor(
    private readonly cancellation: AbortSignal,
    timeoutMs: number,
  ) {
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new Error("timed out"));
    }, timeoutMs);
    if (cancellation.aborted) this.controller.abort(new Error("cancelled"));
    else cancellation.addEventListener("abort", this.onCancel, { once: true });
  }

  /** "cancelled" or "timed-out" once the signal is raised, else null. */
  get ending(): "cancelled" | "timed-out" | null {
    if (!this.signal.aborted) return null;
    return this.timedOut ? "timed-out" : "cancelled";
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.cancellation.removeEventListener("abort", this.onCancel);
  }

  private readonly onCancel = () => this.controller.abort(new Error("cancelled"));
}

/** Settles with `work`, or rejects as soon as `signal` is raised; `work` goes on regardless. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
