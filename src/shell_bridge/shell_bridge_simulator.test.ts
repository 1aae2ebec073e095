// The bridge against the service simulator's shell bridge over real loopback sockets. These tests wait
// real, bounded time for the reconnect back-off (at its shortest, with the jitter at its floor).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { backendMessages, shellBridgeSurface, type AppMessage, type ShellBridgeBackend } from "../../test/support/service_simulator/shell_bridge_surface.js";
import type { Logger } from "../base/log.js";
import type { BridgeConnection, CommandRequests, ExecMessage } from "./bridge_requests.js";
import { LIVENESS_CHECK_MS, LocalShellBridge, SERVER_SILENCE_LIMIT_MS, type BridgeConnectionState } from "./shell_bridge.js";
import { accountWithShellOn } from "../../test/support/shell_account_fixture.js";

/**
 * Encodes a value as a JWT segment: JSON text in unpadded, URL-safe base64.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The expiry is in seconds, hence the division by 1000, and lies an hour ahead. With an expired
 * token `connectIfReady` would ask for a fresh credential instead of opening a socket.
 */
const TOKEN = `h.${part({ sub: "user-a", exp: Math.floor(Date.now() / 1000) + 3_600 })}.s`;
/**
 * The name holds a non-ASCII letter, spaces and a slash, so it reaches the server intact only if
 * the handshake encodes it.
 */
const IDENTITY = { computerId: "6f1c7c1e-8d1a-4f3e-9a52-0c1f2b3d4e5f", displayName: "Büro / Ada" };

/** Answers every exec with its commands echoed, as command execution would with a `result`. */
class EchoRequests implements CommandRequests {
  readonly cancels: string[] = [];

  /**
   * The answer goes out before the promise is returned, so no request is ever still running when a
   * connection ends.
   */
  handleExec(connection: BridgeConnection, message: ExecMessage): Promise<void> {
    const commands = Array.isArray(message.action.commands) ? message.action.commands.map(String) : [];
    connection.send({
      type: "result",
      request_id: message.request_id,
      call_id: message.call_id,
      max_output_length: null,
      output: commands.map((command) => ({ stdout: `${command}\n`, stderr: "", outcome: { type: "exit", exit_code: 0 } })),
    });
    return Promise.resolve();
  }

  answerMalformedExec(connection: BridgeConnection, requestId: string, callId: string): void {
    connection.send({
      type: "result",
      request_id: requestId,
      call_id: callId,
      max_output_length: null,
      output: [{ stdout: "", stderr: "invalid_request: malformed exec payload", outcome: { type: "exit", exit_code: 94 } }],
    });
  }

  cancelRequest(requestId: string): void {
    this.cancels.push(requestId);
  }

  killAllActiveProcesses(): void {}

  /**
   * With no local MCP bridge configured either, the bridge counts zero active requests and never
   * defers a reconnect.
   */
  activeProcessCount(): number {
    return 0;
  }

  deleteSpaceFolders(): Promise<void> {
    return Promise.resolve();
  }
}

let simulator: ServiceSimulator;
let backend: ShellBridgeBackend;
let bridge: LocalShellBridge;
let logs: string[];
let clockSkewMs: number;

/**
 * All levels share one list, and details are joined with spaces: the message "Unexpected server
 * response:" with the detail 500 is stored as "Unexpected server response: 500", the form the
 * tests look for.
 */
function quietLogger(): Logger {
  const write = (message: string, ...details: unknown[]) => logs.push([message, ...details.map(String)].join(" "));
  return { info: write, warn: write, error: write };
}

/**
 * Listeners hear only changes, so a state already reached has to be checked first or the wait
 * would run into its timeout. On timeout the collected logs go into the error.
 */
