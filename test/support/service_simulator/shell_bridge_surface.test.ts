/*
 * Runs the simulated shell bridge against a real WebSocket client, to show that it accepts correct
 * traffic and reports incorrect traffic. Each test gets its own backend and server; the client
 * connects over loopback, and the assertions read what the backend recorded in peers, refusals and
 * problems. Handshake tests compare HTTP statuses, while the message test sends valid and invalid
 * frames over one connection and matches the problems by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startServiceSimulator, type ServiceSimulator } from "./server.js";
import { shellBridgeSurface, type ShellBridgeBackend } from "./shell_bridge_surface.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The outer parts are fillers: the default token check decodes just the middle one and verifies no
 * signature.
 */
const token = (payload: Record<string, unknown>) => `h.${part(payload)}.s`;
/**
 * Expiry is in seconds, ten minutes after this module loads.
 */
const LIVE = token({ sub: "user-a", exp: Math.floor(Date.now() / 1000) + 600 });
const GOOD_HEADERS = {
  Authorization: `Bearer ${LIVE}`,
  "X-Vorda-Platform": "darwin",
  "X-Vorda-Computer-Id": "6f1c7c1e-8d1a-4f3e-9a52-0c1f2b3d4e5f",
  "X-Vorda-Computer-Name": encodeURIComponent("Ada's Mac"),
};

let simulator: ServiceSimulator;
let backend: ShellBridgeBackend;

// The backend keeps its records for its whole life, so a fresh one lets peer indexes and problem
// counts start from zero in each test.
beforeEach(async () => {
  backend = shellBridgeSurface();
  simulator = await startServiceSimulator({ surfaces: [backend.surface] });
});

afterEach(() => simulator.close());

/** Opens the bridge as an app would; gives the socket, or the HTTP status of a refused handshake. */
function connect(headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${simulator.url.replace("http:", "ws:")}/ws/shell-bridge`, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_request, response) => {
      // Resolving comes first: terminating an unopened socket emits an error, and the reject it
      // triggers then has no effect.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

async function connected(): Promise<WebSocket> {
  const socket = await connect(GOOD_HEADERS);
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  return socket;
}

describe("the simulated shell bridge backend", () => {
  // The last column is null for token failures: those are refused before the other headers are
  // checked and add a refusal but no problem. Header faults add both.
  it.each<[string, Record<string, string>, number, string | null]>([
    ["no token", { ...GOOD_HEADERS, Authorization: "" }, 401, null],
    ["an expired token", { ...GOOD_HEADERS, Authorization: `Bearer ${token({ sub: "u", exp: 1 })}` }, 401, null],
    ["a two-part token", { ...GOOD_HEADERS, Authorization: `Bearer h.${part({ sub: "u" })}` }, 401, null],
    ["an unknown platform", { ...GOOD_HEADERS, "X-Vorda-Platform": "beos" }, 400, "X-Vorda-Platform is beos"],
    ["a name without an id", { Authorization: `Bearer ${LIVE}`, "X-Vorda-Platform": "linux", "X-Vorda-Computer-Name": "x" }, 400, "come together"],
    ["a name that is not percent-encoded", { ...GOOD_HEADERS, "X-Vorda-Computer-Name": "Ada's Mac" }, 400, "is not percent-encoded"],
    ["an empty workspace header", { ...GOOD_HEADERS, "X-Vorda-Workspace": "" }, 400, "x-vorda-workspace is sent empty"],
  ])("refuses a handshake with %s", async (_case, headers, status, problem) => {
    expect(await connect(headers)).toBe(status);
    if (problem === null) expect(backend.problems).toEqual([]);
    else expect(backend.problems.join("\n")).toContain(problem);
  });

  it("accepts a good handshake, and refuses every one while told to", async () => {
    (await connected()).close();
    backend.refuseUpgrades(500);
    expect(await connect(GOOD_HEADERS)).toBe(500);
    backend.refuseUpgrades(null);
    (await connected()).close();

    // Closed connections stay listed, and the refused handshake never became a peer, so two
    // remain.
    expect(backend.peers).toHaveLength(2);
    expect(backend.refusals).toEqual([{ status: 500, reason: "refused by the test" }]);
  });

  it("records the app's messages and flags each one the wire protocol does not allow", async () => {
    const socket = await connected();
    const peer = await backend.peer(0);
    const allowed = [
      { type: "pong" },
      { type: "computer_status", name: "Mac", idle_seconds: 0, approval_required: false },
      { type: "result", request_id: "r", call_id: "c", max_output_length: 10, output: [{ stdout: "", stderr: "", outcome: { type: "timeout" } }] },
      { type: "result", request_id: "r", call_id: "c", state_unavailable: true },
      { type: "exec_manifest", receipts: [{ request_id: "r", receipt_digest: "d" }] },
    ];
    // Field order counts, and JSON.stringify keeps the order written here: the second entry
    // differs from a valid status just by having idle_seconds before name. The 17 receipts are one
    // over the limit.
    const flagged: Array<[unknown, string]> = [
      [{ type: "computer_status", name: "Mac", idle_seconds: 1.5, approval_required: true }, "whole number"],
      [{ type: "computer_status", idle_seconds: 0, name: "Mac", approval_required: true }, "out of order"],
      [{ type: "result", request_id: "r", call_id: "c", output: [], max_output_length: null }, "out of order"],
      [{ type: "result", request_id: "r", call_id: "c", max_output_length: null, output: [{ stdout: "", stderr: "", outcome: { type: "exit" } }] }, "command outcomes"],
      [{ type: "result", request_id: 7, call_id: "c" }, "text ids"],
      [{ type: "exec_manifest", receipts: Array.from({ length: 17 }, () => ({ request_id: "r", receipt_digest: "d" })) }, "at most 16"],
      [{ type: "hello" }, "unknown type"],
      [[1], "not a text frame holding a JSON object"],
    ];

    for (const message of [...allowed, ...flagged.map(([bad]) => bad)]) socket.send(JSON.stringify(message));
    socket.send(Buffer.from("{}"), { binary: true });
    // Eight flagged messages and the binary frame make nine problems.
    await vi.waitFor(() => expect(backend.problems).toHaveLength(flagged.length + 1));

    // Flagged objects with a text type are recorded too, so just the first five entries are
    // compared.
    expect(peer.received.slice(0, allowed.length)).toEqual(allowed);
    flagged.forEach(([, problem], index) => expect(backend.problems[index]).toContain(problem));
    expect(backend.problems.at(-1)).toContain("not a text frame");
    socket.close();
    // Closing without a code sends none, which the other side reports as 1005.
    expect((await peer.closed).code).toBe(1005);
  });
});
