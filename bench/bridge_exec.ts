// One command sent by the simulated backend over the bridge socket to the built app, and its answer.
import { parseOutcome } from "../test/support/bridge_connection_fixture.js";
import { backendMessages, type AppMessage } from "../test/support/service_simulator/shell_bridge_surface.js";
import type { ShellBridgeApp } from "../test/support/shell_bridge_app.js";

const RESULT_WAIT_MS = 10_000;

const isResultFor = (requestId: string) => (message: AppMessage) => message.type === "result" && message.request_id === requestId;

/** Resolves with the result once the command has run to success, and fails otherwise. */
export async function throughBridge(started: ShellBridgeApp, id: string, command: string, waitMs = RESULT_WAIT_MS): Promise<AppMessage> {
  const peer = started.latestPeer();
  peer.send(backendMessages.exec(id, id, { commands: [command] }));
  const result = await peer.waitFor(isResultFor(id), waitMs);
  const outcomes = Array.isArray(result.output) ? result.output.map(parseOutcome) : [];
  const [only] = outcomes;
  if (outcomes.length !== 1 || only?.outcome.type !== "exit" || only.outcome.exit_code !== 0) {
    throw new Error(`request ${id} did not run to success: ${JSON.stringify(result).slice(0, 300)}`);
  }
  return result;
}
