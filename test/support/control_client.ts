// A client of the headless app's control socket: requests answered by id, and the events pushed
// to a following connection, kept so that a caller can wait for one that has come or is to come.
// Written from the protocol's description, so it imports nothing from src/.
import net from "node:net";

export type ControlEvent = { readonly event: string } & Readonly<Record<string, unknown>>;

export interface WindowDescription {
  readonly id: number;
  readonly kind: "window" | "view";
  readonly role: string;
  readonly address: string;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly window: number | null;
}

export interface ShownApproval {
  readonly page: number;
  readonly requestId: string;
  readonly commands: readonly string[];
  readonly env: readonly { readonly name: string; readonly value: string }[];
  readonly workingDirectory: string;
  readonly reason: string;
  readonly expiresAt: number;
  readonly networkSwitch: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly window: number | null;
  readonly type: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** An error answer: the app's own text. */
export class ControlError extends Error {}

const DEFAULT_WAIT_MS = 15_000;

export class ControlClient {
  /** Every event received so far, in order. */
  readonly events: ControlEvent[] = [];
  private readonly answers = new Map<string | number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly eventWaiters: Array<{ match(event: ControlEvent): boolean; resolve(event: ControlEvent): void }> = [];
  /** Answers with no id (a line the app could not read), in order. */
  readonly unmatched: string[] = [];
  private nextId = 1;
  private buffered = "";
  readonly closed: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.receive(chunk));
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
    void this.closed.then(() => {
      for (const waiting of this.answers.values()) waiting.reject(new Error("The control socket closed"));
      this.answers.clear();
    });
  }

  static connect(socketPath: string): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        socket.on("error", () => socket.destroy());
        resolve(new ControlClient(socket));
      });
    });
  }

  /** Sends one request and gives its result, or fails with the app's error text. */
  request<T = unknown>(op: string, fields: Readonly<Record<string, unknown>> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.answers.set(id, { resolve: (value) => resolve(value as T), reject });
      this.socket.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  /** Writes text as it is, for a test of what the app does with a bad line. */
  writeRaw(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** The next line the app sends without a request id it knows. */
  async nextUnmatched(timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.unmatched.length === 0) {
      if (Date.now() > deadline) throw new Error("No answer without an id arrived");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.unmatched.shift() as string;
  }

  windows(): Promise<WindowDescription[]> {
    return this.request("windows");
  }

  /** The open window or view of a role; fails when there is none. */
  async page(role: string): Promise<WindowDescription> {
    const found = (await this.windows()).find((window) => window.role === role);
    if (!found) throw new Error(`No window or view has the role ${role}`);
    return found;
  }

  invoke<T = unknown>(page: number, channel: string, ...args: unknown[]): Promise<T> {
    return this.request<T>("invoke", { page, channel, args });
  }

  notify(page: number, channel: string, ...args: unknown[]): Promise<void> {
    return this.request("notify", { page, channel, args });
  }

  follow(pages?: readonly number[]): Promise<void> {
    return this.request("follow", pages ? { pages } : {});
  }

  /** The first event, received or still to come, that matches. */
  waitForEvent(match: (event: ControlEvent) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<ControlEvent> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No matching event within ${timeoutMs} ms; saw ${JSON.stringify(this.events.map((event) => event.event))}`)), timeoutMs);
      this.eventWaiters.push({ match, resolve: (event) => { clearTimeout(timer); resolve(event); } });
    });
  }

  /** The approval the popup shows, once it shows one. */
  async shownApproval(timeoutMs = DEFAULT_WAIT_MS): Promise<ShownApproval> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const shown = await this.request<ShownApproval | null>("approval");
      if (shown) return shown;
      if (Date.now() > deadline) throw new Error("The approval popup showed nothing");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The open dialogs, once there is at least one. */
  async openDialogs(timeoutMs = DEFAULT_WAIT_MS): Promise<OpenDialog[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const open = await this.request<OpenDialog[]>("dialogs");
      if (open.length > 0) return open;
      if (Date.now() > deadline) throw new Error("No dialog opened");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  close(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\n")) !== -1) {
      const line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.take(line);
    }
  }

  private take(line: string): void {
    const message = JSON.parse(line) as Record<string, unknown>;
    if (typeof message.event === "string") {
      const event = message as ControlEvent;
      this.events.push(event);
      for (const waiter of this.eventWaiters.filter((candidate) => candidate.match(event))) {
        this.eventWaiters.splice(this.eventWaiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
      return;
    }
    const id = message.id as string | number | null;
    const waiting = id === null ? undefined : this.answers.get(id);
    if (!waiting) {
      this.unmatched.push(line);
      return;
    }
    this.answers.delete(id as string | number);
    if (typeof message.error === "string") waiting.reject(new ControlError(message.error));
    else waiting.resolve(message.result);
  }
}
