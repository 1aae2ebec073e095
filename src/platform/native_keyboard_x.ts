// The keyboard hook under X, in a thread of its own (see native_keyboard_x_thread.ts): it withholds
// reserved presses and reports them `consumed`, honours reservations that hold only outside text
// fields (as far as X can tell, see focusMayBeEditable), reads the key map of the X server and
// counts clipboard changes. Starting, stopping and reserving wait for the thread's answer, so that
// the key map read at start and the grabs are in force when they return.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import {
  HOOK_GONE,
  KeyboardHookUnsupportedError,
  type KeyReservation,
  type NativeHookEvent,
  type NativeKeyboardLoader,
  type NativeKeyboardModule,
  type NativeKeySnapshot,
} from "./native_keyboard.js";
import { MODIFIER_BITS } from "./native_keyboard_keys.js";
import { HookMemoryReader, parseHookAnswer, sharedHookMemory, type XHookAnswer, type XHookCommand, type XHookMessage } from "./native_keyboard_x_shared.js";

/** Connecting includes starting the thread, which from the sources compiles it first. */
const CONNECT_LIMIT_MS = 10_000;
const COMMAND_LIMIT_MS = 2000;

type Command = XHookCommand extends infer Each ? (Each extends { readonly id: number } ? Omit<Each, "id"> : never) : never;

function startThread(memory: SharedArrayBuffer, answers: MessagePort, env: NodeJS.ProcessEnv): Worker {
  const here = import.meta.url;
  const workerData = { memory, answers };
  const options = { workerData, transferList: [answers], env, stdout: false, stderr: false };
  // From the sources (tests, development) the thread runs through tsx; the build ships it as keyboard_x.js.
  if (here.endsWith(".ts")) {
    const entry = new URL("./native_keyboard_x_thread.ts", here).href;
    // require() finds the CommonJS build of the API; its ES module build sits beside it.
    const tsx = pathToFileURL(createRequire(here).resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
    const boot = `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}))`;
    return new Worker(boot, { ...options, eval: true });
  }
  return new Worker(new URL("./keyboard_x.js", here), options);
}

/** The hook's thread and its X connection, shared by the hook and the clipboard counter. */
class HookThread {
  readonly memory = sharedHookMemory();
  readonly reader = new HookMemoryReader(this.memory);
  private readonly answers: MessagePort;
  private readonly worker: Worker;
  private lastId = 0;
  private alive = true;

  constructor(env: NodeJS.ProcessEnv, onMessage: (message: XHookMessage) => void, onExit: () => void) {
    const channel = new MessageChannel();
    this.answers = channel.port1;
    this.worker = startThread(this.memory, channel.port2, env);
    this.worker.unref();
    this.worker.on("message", onMessage);
    this.worker.on("error", () => void this.worker.terminate());
    this.worker.on("exit", () => {
      this.alive = false;
      onExit();
    });
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Sends a command and blocks until the thread answers it; raises its error, or when it does not answer in time. */
  run(command: Command, limitMs = COMMAND_LIMIT_MS): XHookAnswer {
    if (!this.alive) throw new Error("The X keyboard hook's thread has ended");
    this.lastId += 1;
    const id = this.lastId;
    this.worker.postMessage({ ...command, id });
    if (!this.reader.waitAnswered(id, limitMs)) {
      // A thread that does not answer may hold the keyboard frozen: ending it closes its connection and every grab.
      this.end();
      throw new Error("The X keyboard hook did not answer");
    }
    for (;;) {
      const received = receiveMessageOnPort(this.answers);
      if (received === undefined) throw new Error("The X keyboard hook's answer is missing");
      const answer = parseHookAnswer(received.message);
      if (answer?.id !== id) continue;
      if (answer.error !== undefined) throw new Error(answer.error);
      return answer;
    }
  }

  end(): void {
    this.alive = false;
    void this.worker.terminate();
  }
}

export class XGrabKeyboard implements NativeKeyboardModule {
  readonly contextualReservationsVersion = 1;
  private thread: HookThread | null = null;
  private listener: ((event: NativeHookEvent) => void) | null = null;
  private reservations: readonly KeyReservation[] = [];
  private refused: readonly string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  start(onEvent: (event: NativeHookEvent) => void): void {
    if (this.listener !== null) throw new Error("The keyboard hook is already running");
    this.connected().run({ kind: "start" });
    this.listener = onEvent;
  }

  stop(): void {
    const thread = this.thread;
    this.listener = null;
    this.reservations = [];
    this.refused = [];
    if (thread === null || !thread.isAlive) return;
    try {
      thread.run({ kind: "stop" });
    } catch {
      // The thread was ended, and its grabs with its connection.
    }
  }

  setReservations(reservations: readonly KeyReservation[]): void {
    const answer = this.connected().run({ kind: "reserve", reservations });
    this.reservations = reservations;
    this.refused = answer.refused ?? [];
  }

  isHealthy(): boolean {
    return this.thread !== null && this.thread.isAlive && this.thread.reader.connected();
  }

  getPressedKeys(keys: readonly number[]): readonly number[] {
    return this.snapshotKeys(keys).keys;
  }

  snapshotKeys(keys: readonly number[]): NativeKeySnapshot {
    const state = this.thread?.reader.keymap() ?? { sequence: 0, keys: [] };
    return { sequence: state.sequence, keys: keys.filter((keycode) => state.keys.includes(keycode)) };
  }

  getModifierDiagnostics(): Readonly<Record<string, unknown>> {
    const physical = this.thread?.reader.keymap().keys ?? [];
    return {
      physicalModifiers: physical.filter((keycode) => MODIFIER_BITS.has(keycode)),
      reservations: this.reservations.length,
      refusedGrabs: this.refused,
    };
  }

  /** Raised on every change of the clipboard's owner, as XFixes reports it. */
  getClipboardChangeCount(): number {
    return this.connected().reader.clipboardChanges();
  }

  /** The thread, started and connected when it was not; the connection is kept across hook restarts. */
  private connected(): HookThread {
    if (this.thread === null || !this.thread.isAlive) {
      this.thread = new HookThread(
        this.env,
        (message) => this.take(message),
        () => this.gone(),
      );
    }
    const thread = this.thread;
    if (!thread.reader.connected()) thread.run({ kind: "connect" }, CONNECT_LIMIT_MS);
    return thread;
  }

  private take(message: XHookMessage): void {
    if (message.kind === "event") this.listener?.(message.event);
    else this.gone();
  }

  private gone(): void {
    const listener = this.listener;
    this.listener = null;
    // The last word of this hook: after every event it sent.
    listener?.({ type: HOOK_GONE, keycode: 0, sequence: Number.MAX_SAFE_INTEGER, repeat: false });
  }
}

/** The X hook where there is an X display; elsewhere loading raises `KeyboardHookUnsupportedError`. */
export function xKeyboardLoader(env: NodeJS.ProcessEnv): NativeKeyboardLoader {
  let loaded: XGrabKeyboard | null = null;
  return () => {
    if ((env.DISPLAY ?? "") === "") {
      throw new KeyboardHookUnsupportedError("Voice notch shortcuts require macOS or Windows, or an X display on Linux");
    }
    loaded ??= new XGrabKeyboard(env);
    return loaded;
  };
}