function waitForState(state: BridgeConnectionState, timeoutMs = 5_000): Promise<void> {
  if (bridge.getStatus().state === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`bridge never became ${state}; logs: ${logs.join(" | ")}`)), timeoutMs);
    const remove = bridge.addStatusListener((status) => {
      if (status.state !== state) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

const isType = (type: string) => (message: AppMessage) => message.type === type;
const resultFor = (requestId: string) => (message: AppMessage) => message.type === "result" && message.request_id === requestId;

beforeEach(async () => {
  backend = shellBridgeSurface();
  simulator = await startServiceSimulator({ surfaces: [backend.surface] });
  logs = [];
  clockSkewMs = 0;
  bridge = new LocalShellBridge({
    apiBase: `${simulator.url}/`,
    account: accountWithShellOn("auto-sandbox"),
    requests: new EchoRequests(),
    platform: "linux",
    env: { VORDA_WORKSPACE_ROOT: "/home/ada/Documents/Vorda" },
    random: () => 0,
    now: () => Date.now() + clockSkewMs,
    logger: quietLogger(),
  });
  bridge.setComputerIdentity(IDENTITY);
  bridge.setAuth(TOKEN);
});

afterEach(async () => {
  vi.useRealTimers();
  // The bridge goes first, because a simulator closing under a running bridge would look like a
  // lost connection and schedule a reconnect.
  bridge.dispose();
  await simulator.close();
});

describe("the bridge against the simulated backend", () => {
  it("connects with its handshake, reports the computer and answers the backend's messages on the same connection", async () => {
    bridge.start();
    const peer = await backend.peer(0);
    await waitForState("connected");

    expect(peer.token).toBe(TOKEN);
    expect(peer.headers["x-vorda-platform"]).toBe("linux");
    expect(decodeURIComponent(String(peer.headers["x-vorda-computer-name"]))).toBe(IDENTITY.displayName);
    expect(peer.headers["x-vorda-workspace"]).toBe("/home/ada/Documents/Vorda");
    expect(await peer.waitFor(isType("computer_status"))).toEqual({
      type: "computer_status",
      name: IDENTITY.displayName,
      idle_seconds: 0,
      approval_required: true,
    });

    // None of these three frames is a usable message. The pong that answers the ping after them
    // shows that the connection survived.
    peer.sendRaw("{not json");
    peer.sendRaw(Buffer.from([0, 1, 2]));
    peer.sendRaw("null");
    peer.send(backendMessages.ping());
    await peer.waitFor(isType("pong"));
    peer.send(backendMessages.exec("r1", "c1", { commands: ["git status", "ls"] }));
    peer.send(backendMessages.exec("r2", "c2", {}, { action: "not an object" }));
    // No durable journal is configured, so the start is answered as unsupported.
    peer.send(backendMessages.codingAgent("start", "r3", "codex"));

    expect((await peer.waitFor(resultFor("r1"))).output).toEqual([
      { stdout: "git status\n", stderr: "", outcome: { type: "exit", exit_code: 0 } },
      { stdout: "ls\n", stderr: "", outcome: { type: "exit", exit_code: 0 } },
    ]);
    expect((await peer.waitFor(resultFor("r2"))).output).toEqual([
      { stdout: "", stderr: "invalid_request: malformed exec payload", outcome: { type: "exit", exit_code: 94 } },
    ]);
    expect(await peer.waitFor(resultFor("r3"))).toMatchObject({ kind: "coding_agent", operation: "start", status: "unsupported" });
    expect(backend.problems).toEqual([]);
    expect(backend.peers).toHaveLength(1);
  });

  it("reconnects after the server closes, and after the server fails the opening request", async () => {
    bridge.start();
    const first = await backend.peer(0);
    await waitForState("connected");

    first.close(1001, "going away");
    await waitForState("connecting");
    const second = await backend.peer(1);
    // The status report is sent after the open handler has reset the back-off, so the attempts
    // counted below start from one again.
    await second.waitFor(isType("computer_status"));

    // Set before the close so that the next attempt meets it. The close with 1011 schedules
    // attempt 1; the 500 is neither 401 nor 403, so it stays a transport failure and schedules
    // attempt 2, the one logged with 3s.
    backend.refuseUpgrades(500);
    second.close(1011);
    await vi.waitFor(() => expect(backend.refusals).toEqual([{ status: 500, reason: "refused by the test" }]), { timeout: 5_000 });
    backend.refuseUpgrades(null);
    // The longer limit leaves room for the 3s back-off.
    const third = await backend.peer(2, 8_000);

    expect(third.token).toBe(TOKEN);
    await waitForState("connected");
    expect(logs).toContain("Unexpected server response: 500");
    expect(logs).toContain("Reconnecting in 3s (transport attempt 2)");
  });

  it.each([
    ["a 401 answer to the opening request", () => backend.refuseUpgrades(401), "Bridge handshake rejected"],
    ["close code 1008", () => void backend.peer(0).then((peer) => peer.close(1008, "session revoked")), "session revoked"],
  ])("treats %s as a rejected session and waits for the auth back-off", async (_case, reject, reason) => {
    reject();
    bridge.start();
    // `start` passes through "disconnected" and is already "connecting" when it returns, so this
    // wait ends only on the rejection.
    await waitForState("disconnected");

    expect(logs).toContain(`Server rejected the bridge session: ${reason}`);
    // Only the scheduling is checked; the 48s are not waited out.
    expect(logs.some((line) => line.startsWith("Reconnecting in 48s (auth attempt 1)"))).toBe(true);
  });

  it("drops a connection on which the server stays open but silent, and connects again", async () => {
    // Faked before `start` so that the connection's monitors use the fake clock. Timeouts stay
    // real, since the reconnect back-off and `waitForState` depend on them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    bridge.start();
    const silent = await backend.peer(0);
    await waitForState("connected");
    silent.goSilent();

    // Silence equal to the limit already counts as dead. The fake 15s that follow run one liveness
    // check and stop short of the 20s keepalive.
    clockSkewMs = SERVER_SILENCE_LIMIT_MS;
    vi.advanceTimersByTime(LIVENESS_CHECK_MS);

    // The socket is terminated without a closing handshake, which the peer sees as 1006.
    expect((await silent.closed).code).toBe(1006);
    await backend.peer(1);
    await waitForState("connected");
    expect(logs.some((line) => line.includes("treating the connection as dead"))).toBe(true);
  });
});
