import { createHash } from "node:crypto";
import { mkdir, rm, stat } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "../../base/plain_object.js";
import type { SecondLaunch } from "../app_host.js";

const MAX_MESSAGE_BYTES = 1024 * 1024;
const STALE_GUARD_MS = 5000;
const ATTEMPTS = 20;

/**
 * The single-instance lock of a data folder, held by listening on a local socket.
 * A later launch that finds the socket answering hands its arguments over it and
 * is told to quit; a socket file left by a crashed holder is replaced.
 */
export class SingleInstanceLock {
  private constructor(private readonly server: net.Server, private readonly socketPath: string) {}

  static socketPathFor(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
    const hash = createHash("sha256").update(path.resolve(dataFolder)).digest("hex").slice(0, 24);
    if (platform === "win32") return `\\\\.\\pipe\\vorda-${hash}`;
    const inFolder = path.join(dataFolder, "SingletonSocket");
    // Unix socket paths are limited to about 100 bytes.
    return Buffer.byteLength(inFolder) <= 100 ? inFolder : path.join(os.tmpdir(), `vorda-${hash}.sock`);
  }

  /** Gives the lock, or null after handing `launch` to the instance that holds it. */
  static async acquire(
    dataFolder: string,
    launch: SecondLaunch,
    onSecondLaunch: (launch: SecondLaunch) => void,
  ): Promise<SingleInstanceLock | null> {
    const socketPath = SingleInstanceLock.socketPathFor(dataFolder);
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const server = await listen(socketPath, onSecondLaunch);
      if (server) return new SingleInstanceLock(server, socketPath);
      if (await forward(socketPath, launch)) return null;
      // Nobody answers on an existing socket: its holder died. Replace it under a guard
      // so that two launches racing here cannot both end up holding the lock.
      if (await withStaleGuard(socketPath, async () => {
        if (await forward(socketPath, launch)) return "forwarded";
        await rm(socketPath, { force: true });
        return "cleared";
      }) === "forwarded") return null;
    }
    throw new Error(`Could not take the single-instance lock at ${socketPath}`);
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (!this.socketPath.startsWith("\\\\.\\pipe\\")) await rm(this.socketPath, { force: true });
  }
}

function listen(socketPath: string, onSecondLaunch: (launch: SecondLaunch) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receive(socket, onSecondLaunch));
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

function receive(socket: net.Socket, onSecondLaunch: (launch: SecondLaunch) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString("utf8");
    const end = text.indexOf("\n");
    if (end === -1) return;
    socket.end("ok\n");
    const launch = parseLaunch(text.slice(0, end));
    if (launch) onSecondLaunch(launch);
  });
  socket.on("error", () => socket.destroy());
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!isPlainObject(value)) return null;
    const { argv, workingDirectory, data } = value;
    if (!Array.isArray(argv) || !argv.every((item): item is string => typeof item === "string")) return null;
    return { argv, workingDirectory: typeof workingDirectory === "string" ? workingDirectory : "", data: data ?? null };
  } catch {
    return null;
  }
}

/** True when an instance answered and took the launch; false when nobody listens. */
function forward(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("connect", () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    socket.on("close", () => resolve(answer.startsWith("ok")));
    socket.on("error", () => undefined);
  });
}

async function withStaleGuard<T>(socketPath: string, action: () => Promise<T>): Promise<T | null> {
  const guard = `${socketPath}.break`;
  try {
    await mkdir(guard);
  } catch {
    const age = await stat(guard).then((info) => Date.now() - info.mtimeMs, () => 0);
    if (age > STALE_GUARD_MS) await rm(guard, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 25));
    return null;
  }
  try {
    return await action();
  } finally {
    await rm(guard, { recursive: true, force: true });
  }
}
