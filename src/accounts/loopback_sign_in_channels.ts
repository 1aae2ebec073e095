// The page's loopback sign-in requests. One attempt at a time: a new one cancels the running
// one and starts only after it has finished, so that two attempts never hold a port at once.
import type { ChannelRegistry } from "../channels/channel_registry.js";
import { isPlainObject } from "../base/plain_object.js";
import { catchLoopbackSignIn, type LoopbackSignInOptions, type LoopbackSignInResult } from "./loopback_sign_in.js";

const MAX_ATTEMPT_ID = 128;

interface Attempt {
  readonly id: string;
  readonly controller: AbortController;
  readonly done: Promise<LoopbackSignInResult>;
}

export type LoopbackAttemptOptions = Omit<LoopbackSignInOptions, "signal">;

export class LoopbackSignInAttempts {
  private current: Attempt | null = null;

  constructor(private readonly options: LoopbackAttemptOptions) {}

  start(id: unknown, url: unknown): Promise<LoopbackSignInResult> {
    if (typeof id !== "string" || id === "" || typeof url !== "string") return Promise.resolve({ status: "unavailable" });
    const previous = this.current;
    previous?.controller.abort();
    const controller = new AbortController();
    const done = (async (): Promise<LoopbackSignInResult> => {
      await previous?.done;
      return catchLoopbackSignIn(url, { ...this.options, signal: controller.signal });
    })();
    const attempt: Attempt = { id: id.slice(0, MAX_ATTEMPT_ID), controller, done };
    this.current = attempt;
    return done.finally(() => {
      if (this.current === attempt) this.current = null;
    });
  }

  cancel(id: unknown): void {
    if (typeof id !== "string" || this.current?.id !== id.slice(0, MAX_ATTEMPT_ID)) return;
    this.current.controller.abort();
  }
}

/** `loopback-sign-in:start` ({ id, url }) and `loopback-sign-in:cancel` (id), for trusted pages. */
export function registerLoopbackSignInChannels(registry: ChannelRegistry, attempts: LoopbackSignInAttempts): void {
  registry.handle("loopback-sign-in:start", ([request]) =>
    isPlainObject(request) ? attempts.start(request.id, request.url) : Promise.resolve<LoopbackSignInResult>({ status: "unavailable" }),
  );
  registry.handle("loopback-sign-in:cancel", ([id]) => {
    attempts.cancel(id);
  });
}
