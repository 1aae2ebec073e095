import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { catchLoopbackSignIn, type LoopbackSignInOptions, type LoopbackSignInResult } from "./loopback_sign_in.js";
import { LoopbackSignInAttempts } from "./loopback_sign_in_channels.js";
import { freeLoopbackPort as freePort } from "../../test/support/free_port.js";

/**
 * The redirect address is encoded as a whole, so its own colons and slashes stay inside the one
 * `redirect_uri` value.
 */
const signIn = (port: number, state = "expected-state"): string =>
  `https://id.example/authorize?redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port}/callback`)}&state=${encodeURIComponent(state)}`;

interface Running {
  readonly port: number;
  readonly result: Promise<LoopbackSignInResult>;
  readonly opened: string[];
  /**
   * An object, not a bare number, so that a test sees landings counted after `start` has returned.
   */
  readonly landed: { count: number };
}

/** Starts an attempt and waits until the browser has been told to open. */
async function start(overrides: Partial<LoopbackSignInOptions> = {}): Promise<Running> {
  const port = await freePort();
  const opened: string[] = [];
  const landed = { count: 0 };
  let browserOpened!: () => void;
  const openedPromise = new Promise<void>((resolve) => (browserOpened = resolve));
  const result = catchLoopbackSignIn(signIn(port), {
    openInBrowser: (address) => {
      opened.push(address);
      browserOpened();
      return Promise.resolve();
    },
    onLanded: () => (landed.count += 1),
    language: () => "en",
    ...overrides,
  });
  // The result takes part in the race because an attempt can end without the recording opener
  // being called; waiting for the browser alone would then hang.
  await Promise.race([openedPromise, result]);
  return { port, result, opened, landed };
}

afterEach(() => vi.useRealTimers());

describe("catching a sign-in redirect", () => {
  it("answers wrong requests with 404 and lands on the expected state", async () => {
    const attempt = await start({ language: () => "fr" });
    const base = `http://127.0.0.1:${attempt.port}`;
    // Each row breaks one condition. "expected-statf" has the same 14 bytes as the right state, so
    // it gets past the length check and is refused by the byte comparison itself.
    for (const [path, init] of [
      ["/callback?state=expected-statf&code=c", {}],
      ["/callback?state=expected-state&state=expected-state", {}],
      ["/callback?code=c", {}],
      ["/other?state=expected-state", {}],
      ["/callback?state=expected-state", { method: "POST" }],
    ] as const) {
      const response = await fetch(`${base}${path}`, init);
      expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([404, "text/plain; charset=utf-8", "Not found"]);
    }
    // A refused request leaves the attempt running, which is why the same port can still take the
    // right redirect below.
    expect(attempt.landed.count).toBe(0);
    const response = await fetch(`${base}/callback?code=abc&state=expected-state`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(await response.text()).toContain('<html lang="fr">');
    expect(await attempt.result).toEqual({ status: "landed", address: `${base}/callback?code=abc&state=expected-state` });
    expect(attempt.landed.count).toBe(1);
    expect(attempt.opened).toEqual([signIn(attempt.port)]);
    // The result resolves from the server's close callback, so by now nothing listens on the port
    // and the connection is refused.
    await expect(fetch(`${base}/callback?state=expected-state`)).rejects.toThrow();
  });

  it("closes a connection held open by the browser when the attempt ends", async () => {
    const controller = new AbortController();
    const attempt = await start({ signal: controller.signal });
    // This client connects and sends nothing. Closing a server waits for its open connections, so
    // the result would stay pending if the attempt did not destroy this socket.
    const socket = connect(attempt.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // Listening starts before the abort, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    controller.abort();
    expect(await attempt.result).toEqual({ status: "cancelled" });
    await closed;
  });

  it("gives up after its time-out", async () => {
    // Only the time-out functions are faked, leaving socket traffic real. This comes before the
    // attempt starts, so that its timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = await start({ timeoutMs: 60_000 });
    // The timer is set just before the browser is opened, so it already exists once `start`
    // returns, and advancing by exactly 60,000 ms fires it.
    vi.advanceTimersByTime(60_000);
    expect(await attempt.result).toEqual({ status: "timeout" });
  });

  it("is unavailable when the port is taken, and never opens the browser", async () => {
    const port = await freePort();
    const holder: Server = createServer();
    // The holder must be listening first, so that the attempt's own bind fails; the browser is
    // opened only from the callback of a successful bind.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const openInBrowser = vi.fn(async () => {});
    try {
      const result = await catchLoopbackSignIn(signIn(port), { openInBrowser, onLanded: () => {}, language: () => "en" });
      expect(result).toEqual({ status: "unavailable" });
      expect(openInBrowser).not.toHaveBeenCalled();
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("is unavailable when the browser cannot be opened, and frees the port", async () => {
    // The rejection arrives while the port is listening, so the attempt has to close its server
    // before it reports.
    const attempt = await start({ openInBrowser: () => Promise.reject(new Error("no browser")) });
    expect(await attempt.result).toEqual({ status: "unavailable" });
    await expect(fetch(`http://127.0.0.1:${attempt.port}/callback`)).rejects.toThrow();
  });

  it("is cancelled at once for a raised signal and unavailable for a refused address", async () => {
    const controller = new AbortController();
    controller.abort();
    const openInBrowser = vi.fn(async () => {});
    const options = { openInBrowser, onLanded: () => {}, language: () => "en" as const };
    expect(await catchLoopbackSignIn(signIn(await freePort()), { ...options, signal: controller.signal })).toEqual({ status: "cancelled" });
    // The URL parser drops 80 as the default http port, which leaves an empty port that the
    // address check refuses.
    expect(await catchLoopbackSignIn(signIn(80), options)).toEqual({ status: "unavailable" });
    expect(openInBrowser).not.toHaveBeenCalled();
  });
  it("ends an attempt cancelled before its port listens, never opens the browser, and frees the port for the next", async () => {
    const port = await freePort();
    const opened: string[] = [];
    const options = { openInBrowser: (address: string) => (opened.push(address), Promise.resolve()), onLanded: () => {}, language: () => "en" as const };
    const controller = new AbortController();
    const first = catchLoopbackSignIn(signIn(port, "first"), { ...options, signal: controller.signal });
    // The abort runs in the same turn as the call, before the listen callback. The outcome is
    // recorded at once, but the result waits until the port has been bound and closed again, so
    // the second attempt can bind it.
    controller.abort();
    expect(await first).toEqual({ status: "cancelled" });
    const next = new AbortController();
    const second = catchLoopbackSignIn(signIn(port, "second"), { ...options, signal: next.signal });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The single opened address carries the second state, which shows that the first attempt never
    // reached the browser.
    expect(new URL(opened[0] ?? "").searchParams.get("state")).toBe("second");
    next.abort();
    expect(await second).toEqual({ status: "cancelled" });
  });
});

describe("one attempt at a time", () => {
  it("cancels the running attempt before the next one opens the browser", async () => {
    const port = await freePort();
    const events: string[] = [];
    const attempts = new LoopbackSignInAttempts({
      openInBrowser: (address) => {
        events.push(`open ${new URL(address).searchParams.get("state")}`);
        return Promise.resolve();
      },
      onLanded: () => {},
      language: () => "en",
    });
    const first = attempts.start("a", signIn(port, "first"));
    await vi.waitFor(() => expect(events).toEqual(["open first"]));
    // Both attempts use one port, so the second can open the browser only if the first has
    // released it.
    const second = attempts.start("b", signIn(port, "second"));
    void first.then((result) => events.push(`first ${result.status}`));
    await vi.waitFor(() => expect(events).toEqual(["open first", "first cancelled", "open second"]));
    // The second attempt is the current one by now, so cancelling "a" matches nothing; the next
    // call is what ends it.
    attempts.cancel("a");
    attempts.cancel("b");
    expect(await second).toEqual({ status: "cancelled" });
  });

  it.each([
    ["an empty id", "", "https://x"],
    ["an id that is not text", 7, "https://x"],
    ["a url that is not text", "a", null],
  ])("gives unavailable at once for %s", async (_name, id, url) => {
    const attempts = new LoopbackSignInAttempts({ openInBrowser: async () => {}, onLanded: () => {}, language: () => "en" });
    expect(await attempts.start(id, url)).toEqual({ status: "unavailable" });
  });
});
