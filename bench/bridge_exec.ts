// One command sent by the simulated backend over a bridge socket, and its answer; and the minimal
// bridge (minimal_bridge.mjs), the peer that takes the same frames over the same socket.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseOutcome } from "../test/support/bridge_connection_fixture.js";
import { backendMessages, type AppMessage, type BridgePeer } from "../test/support/service_simulator/shell_bridge_surface.js";
import type { ShellBridgeApp } from "../test/support/shell_bridge_app.js";

const RESULT_WAIT_MS = 10_000;
const READY_WAIT_MS = 15_000;
const bridgeScript = path.join(import.meta.dirname, "minimal_bridge.mjs");

const isResultFor = (requestId: string) => (message: AppMessage) => message.type === "result" && message.request_id === requestId;

/** Resolves with the result once the command has run to success over that connection, and fails otherwise. */
export async function throughBridge(peer: BridgePeer, id: string, command: string, waitMs = RESULT_WAIT_MS): Promise<AppMessage> {
  peer.send(backendMessages.exec(id, id, { commands: [command] }));
  const result = await peer.waitFor(isResultFor(id), waitMs);
  const outcomes = Array.isArray(result.output) ? result.output.map(parseOutcome) : [];
  const [only] = outcomes;
  if (outcomes.length !== 1 || only?.outcome.type !== "exit" || only.outcome.exit_code !== 0) {
    throw new Error(`request ${id} did not run to success: ${JSON.stringify(result).slice(0, 300)}`);
  }
  return result;
}

/** The app's own connection: the first one, made before any peer connects. */
export function appPeer(started: ShellBridgeApp): BridgePeer {
  const peer = started.backend.peers[0];
  if (peer === undefined) throw new Error("The app has not connected");
  return peer;
}

export interface MinimalBridge {
  readonly pid: number;
  /** Its connection, as the backend sees it. */
  readonly peer: BridgePeer;
  stop(): Promise<void>;
}

/**
 * Starts the minimal bridge against the app's backend, with the app's environment and working
 * folder, so that it starts the same shell; `stdioServer` is what it starts for stdio MCP calls.
 */
export async function startMinimalBridge(started: ShellBridgeApp, stdioServer?: unknown): Promise<MinimalBridge> {
  mkdirSync(started.workspaceRoot, { recursive: true });
  const env = { ...started.appEnv, VORDA_BENCH_TOKEN: started.token, VORDA_BENCH_STDIO_SERVER: JSON.stringify(stdioServer ?? null) };
  const index = started.backend.peers.length;
  const url = `${started.simulator.url.replace(/^http/, "ws")}/ws/shell-bridge`;
  const child: ChildProcess = spawn(process.execPath, [bridgeScript, url], { env, cwd: started.workspaceRoot, stdio: ["pipe", "pipe", "inherit"] });
  const { pid } = child;
  if (pid === undefined) throw new Error("The minimal bridge did not start");
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = new Promise<void>((resolve) => createInterface({ input: child.stdout! }).once("line", () => resolve()));
  await Promise.race([ready, exited.then(() => Promise.reject(new Error("The minimal bridge exited before connecting")))]);
  const peer = await started.backend.peer(index, READY_WAIT_MS);
  return {
    pid,
    peer,
    stop: async () => {
      child.stdin?.end();
      await exited;
    },
  };
}
