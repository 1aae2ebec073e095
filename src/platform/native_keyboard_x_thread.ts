// The X keyboard hook's thread. One X connection hears every key through XInput 2 raw events,
// withholds reserved presses with passive grabs on the root window, reads the key map and counts
// clipboard changes. A grab freezes the keyboard until this thread decides, so the decision is made
// here, away from whatever keeps the app's thread busy.
//
// Hearing: raw events reach this client for every key in the order the server handles them; a grab
// of ours only adds a core KeyPress right after the raw press it caught, which decides and is not
// heard again. Keeping a press ends the grab at once (UngrabKeyboard), so that everything after it,
// the key's release included, reaches the focused client and reaches this one as raw events again;
// a press the grab caught only because core modifiers do not tell Left from Right is replayed to
// the focused client as if there had been no grab. The server's auto-repeat makes no raw events:
// repeats are heard only as the grab catches them again.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import x11, { type XClient, type XError, type XEvent, type XFixesExtension, type XInputExtension } from "x11";
import { HOOK_KEY_PRESSED, HOOK_KEY_RELEASED, type KeyReservation, type NativeHookEvent } from "./native_keyboard.js";
import { modifierMask } from "./native_keyboard_keys.js";
import { coreModifierBits, focusMayBeEditable, grabsFor, keepsPress, type XKeyGrab } from "./native_keyboard_x_grabs.js";
import { hookKeyOfXKey, HookMemoryWriter, type XHookAnswer, type XHookCommand, type XHookMessage } from "./native_keyboard_x_shared.js";

const { memory: sharedMemory, answers } = workerData as { readonly memory: SharedArrayBuffer; readonly answers: MessagePort };
const memory = new HookMemoryWriter(sharedMemory);

const KEYMAP_INTERVAL_MS = 50;
const ALL_MASTER_DEVICES = 1;
const GRAB_MODE_SYNC = 0;
const GRAB_MODE_ASYNC = 1;
const REPLAY_KEYBOARD = 5;
const BAD_ACCESS = 10;
const MAPPING_POINTER = 2;
const SENT_BY_CLIENT = 0x80;

const describe = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "unknown error");
const post = (message: XHookMessage) => parentPort?.postMessage(message);

/** A press waits here until it is known whether a grab caught it and whether it is kept. */
interface Heard {
  event: NativeHookEvent;
  readonly xKey: number;
  /** A grab of ours caught it: the keyboard is frozen until it is decided. */
  caught: boolean;
  decided: boolean;
}

function promised<T>(call: (callback: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => call((error, value) => (error === null || error === undefined ? resolve(value) : reject(new Error(describe(error))))));
}

class XHookConnection {
  private hooked = false;
  private reservations: readonly KeyReservation[] = [];
  private bitsOfXKey = new Map<number, number>();
  private readonly grabbed = new Map<string, XKeyGrab>();
  private readonly grabRequests = new Map<number, string>();
  private readonly refused = new Set<string>();
  private grabbedKeys = new Set<number>();
  private readonly down = new Set<number>();
  private readonly waiting: Heard[] = [];
  private sequence = 0;
  private timer: NodeJS.Timeout | null = null;
  private gone = false;

  constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly fixes: XFixesExtension,
    private readonly onGone: (reason: string) => void,
  ) {
    client.on("event", (event: XEvent) => this.take(event));
    client.on("error", (error: XError) => this.failed(error));
    client.on("end", () => this.lose("X connection closed"));
  }

  static async open(onGone: (reason: string) => void): Promise<XHookConnection> {
    const display = await promised(x11.createClient);
    const { client } = display;
    const root = display.screen[0]?.root;
    if (root === undefined) throw new Error("The X display has no screen");
    const xinput = await promised<XInputExtension>((callback) => client.require("xinput", callback));
    // Raw events reach every client that asks, whatever grabs are active, from XInput 2.1 on.
    const version = xinput.xi2;
    if (version === null || version.majorVersion < 2 || (version.majorVersion === 2 && version.minorVersion < 1)) {
      throw new Error("The X server lacks XInput 2.1 raw key events");
    }
    const fixes = await promised<XFixesExtension>((callback) => client.require("fixes", callback));
    const connection = new XHookConnection(client, root, fixes, onGone);
    connection.bitsOfXKey = coreModifierBits(await promised((callback) => client.GetModifierMapping(callback)));
    const clipboard = await promised<number>((callback) => client.InternAtom(false, "CLIPBOARD", callback));
    const { SetSelectionOwner, SelectionWindowDestroy, SelectionClientClose } = fixes.SelectionEventMask;
    fixes.SelectSelectionInput(root, clipboard, SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose);
    xinput.XISelectEvents(root, { deviceId: ALL_MASTER_DEVICES, mask: xinput.EventMask.RawKeyPress | xinput.EventMask.RawKeyRelease });
    await connection.roundTrip();
    memory.connected(true);
    return connection;
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** Hears keys from now on; answers once the key map read after that is in the shared memory. */
  async start(): Promise<void> {
    if (this.hooked) throw new Error("The keyboard hook is already running");
    this.hooked = true;
    this.down.clear();
    this.timer = setInterval(() => void this.readKeymap().catch(() => undefined), KEYMAP_INTERVAL_MS);
    await this.readKeymap();
  }

  async stop(): Promise<void> {
    this.hooked = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.reservations = [];
    this.down.clear();
    this.applyGrabs();
    await this.roundTrip();
  }

  async reserve(reservations: readonly KeyReservation[]): Promise<string[]> {
    this.reservations = reservations;
    this.applyGrabs();
    // Errors of the grabs arrive before the answer to a request sent after them.
    await this.roundTrip();
    return [...this.refused];
  }

  private roundTrip(): Promise<unknown> {
    return promised((callback) => this.client.GetInputFocus(callback));
  }

  /** Stamped when the answer comes: every event read before it is in the key map, and none after. */
  private async readKeymap(): Promise<void> {
    const bits = await promised<Buffer>((callback) => this.client.QueryKeymap(callback));
    memory.keymap(this.sequence, bits);
  }

  private applyGrabs(): void {
    const wanted = new Map(grabsFor(this.hooked ? this.reservations : [], this.bitsOfXKey).map((grab) => [`${grab.xKey}:${grab.modifiers}`, grab]));
    for (const [id, grab] of this.grabbed) {
      if (wanted.has(id)) continue;
      this.client.UngrabKey(this.root, grab.xKey, grab.modifiers);
      this.grabbed.delete(id);
    }
    this.refused.clear();
    for (const [id, grab] of wanted) {
      if (this.grabbed.has(id)) continue;
      this.client.GrabKey(this.root, 0, grab.modifiers, grab.xKey, GRAB_MODE_ASYNC, GRAB_MODE_SYNC);
      this.grabRequests.set(this.client.seq_num, id);
      this.grabbed.set(id, grab);
    }
    this.grabbedKeys = new Set([...wanted.values()].map((grab) => grab.xKey));
  }

  private take(event: XEvent): void {
    if (event.type === this.fixes.firstEvent) {
      memory.clipboardChanged();
      return;
    }
    if (event.name === "XIRawKeyPress" || event.name === "XIRawKeyRelease") {
      if (this.hooked && event.detail !== undefined) this.heard(event.detail, event.name === "XIRawKeyPress");
      return;
    }
    if (event.name === "KeyPress" && event.keycode !== undefined && ((event.rawData?.[0] ?? 0) & SENT_BY_CLIENT) === 0) {
      this.caught(event.keycode);
      return;
    }
    if (event.name === "MappingNotify" && event.request !== MAPPING_POINTER) void this.remap();
  }

  private heard(xKey: number, pressed: boolean): void {
    const keycode = hookKeyOfXKey(xKey);
    const repeat = pressed && this.down.has(keycode);
    if (pressed) this.down.add(keycode);
    else this.down.delete(keycode);
    this.sequence += 1;
    const event: NativeHookEvent = {
      type: pressed ? HOOK_KEY_PRESSED : HOOK_KEY_RELEASED,
      keycode,
      sequence: this.sequence,
      repeat,
      modifiers: modifierMask(this.down),
      ...(pressed ? { consumed: false } : {}),
    };
    const heard: Heard = { event, xKey, caught: false, decided: !(pressed && this.grabbedKeys.has(xKey)) };
    this.waiting.push(heard);
    if (!heard.decided) this.decide(heard);
    this.deliver();
    void this.readKeymap().catch(() => undefined);
  }

  /** A grab caught a press: the one just heard, or an auto-repeat, which raw events do not carry. */
  private caught(xKey: number): void {
    const heard = this.waiting.find((entry) => !entry.decided && !entry.caught && entry.xKey === xKey);
    if (heard !== undefined) {
      heard.caught = true;
      return;
    }
    if (!this.hooked) {
      this.client.AllowEvents(REPLAY_KEYBOARD, 0);
      return;
    }
    const keycode = hookKeyOfXKey(xKey);
    this.sequence += 1;
    const repeat: Heard = {
      event: { type: HOOK_KEY_PRESSED, keycode, sequence: this.sequence, repeat: true, modifiers: modifierMask(this.down), consumed: false },
      xKey,
      caught: true,
      decided: false,
    };
    this.waiting.push(repeat);
    this.decide(repeat);
  }

  /**
   * The answer to this request comes after any grab's KeyPress for the press, and tells where the
   * focus is; a caught press is then kept, ending the grab, or replayed to the focused client.
   */
  private decide(heard: Heard): void {
    this.client.GetInputFocus((error, answer) => {
      const editable = error !== null && error !== undefined ? true : focusMayBeEditable(answer.focus, this.root);
      const { keycode, modifiers = 0 } = heard.event;
      const kept = heard.caught && this.hooked && keepsPress(this.reservations, keycode, modifiers, editable);
      if (kept) this.client.UngrabKeyboard(0);
      else if (heard.caught) this.client.AllowEvents(REPLAY_KEYBOARD, 0);
      heard.event = { ...heard.event, consumed: kept };
      heard.decided = true;
      this.deliver();
      return true;
    });
  }

  private deliver(): void {
    for (let next = this.waiting[0]; next?.decided === true; next = this.waiting[0]) {
      this.waiting.shift();
      if (this.hooked) post({ kind: "event", event: next.event });
    }
  }

  /** The server's modifier mapping changed: grab again under the new core bits. */
  private async remap(): Promise<void> {
    try {
      this.bitsOfXKey = coreModifierBits(await promised((callback) => this.client.GetModifierMapping(callback)));
      this.applyGrabs();
    } catch (error) {
      this.lose(`X modifier mapping unreadable: ${describe(error)}`);
    }
  }

  private failed(error: XError): void {
    if (error.error === undefined) {
      this.lose(`X connection failed: ${describe(error)}`);
      return;
    }
    // Another client holds this combination: the key is heard but not withheld.
    const grab = error.seq === undefined ? undefined : this.grabRequests.get(error.seq);
    if (error.error === BAD_ACCESS && grab !== undefined) {
      this.refused.add(grab);
      this.grabbed.delete(grab);
    }
  }

  private lose(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    if (this.timer !== null) clearInterval(this.timer);
    memory.connected(false);
    this.onGone(reason);
  }
}

