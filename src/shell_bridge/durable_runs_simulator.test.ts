// Durable runs end to end over real loopback sockets against the service simulator's shell bridge:
// real commands, a real journal sealed by a test-only protected storage, and real reconnects (the
// back-off at its shortest).
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { backendMessages, shellBridgeSurface, type AppMessage, type ShellBridgeBackend } from "../../test/support/service_simulator/shell_bridge_surface.js";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import type { CommandApproval } from "./command_approval.js";
import { CommandExecution } from "./command_execution.js";
import { stableShellRequestDigest } from "./durable_digest.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal } from "./durable_journal.js";
import { DURABLE_QUIT_WAIT_MS } from "./durable_runs.js";
import { LocalShellBridge } from "./shell_bridge.js";
import { accountWithShellOn } from "../../test/support/shell_account_fixture.js";

const tempFolder = useTempFolders();
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * `exp` is in seconds, one hour after the file loads. Each app started here signs in with this
 * same token, so a restarted app owns the records of the one before it.
 */
const TOKEN = `h.${part({ sub: "user-a", exp: Math.floor(Date.now() / 1000) + 3_600 })}.s`;

/** Runs everything unconfined and unasked, as the full-access mode does without a sandbox. */
const approveAll: CommandApproval = {
  decide: () => ({ sandboxAvailable: false, networkDetected: false, approvalReason: null, sandboxed: false }),
  hasApprovalFunction: () => true,
  requestApproval: () => Promise.resolve({ approved: true, allowNetwork: false }),
  // `decide` reports `sandboxed: false`, so asking for a sandbox would be an error and fails
  // loudly.
  sandboxFor: () => {
    throw new Error("never sandboxed");
  },
};

interface App {
  readonly bridge: LocalShellBridge;
  readonly commands: CommandExecution;
}

let simulator: ServiceSimulator;
let backend: ShellBridgeBackend;
let home: string;
let journalFolder: string;
let box: TestSecretBox;
/**
 * Holds each app a test starts, including one already replaced by a restart, so that the cleanup
 * reaches its processes.
 */
let apps: App[];
let logs: string[];

function quietLogger(): Logger {
  const write = (message: string, ...details: unknown[]) => logs.push([message, ...details.map(String)].join(" "));
  return { info: write, warn: write, error: write };
}

/** The shell bridge and command execution as the app builds them, over the journal; another call is a restarted app. */
function startApp(): App {
  const commands = new CommandExecution({
    home,
    apiBase: simulator.url,
    approval: approveAll,
    appEnvironment: { ...process.env, SHELL: "/bin/bash", HOME: home },
    killGraceMs: 500,
  });
  const bridge = new LocalShellBridge({ apiBase: `${simulator.url}/`, account: accountWithShellOn(), requests: commands, platform: process.platform, env: {}, random: () => 0, logger: quietLogger() });
  box = box.reopened();
  bridge.configureDurableShellJournal(new DurableShellJournal({ folder: journalFolder, cipher: box }));
  bridge.setAuth(TOKEN);
  bridge.start();
  const app = { bridge, commands };
  apps.push(app);
  return app;
}

/** A run that waits for the file `go` in the workspace, then prints. */
const ACTION = { commands: ["while [ ! -f go ]; do sleep 0.05; done; echo finished"] };

/**
 * Builds all three message types. The type is not part of the digest, so an attach for `r1`
 * carries the same digest as its start and matches the stored record.
 */
function start(type: "exec_start" | "exec_attach" | "exec_cancel", requestId: string) {
  const digest = stableShellRequestDigest({ request_id: requestId, call_id: `call-${requestId}`, action: ACTION });
  return backendMessages.durable(type, requestId, `call-${requestId}`, ACTION, digest);
}

/**
 * Checks just type and id, so a state-unavailable answer matches as well.
 */
const receiptFor = (requestId: string) => (message: AppMessage) => message.type === "result" && message.request_id === requestId;
/**
 * Creates the file the command polls for every 0.05 seconds; the path has to be the folder the
 * command runs in.
 */
const letItFinish = () => writeFile(path.join(home, "Documents", "Vorda", "go"), "");

function storedRecord(requestId: string) {
  return new DurableShellJournal({ folder: journalFolder, cipher: box.reopened() }).get(requestId);
}

