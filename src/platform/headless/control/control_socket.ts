// The control socket: a Unix socket, readable and writable by this user alone, that speaks
// newline-delimited JSON. Each line is one request, answered by a line with the same id; events
// go to the connections that follow them. A connection that goes leaves nothing behind.
import { lstat, unlink } from "node:fs/promises";
import { chmodSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import type { ControlEvent, HeadlessControl } from "./headless_control.js";
import { parseControlLine, type RequestId } from "./control_requests.js";

/** A longer line is answered with an error and skipped up to its end. */
export const MAX_LINE_BYTES = 1024 * 1024;
/** A client that lets this much of its answers and events pile up unread is disconnected. */
const MAX_UNREAD_BYTES = 16 * 1024 * 1024;
const NEWLINE = 0x0a;

export interface SocketFacts {
  readonly underElectron: boolean;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** This process's user id; null where there are none. */
  readonly uid: number | null;
}

export const ELECTRON_REFUSAL = "is for the headless adapter only, not under Electron";

/** Why the control socket may not listen at this path, or null when it may. */
export async function controlSocketRefusal(socketPath: string, facts: SocketFacts): Promise<string | null> {
  if (facts.underElectron) return ELECTRON_REFUSAL;
  if (facts.isPackaged) return "is for development runs only, not in a packaged build";
  if (facts.platform === "win32" || facts.uid === null) return "needs a Unix system";
  if (!path.isAbsolute(socketPath)) return "must be an absolute path";
  const folder = path.dirname(socketPath);
  let stats;
  try {
    stats = await lstat(folder);
  } catch {
    return `needs an existing folder, and ${folder} is not one`;
  }
  if (!stats.isDirectory()) return `needs a real folder, and ${folder} is not one`;
  if (stats.uid !== facts.uid) return `needs a folder of this user's own, and ${folder} belongs to user ${stats.uid}`;
  if ((stats.mode & 0o022) !== 0) return `needs a folder that only this user can write to, and ${folder} is open to others`;
  try {
    await lstat(socketPath);
    return `cannot take ${socketPath}: something is already there`;
  } catch {
    return null;
  }
}

function serialised(value: Record<string, unknown>): string {
  try {
    return JSON.stringify(value);
  } catch {
    // A value that JSON cannot carry (a cycle, a huge depth, a big integer) still gets its line.
    if ("result" in value) return JSON.stringify({ id: value.id, error: "The answer cannot be written as JSON" });
    return JSON.stringify({ ...value, payload: null, unserialisable: true });
  }
}

/** One client: its unfinished line, whether it follows events and which pages' events it wants. */
class Connection {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private skipping = false;
  private unfollow: (() => void) | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly control: HeadlessControl,
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.stopFollowing());
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
      this.take(chunk.subarray(start, end), true);
      start = end + 1;
    }
    if (start < chunk.length) this.take(chunk.subarray(start), false);
  }

  private take(piece: Buffer, lineEnds: boolean): void {
    if (!this.skipping) {
      this.pendingBytes += piece.length;
      if (this.pendingBytes > MAX_LINE_BYTES) {
        this.pending = [];
        this.pendingBytes = 0;
        this.skipping = true;
        this.write({ id: null, error: `A line may hold at most ${MAX_LINE_BYTES} bytes` });
      } else {
        this.pending.push(piece);
      }
    }
    if (!lineEnds) return;
    const line = this.skipping ? null : Buffer.concat(this.pending).toString("utf8").replace(/\r$/, "");
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = false;
    if (line !== null && line.trim() !== "") void this.answer(line);
  }

  private async answer(line: string): Promise<void> {
    const parsed = parseControlLine(line);
    if (!parsed.ok) return this.write({ id: parsed.id, error: parsed.error });
    const { id, request } = parsed;
    if (request.op === "follow") {
      this.follow(request.pages);
      return this.write({ id, result: null });
    }
    if (request.op === "unfollow") {
      this.stopFollowing();
      return this.write({ id, result: null });
    }
    try {
      this.write({ id, result: await this.control.run(request) });
    } catch (error) {
      this.write({ id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private follow(pages: readonly number[] | null): void {
    this.stopFollowing();
    const wanted = pages === null ? null : new Set(pages);
    this.unfollow = this.control.subscribe((event: ControlEvent) => {
      if (wanted !== null && event.event === "page-event" && !wanted.has(event.page as number)) return;
      this.write(event);
    });
  }

  private stopFollowing(): void {
    this.unfollow?.();
    this.unfollow = null;
  }

  private write(message: { readonly id?: RequestId | null } & Record<string, unknown>): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableLength > MAX_UNREAD_BYTES) {
      this.socket.destroy();
      return;
    }
    this.socket.write(`${serialised(message)}\n`);
  }
}

export interface ControlSocket {
  readonly path: string;
  /** Stops listening, drops every client and removes the socket file. */
  close(): Promise<void>;
}

/** Listens at a path that `controlSocketRefusal` accepted; only this user may connect. */
export async function listenControlSocket(socketPath: string, control: HeadlessControl): Promise<ControlSocket> {
  const connections = new Set<Connection>();
  const server = net.createServer((socket) => {
    const connection = new Connection(socket, control);
    connections.add(connection);
    socket.on("close", () => connections.delete(connection));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.once("listening", () => server.off("error", reject));
    // The socket file is made inside listen, so a narrow umask keeps it 0600 from its first moment.
    const umask = process.umask(0o177);
    try {
      server.listen(socketPath, () => resolve());
    } finally {
      process.umask(umask);
    }
  });
  // A failing accept must not end the app; the clients already connected carry on.
  server.on("error", () => undefined);
  chmodSync(socketPath, 0o600);
  const made = await lstat(socketPath);
  let closing: Promise<void> | null = null;
  return {
    path: socketPath,
    close: () =>
      (closing ??= (async () => {
        for (const connection of connections) connection.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Only the socket this run made: something else may have been put there since.
        const now = await lstat(socketPath).catch(() => null);
        if (now && now.ino === made.ino && now.isSocket()) await unlink(socketPath).catch(() => undefined);
      })()),
  };
}