let connection: XHookConnection | null = null;
let opening: Promise<XHookConnection> | null = null;

function connected(): Promise<XHookConnection> {
  if (connection !== null && !connection.isGone) return Promise.resolve(connection);
  opening ??= XHookConnection.open((reason) => {
    connection = null;
    post({ kind: "lost", reason });
  }).then(
    (opened) => {
      connection = opened;
      opening = null;
      return opened;
    },
    (error: unknown) => {
      opening = null;
      throw new Error(`No X display: ${describe(error)}`);
    },
  );
  return opening;
}

async function run(command: XHookCommand): Promise<Omit<XHookAnswer, "id">> {
  switch (command.kind) {
    case "connect":
      await connected();
      return {};
    case "start":
      await (await connected()).start();
      return {};
    case "stop":
      if (connection !== null && !connection.isGone) await connection.stop();
      return {};
    case "reserve":
      return { refused: await (await connected()).reserve(command.reservations) };
  }
}

// Commands run one at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();
parentPort?.on("message", (command: XHookCommand) => {
  queue = queue.then(async () => {
    let answer: XHookAnswer;
    try {
      answer = { id: command.id, ...(await run(command)) };
    } catch (error) {
      answer = { id: command.id, error: describe(error) };
    }
    answers.postMessage(answer);
    memory.answered(command.id);
  });
});
