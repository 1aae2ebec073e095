import { existsSync } from "node:fs";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it, vi } from "vitest";
import { RecordingConnection } from "../../test/support/bridge_connection_fixture.js";
import { isProcessRunning, pidWrittenTo } from "../../test/support/process_state.js";
import { startServiceSimulator } from "../../test/support/service_simulator/server.js";
import { backendMessages, shellBridgeSurface } from "../../test/support/service_simulator/shell_bridge_surface.js";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { ApprovalPolicy } from "../shell_bridge/approval_policy.js";
import { stableShellRequestDigest } from "../shell_bridge/durable_digest.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal } from "../shell_bridge/durable_journal.js";
import { createLocalShell } from "./local_shell.js";

const tempFolder = useTempFolders();
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "HS256" })}.${part({ sub: "user-1" })}.signature`;

it("runs nothing when it is put together without an approval policy: there is no unconfined default", async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The temporary folder may lie behind a symbolic link; resolving it first keeps later paths
  // under `home` in their real form.
  const home = await realpath(await tempFolder());
  // The real PATH lets `touch` be found, so a missing program cannot be the reason why no file
  // appears.
  const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash" };
  // @ts-expect-error: the approval policy is required, and a caller that leaves it out anyway gets no default.
  const shell = createLocalShell({ platform: "linux", env, home, dataFolder: path.join(home, "data"), trustedApiBase: "https://api.example.test" });
  shell.bridge.setAuth(TOKEN);
  const connection = new RecordingConnection();

  await shell.commands.handleExec(connection, { type: "exec", request_id: "r1", call_id: "c1", action: { commands: ["touch ran"] } });

  expect(connection.resultFor("r1")?.output).toEqual([
    { stdout: "", stderr: "spawn_error: local shell execution failed before completion", outcome: { type: "exit", exit_code: 95 } },
  ]);
  // The error result alone would not prove that the command never ran; the absence of the file it
  // would have created does.
  expect(existsSync(path.join(home, "Documents", "Vorda", "ran"))).toBe(false);
  vi.restoreAllMocks();
});

it("quits only once the durable runs' receipts are saved and every command has ended", async () => {
  for (const stream of ["log", "warn", "error"] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
  const backend = shellBridgeSurface();
  const simulator = await startServiceSimulator({ surfaces: [backend.surface] });
  const home = await realpath(await tempFolder());
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  const token = `${part({ alg: "HS256" })}.${part({ sub: "user-1", exp: Math.floor(Date.now() / 1000) + 3600 })}.signature`;
  await writeFile(path.join(dataFolder, "shell-bridge.json"), JSON.stringify({ version: 2, settingsByUser: { "user-1": { enabled: true, privilegeMode: "auto-full" } } }));
  const env = { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash" };
  const shell = createLocalShell({ platform: "linux", env, home, dataFolder, trustedApiBase: simulator.url, approval: new ApprovalPolicy({ sandbox: null }) });
  const folder = path.join(dataFolder, DURABLE_JOURNAL_FOLDER);
  const box = new TestSecretBox();
  shell.bridge.configureDurableShellJournal(new DurableShellJournal({ folder, cipher: box }));
  try {
    shell.bridge.setAuth(token);
    shell.bridge.start();
    const peer = await backend.peer(0);
    const pidFile = path.join(home, "durable.pid");
    const action = { commands: [`echo $$ > ${pidFile}; exec sleep 30`] };
    const digest = stableShellRequestDigest({ request_id: "d1", call_id: "call-d1", action });
    peer.send(backendMessages.durable("exec_start", "d1", "call-d1", action, digest));
    peer.send(backendMessages.exec("e1", "call-e1", { commands: ["sleep 30"] }));
    const pid = await pidWrittenTo(pidFile);

    await shell.quitParticipant.cleanUpForQuit?.();

    const stored = await new DurableShellJournal({ folder, cipher: box.reopened() }).get("d1");
    expect(stored?.final_receipt).toMatchObject({ request_id: "d1", output: [{ outcome: { type: "exit", exit_code: 130 } }] });
    expect(isProcessRunning(pid)).toBe(false);
    expect(shell.commands.activeProcessCount()).toBe(0);
  } finally {
    shell.quitParticipant.willQuit?.();
    await simulator.close();
  }
});