/**
 * Checks at least once and then every 25 ms. The deadline is looked at only after a failed check,
 * and a check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; logs: ${logs.join(" | ")}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeEach(async () => {
  backend = shellBridgeSurface();
  simulator = await startServiceSimulator({ surfaces: [backend.surface] });
  home = await tempFolder();
  journalFolder = path.join(home, "data", DURABLE_JOURNAL_FOLDER);
  box = new TestSecretBox();
  apps = [];
  logs = [];
});

// The apps go first, so that no bridge is left to react when the simulator closes. Killing the
// commands matters because a run whose `go` file was never written would keep looping. A bridge
// the test has already disposed is disposed again here.
afterEach(async () => {
  for (const app of apps) {
    app.bridge.dispose();
    app.commands.killAllNow();
  }
  await simulator.close();
});

describe("durable runs against the simulated backend", () => {
  it("keeps a run going through a dropped connection and delivers its receipt on the new one", async () => {
    startApp();
    const first = await backend.peer(0);
    first.send(start("exec_start", "r1"));
    // The record is written before the command starts, so finding it proves that the start message
    // arrived before the connection is dropped.
    await until(async () => (await storedRecord("r1")) !== null, "the run's record");

    first.close(1001, "going away");
    const second = await backend.peer(1);
    // The pong shows that the new connection works before the run may end. The receipt then goes
    // out as soon as it is saved, with no attach; had the run ended earlier, the receipt would
    // have waited in the journal.
    second.send(backendMessages.ping());
    await second.waitFor((message) => message.type === "pong");
    await letItFinish();

    const receipt = await second.waitFor(receiptFor("r1"));
    expect(receipt.output).toEqual([{ stdout: "finished\n", stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
    expect(first.received.some(receiptFor("r1"))).toBe(false);
    expect(backend.problems).toEqual([]);
  });

  it("delivers a receipt stored while disconnected to the restarted app, which removes it once acknowledged", async () => {
    const before = startApp();
    const first = await backend.peer(0);
    first.send(start("exec_start", "r1"));
    await until(async () => (await storedRecord("r1")) !== null, "the run's record");
    // Refusing comes before the close, so that the app cannot reconnect and the run ends with no
    // connection open.
    backend.refuseUpgrades(503);
    first.close(1001, "going away");
    await letItFinish();
    await until(async () => (await storedRecord("r1"))?.final_receipt !== undefined, "the stored receipt");

    // The old app is disposed before upgrades are accepted again, so that connection 1 belongs to
    // the restarted one.
    before.bridge.dispose();
    backend.refuseUpgrades(null);
    startApp();
    const peer = await backend.peer(1, 8_000);
    peer.send(backendMessages.ping());
    const manifest = await peer.waitFor((message) => message.type === "exec_manifest");
    peer.send(start("exec_attach", "r1"));
    const receipt = await peer.waitFor(receiptFor("r1"));

    expect(receipt.output).toEqual([{ stdout: "finished\n", stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
    expect(manifest.receipts).toEqual([{ request_id: "r1", receipt_digest: receipt.receipt_digest }]);
    peer.send(backendMessages.execAck("r1", String(receipt.receipt_digest)));
    // An acknowledgement gets no reply, so the file is polled until the record is gone.
    await until(async () => (await storedRecord("r1")) === null, "the acknowledged record to go");
    peer.send(start("exec_start", "r1"));
    // The earlier receipt has the same type and id, hence the extra condition. The exact
    // comparison also shows that this refusal has no digests: the app remembers the acknowledged
    // id and runs nothing.
    expect(await peer.waitFor((message) => receiptFor("r1")(message) && message.state_unavailable === true)).toEqual({
      type: "result",
      request_id: "r1",
      call_id: "call-r1",
      state_unavailable: true,
    });
    expect(backend.problems).toEqual([]);
  });

  it("quits within its bound while the journal cannot be written, ending the run", async () => {
    const { bridge, commands } = startApp();
    const peer = await backend.peer(0);
    peer.send(start("exec_start", "r1"));
    await until(() => Promise.resolve(commands.activeProcessCount() === 1), "the run's process");
    box.available = false;

    const began = Date.now();
    await bridge.stopForApplicationQuit();
    expect(Date.now() - began).toBeLessThan(DURABLE_QUIT_WAIT_MS + 2_000);
    expect(commands.activeProcessCount()).toBe(0);
    expect(logs).toContain("Quitting with 1 durable-run receipts that could not be saved: r1");
  });

  it("ends an ordinary exec that reuses a running durable run's id when the connection drops, and spares only the durable run", async () => {
    const { commands } = startApp();
    const first = await backend.peer(0);
    first.send(start("exec_start", "r1"));
    await until(() => Promise.resolve(commands.activeProcessCount() === 1), "the durable run's process");
    first.send(backendMessages.exec("r1", "call-ordinary", { commands: ["sleep 30"] }));
    await until(() => Promise.resolve(commands.activeProcessCount() === 2), "the ordinary exec's process");

    first.close(1001, "going away");
    await until(() => Promise.resolve(commands.activeProcessCount() === 1), "the ordinary exec to end");
    const second = await backend.peer(1);
    await letItFinish();
    const receipt = await second.waitFor(receiptFor("r1"));
    expect(receipt.output).toEqual([{ stdout: "finished\n", stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
  });

  it("saves every receipt within the quit's bound over a large journal", async () => {
    const stored = new DurableShellJournal({ folder: journalFolder, cipher: box });
    const output = "x".repeat(100_000);
    for (let index = 0; index < 400; index += 1) {
      const requestId = `old-${index}`;
      const base = { request_id: requestId, call_id: `call-${requestId}`, owner_digest: "f".repeat(64), request_digest: "d".repeat(64), stop_requested: false };
      const receipt = { type: "result" as const, request_id: requestId, call_id: base.call_id, output: [{ stdout: output, stderr: "", outcome: { type: "exit", exit_code: 0 } }], request_digest: base.request_digest, receipt_digest: "r".repeat(64) };
      await stored.put({ ...base, final_receipt: receipt });
    }
    const { bridge, commands } = startApp();
    const peer = await backend.peer(0);
    for (const id of ["r1", "r2", "r3"]) peer.send(start("exec_start", id));
    await until(() => Promise.resolve(commands.activeProcessCount() === 3), "the three runs' processes");

    await bridge.stopForApplicationQuit();
    expect(logs.filter((line) => line.startsWith("Quitting with"))).toEqual([]);
    for (const id of ["r1", "r2", "r3"]) expect((await storedRecord(id))?.final_receipt?.output).toEqual([{ stdout: "", stderr: "cancelled: local shell request was cancelled", outcome: { type: "exit", exit_code: 130 } }]);
  });
});
