// A headless Chromium driven over its DevTools protocol, for tests of real pages.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { isRecord } from "./records.js";

const START_TIMEOUT_MS = 15_000;
const COMMAND_TIMEOUT_MS = 10_000;
const LOADED_LOCATION =
  'new Promise((resolve) => document.readyState === "complete" ? resolve(location.href) : addEventListener("load", () => resolve(location.href), { once: true }))';

export interface ChromiumPage {
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page, awaiting a promise, and gives its JSON value. */
  evaluate(expression: string): Promise<unknown>;
}

export interface Chromium {
  /** Opens a tab with fresh storage; `initScript` runs before each document's own scripts. */
  newPage(options?: { initScript?: string }): Promise<ChromiumPage>;
  close(): Promise<void>;
}

function findChromium(): string {
  const names = ["chromium", "chromium-browser", "google-chrome"];
  const fromEnv = process.env.CHROMIUM_PATH;
  const candidates = fromEnv ? [fromEnv] : (process.env.PATH ?? "").split(path.delimiter).flatMap((dir) => names.map((name) => path.join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

function devToolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => finish(new Error(`Chromium did not start: ${seen}`)), START_TIMEOUT_MS);
    const finish = (outcome: string | Error): void => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (typeof outcome === "string") resolve(outcome);
      else reject(outcome);
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString("utf8");
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found?.[1]) finish(found[1]);
    };
    const onExit = (code: number | null): void => finish(new Error(`Chromium exited with ${String(code)}: ${seen}`));
    child.stderr?.on("data", onData);
    child.on("exit", onExit);
  });
}

class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.receive(data.toString("utf8")));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`DevTools command ${method} timed out`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (result) => (clearTimeout(timer), resolve(result)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  private receive(text: string): void {
    const message: unknown = JSON.parse(text);
    if (!isRecord(message)) return;
    // Events (messages with a method) are not needed by these tests.
    if (typeof message.id !== "number") return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (isRecord(message.error)) waiter.reject(new Error(String(message.error.message)));
    else waiter.resolve(isRecord(message.result) ? message.result : {});
  }
}

function evaluationValue(result: Record<string, unknown>): unknown {
  if (isRecord(result.exceptionDetails)) {
    const exception = result.exceptionDetails.exception;
    const description = isRecord(exception) ? exception.description : undefined;
    throw new Error(`Page threw: ${String(description ?? result.exceptionDetails.text)}`);
  }
  return isRecord(result.result) ? result.result.value : undefined;
}

export async function launchChromium(): Promise<Chromium> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "vorda-chromium-"));
  const args = ["--headless", "--disable-gpu", "--disable-dev-shm-usage", "--no-first-run", "--remote-debugging-port=0", `--user-data-dir=${profile}`];
  // Chromium refuses its own sandbox as root, which containers usually are.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(findChromium(), [...args, "about:blank"], { stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let socket: WebSocket;
  try {
    socket = new WebSocket(await devToolsUrl(child));
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const connection = new DevToolsConnection(socket);

  return {
    async newPage(options = {}) {
      // A context of its own per tab, so that no storage carries over between tests.
      const context = await connection.send("Target.createBrowserContext");
      const target = await connection.send("Target.createTarget", { url: "about:blank", browserContextId: context.browserContextId });
      const attached = await connection.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
      const sessionId = attached.sessionId;
      if (typeof sessionId !== "string") throw new Error("DevTools gave no session");
      await connection.send("Page.enable", {}, sessionId);
      if (options.initScript !== undefined) {
        await connection.send("Page.addScriptToEvaluateOnNewDocument", { source: options.initScript }, sessionId);
      }
      const evaluate = async (expression: string): Promise<unknown> =>
        evaluationValue(await connection.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId));
      return {
        async goto(url) {
          const navigation = await connection.send("Page.navigate", { url }, sessionId);
          if (typeof navigation.errorText === "string") throw new Error(`Navigation to ${url} failed: ${navigation.errorText}`);
          // Until the new document commits, evaluation still reaches the old one; ask until it is the new one, loaded.
          const expected = new URL(url).href;
          const deadline = Date.now() + COMMAND_TIMEOUT_MS;
          // A context torn down by the navigation fails the evaluation; that too means "not yet".
          while ((await evaluate(LOADED_LOCATION).catch(() => undefined)) !== expected) {
            if (Date.now() > deadline) throw new Error(`${url} did not load`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
        evaluate,
      };
    },
    async close() {
      // A polite close lets the helper processes finish with the profile before it is removed.
      const polite = connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT_MS);
      await Promise.all([polite, exited]);
      clearTimeout(timer);
      socket.terminate();
      await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
