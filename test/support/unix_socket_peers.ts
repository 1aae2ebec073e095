// Real listeners on Unix sockets, as a user's session has them: a session bus, an ssh-agent holding a
// key, and plain listeners that count who connected. Each start gives a stop; callers stop them.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { stopProcess } from "./xvfb.js";

const run = promisify(execFile);
const START_WAIT_MS = 10_000;

export interface Peer {
  /** The variables a client of this peer finds it by. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

/** Resolves with the first line the child prints on stdout. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing within ${START_WAIT_MS} ms`)), START_WAIT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.slice(0, text.indexOf("\n")));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}`));
    });
  });
}

/** A `dbus-daemon --session` bus, on the address it picks itself. */
export async function startSessionBus(): Promise<Peer> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "inherit"] });
  const address = await firstLine(daemon, "dbus-daemon");
  return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop: () => stopProcess(daemon) };
}

/** An ssh-agent on a socket in `folder`, holding a new key without a passphrase. */
export async function startSshAgent(folder: string): Promise<Peer> {
  const socket = path.join(folder, "agent.sock");
  const agent = spawn("ssh-agent", ["-D", "-a", socket], { stdio: ["ignore", "pipe", "inherit"] });
  // It says where it listens once it does.
  await firstLine(agent, "ssh-agent");
  const key = path.join(folder, "id_ed25519");
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key]);
  const env = { SSH_AUTH_SOCK: socket };
  await run("ssh-add", ["-q", key], { env: { ...process.env, ...env } });
  return { env, stop: () => stopProcess(agent) };
}

export interface CountingListener {
  /** The address as Node takes it: a path, or NUL and a name in the abstract namespace. */
  readonly address: string;
  /** How many connections it has accepted. */
  accepted(): number;
  stop(): Promise<void>;
}

/** A listener that answers "hello" to each connection and counts them. */
export async function listenCounting(address: string): Promise<CountingListener> {
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted += 1;
    socket.end("hello\n");
  });
  server.listen(address);
  await once(server, "listening");
  return { address, accepted: () => accepted, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}
