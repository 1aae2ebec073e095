// What a run lost to a killed app left running, with real processes: it is ended before the run is
// answered as lost, and nothing is signalled whose process is not the one the run started.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { accountWithShellOn, sessionTokenFor } from "../../test/support/shell_account_fixture.js";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { Logger } from "../base/log.js";
import type { BridgeOutgoingMessage, CommandRequests } from "./bridge_requests.js";
import { ownerDigest, stableShellRequestDigest } from "./durable_digest.js";
import { DURABLE_JOURNAL_FOLDER, DurableShellJournal, type RecordedGroup } from "./durable_journal.js";
import { endLostRunGroups } from "./durable_orphans.js";
import { DurableRuns } from "./durable_runs.js";
import { processStartTime, signalGroup } from "./process_group.js";

const tempFolder = useTempFolders();
const fixture = fileURLToPath(new URL("../../test/support/durable_run_app.ts", import.meta.url));
const started: ChildProcess[] = [];
const logs: string[] = [];
const logger: Logger = { info: (...parts) => logs.push(parts.join(" ")), warn: (...parts) => logs.push(parts.join(" ")), error: (...parts) => logs.push(parts.join(" ")) };

/** Whether the process runs: one that ended and was never reaped (nothing here reaps orphans) does not. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !["Z", "X"].includes(stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3));
  } catch {
    return false;
  }
}

function spawnGroup(script: string): ChildProcess {
  const child = spawn("/bin/sh", ["-c", script], { detached: true, stdio: "ignore" });
  started.push(child);
  return child;
}

async function recordedGroup(child: ChildProcess): Promise<RecordedGroup> {
  const group = child.pid!;
  for (let round = 0; round < 100; round += 1) {
    const startedAt = await processStartTime(group);
    if (startedAt !== null) return { group, started: startedAt };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the process did not start");
}

afterEach(() => {
  for (const child of started.splice(0)) if (child.pid !== undefined && running(child.pid)) signalGroup(child.pid, "SIGKILL");
  logs.length = 0;
});

describe.runIf(process.platform === "linux")("what lost durable runs left running", () => {
  it("ends a lost run's group, kills one that ignores the termination signal, and leaves a process whose start time differs", async () => {
    const polite = spawnGroup("sleep 300");
    const stubborn = spawnGroup("trap '' TERM; sleep 300 & wait");
    const stranger = spawnGroup("sleep 300");
    const groups = [await recordedGroup(polite), await recordedGroup(stubborn), { ...(await recordedGroup(stranger)), started: "another-boot:1" }];
    const lost = groups.map((group, index) => ({
      request_id: `r${index}`,
      call_id: `c${index}`,
      owner_digest: "o",
      request_digest: "d",
      stop_requested: false,
      process_groups: [group],
    }));

    await endLostRunGroups(lost, { log: logger, graceMs: 300 });
    expect([polite, stubborn, stranger].map((child) => running(child.pid!))).toEqual([false, false, true]);
    expect(logs.filter((line) => line.startsWith("Ending what the lost durable run"))).toEqual([
      `Ending what the lost durable run r0 left running (process group ${polite.pid})`,
      `Ending what the lost durable run r1 left running (process group ${stubborn.pid})`,
    ]);
  });

  it("ends the command of a run whose app was killed before it answers the run as lost", async () => {
    const home = await tempFolder();
    const folder = path.join(home, "data", DURABLE_JOURNAL_FOLDER);
    const key = randomBytes(32);
    const app = spawn(process.execPath, ["--import", "tsx", fixture, folder, key.toString("hex"), home, "r1", "sleep 300"], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(app);
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: app.stdout }).on("line", (text) => {
        if (text.startsWith("recorded ")) resolve(text.slice("recorded ".length));
      });
      app.once("exit", (code) => reject(new Error(`the app ended with ${code}`)));
    });
    const { group } = JSON.parse(line) as RecordedGroup;
    app.kill("SIGKILL");
    await new Promise((resolve) => app.once("exit", resolve));
    expect(running(group)).toBe(true);

    // The restarted app, over the same journal.
    const account = accountWithShellOn();
    account.setToken(sessionTokenFor("user-a"));
    const signIn = account.current()!;
    const answers: Array<{ readonly message: BridgeOutgoingMessage; readonly commandRunning: boolean }> = [];
    const runs = new DurableRuns(
      { ownerDigest: () => ownerDigest(signIn.token), accepts: (candidate) => account.isCurrent(candidate), currentConnection: () => null, requests: {} as CommandRequests },
      { logger, orphanGraceMs: 2_000 },
    );
    runs.configure(new DurableShellJournal({ folder, cipher: new TestSecretBox(key) }));
    const action = { commands: ["sleep 300"] };
    await runs.handle(
      { account: signIn, isCurrent: () => true, send: (message) => answers.push({ message, commandRunning: running(group) }) > 0 },
      { type: "exec_attach", request_id: "r1", call_id: "call-r1", action, durable_request_digest: stableShellRequestDigest({ request_id: "r1", call_id: "call-r1", action }) },
    );
    runs.dispose();
    expect(answers.map(({ message, commandRunning }) => [message.request_id, message.state_unavailable, typeof message.receipt_digest, commandRunning])).toEqual([
      ["r1", true, "string", false],
    ]);
    expect(logs).toContain(`Ending what the lost durable run r1 left running (process group ${group})`);
  });
});
