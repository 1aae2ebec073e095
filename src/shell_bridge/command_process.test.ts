import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isProcessRunning, pidWrittenTo, waitUntil } from "../../test/support/process_state.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { ActiveProcesses, runCommand, type CommandRun } from "./command_process.js";
import { groupHasMembers } from "./process_group.js";

const tempFolder = useTempFolders();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
const bash = (command: string) => ({ program: "/bin/bash", args: ["-c", command], env: { PATH: process.env.PATH }, verbatimArguments: false });
/** Runs a command of a request that is tracked from here on, "request-1" unless another id is given. */
function runIn(processes: ActiveProcesses, command: string, { requestId = "request-1", ...overrides }: Partial<CommandRun> & { requestId?: string } = {}) {
  return runCommand(processes, {
    request: processes.track(requestId),
    launch: bash(command),
    cwd: process.cwd(),
    timeLeftMs: 10_000,
    outputLimit: 1000,
    ...overrides,
  });
}

/** Polls for up to two seconds; a process that was signalled ends quickly but not at once. */
async function ended(pid: number): Promise<boolean> {
  // A wait that runs out is swallowed, so the caller gets false from the check below instead of a
  // rejection.
  await waitUntil(() => !isProcessRunning(pid), `process ${pid} to end`, 2000).catch(() => undefined);
  return !isProcessRunning(pid);
}

describe("runCommand", () => {
  it("gives both streams and the exit code", async () => {
    const processes = new ActiveProcesses({ platform: process.platform });
    const outcome = await runIn(processes, "echo out; echo err >&2; exit 3");
    expect(outcome).toEqual({ stdout: "out\n", stderr: "err\n", outcome: { type: "exit", exit_code: 3 } });
    expect(processes.size).toBe(0);
  });

  it("reports exit code 1 for a process that ends through a signal", async () => {
    // Inside the script $$ is bash's own pid, so the shell dies by a signal and has no exit code
    // of its own to report.
    const outcome = await runIn(new ActiveProcesses({ platform: process.platform }), "kill -9 $$");
    expect(outcome.outcome).toEqual({ type: "exit", exit_code: 1 });
  });

  it("joins a character that arrives in two reads", async () => {
    // The octal bytes 342 202 254 are the UTF-8 form of the euro sign. The pause puts the last
    // byte in a later read, so decoding each read by itself would give replacement characters.
    const outcome = await runIn(new ActiveProcesses({ platform: process.platform }), "printf '\\342\\202'; sleep 0.2; printf '\\254\\n'");
    expect(outcome.stdout).toBe("\u20ac\n");
  });

  it("keeps the first characters of a flood and reads on to its end", async () => {
    // The flood is 4,000,000 characters against a limit of 1001. Seeing "done" on the other stream
    // shows that output past the limit was still drained; otherwise the pipe would fill and block
    // the script.
    const outcome = await runIn(new ActiveProcesses({ platform: process.platform }), "yes | head -n 2000000; echo done >&2", { outputLimit: 1001 });
    // 501 lines make 1002 characters, so the cut at 1001 drops the final newline and falls inside
    // a line.
    expect(outcome.stdout).toBe("y\n".repeat(501).slice(0, 1001));
    expect(outcome.stderr).toBe("done\n");
    expect(outcome.outcome).toEqual({ type: "exit", exit_code: 0 });
  });

  it("reports a shell that cannot be started with exit code 95", async () => {
    const outcome = await runIn(new ActiveProcesses({ platform: process.platform }), "true", { launch: { program: "/no/such/shell", args: [], env: {}, verbatimArguments: false } });
    expect(outcome).toEqual({ stdout: "", stderr: "spawn_error: spawn /no/such/shell ENOENT", outcome: { type: "exit", exit_code: 95 } });
  });

  it("does not wait for a background job that keeps the pipes open", async () => {
    const started = Date.now();
    // The background sleep inherits the shell's output pipes and holds them open for 5 seconds, so
    // waiting for them to close would break the 2-second bound below.
    const outcome = await runIn(new ActiveProcesses({ platform: process.platform }), "sleep 5 & echo $!");
    expect(Date.now() - started).toBeLessThan(2000);
    const pid = Number(outcome.stdout.trim());
    expect(outcome.outcome).toEqual({ type: "exit", exit_code: 0 });
    process.kill(pid, "SIGKILL");
  });

  it("ends the whole process group when the time runs out", async () => {
    const processes = new ActiveProcesses({ platform: process.platform, graceMs: 1000 });
    // The printed pid belongs to the child, not the shell. Signalling the shell alone would leave
    // that sleep running for 30 seconds.
    const outcome = await runIn(processes, "sleep 30 & echo $!; wait", { timeLeftMs: 500 });
    expect(outcome.outcome).toEqual({ type: "timeout" });
    expect(await ended(Number(outcome.stdout.trim()))).toBe(true);
  });

  it("kills a command that ignores the termination signal once the grace has passed", async () => {
    const processes = new ActiveProcesses({ platform: process.platform });
    const started = Date.now();
    // An ignored signal stays ignored in child processes, so the sleep survives the termination
    // signal too. The missing "survived" shows that the shell was killed before it could go on.
    const outcome = await runIn(processes, "trap '' TERM; echo ready; sleep 30; echo survived", { timeLeftMs: 300 });
    const elapsed = Date.now() - started;
    expect(outcome).toEqual({ stdout: "ready\n", stderr: "", outcome: { type: "timeout" } });
    // No graceMs is given, so the default grace of 5000 ms applies: the outcome comes no sooner
    // than 5300 ms after the start.
    expect(elapsed).toBeGreaterThanOrEqual(300 + 5000);
    expect(elapsed).toBeLessThan(300 + 5000 + 2000);
  });
});

describe("ActiveProcesses", () => {
  it("cancels a request's process group at once and stops counting it", async () => {
    const processes = new ActiveProcesses({ platform: process.platform, graceMs: 1000 });
    const pidFile = path.join(await tempFolder(), "pid");
    const running = runIn(processes, `sleep 30 & echo $! > ${pidFile}; wait`);
    const pid = await pidWrittenTo(pidFile);
    processes.cancel("other-request", "cancelled");
    expect(processes.size).toBe(1);
    processes.cancel("request-1", "cancelled");
    // The entry goes within the cancel call itself, before the process has ended; the outcome
    // still arrives later through the running promise.
    expect(processes.size).toBe(0);
    const outcome = await running;
    expect(outcome.outcome).toEqual({ type: "exit", exit_code: 1 });
    expect(await ended(pid)).toBe(true);
  });

  it("keeps ended processes registered until they end, and kills the ones that ignore the termination signal", async () => {
    let finished = 0;
    const processes = new ActiveProcesses({ platform: process.platform, graceMs: 800, onEntryFinished: () => (finished += 1) });
    const stubborn = runIn(processes, "trap '' TERM; echo ready; sleep 30", { requestId: "stubborn" });
    const polite = runIn(processes, "sleep 30", { requestId: "polite" });
    await waitUntil(() => processes.size === 2, "two processes");
    // Let the stubborn shell install its trap before the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    processes.killAll("bridge stopped");
    // Unlike cancel, killAll leaves the entries counted, which is what lets whenEmpty wait for the
    // real ends.
    expect(processes.size).toBe(2);
    await polite;
    expect(processes.size).toBe(1);
    await processes.whenEmpty();
    expect((await stubborn).stdout).toBe("ready\n");
    expect(finished).toBe(2);
  });

  it("kills at once, for the app's exit, every process that has not exited, a cancelled one within its grace too", async () => {
    // With a grace of 30 seconds, the delayed kill cannot come within the 2 seconds that ended()
    // polls, so the deaths seen below are the work of killAllNow.
    const processes = new ActiveProcesses({ platform: process.platform, graceMs: 30_000 });
    const folder = await tempFolder();
    // The trap is set before the pid is written, so once the file can be read the shell already
    // ignores the termination signal.
    const stubborn = (name: string) => `trap '' TERM; echo $$ > ${path.join(folder, name)}; while :; do sleep 0.1; done`;
    const cancelled = runIn(processes, stubborn("cancelled"), { requestId: "cancelled" });
    const running = runIn(processes, stubborn("running"), { requestId: "running" });
    const [cancelledPid, runningPid] = await Promise.all([pidWrittenTo(path.join(folder, "cancelled")), pidWrittenTo(path.join(folder, "running"))]);
    try {
      processes.cancel("cancelled", "cancelled");
      processes.killAll("application quitting");
      // The cancelled request is no longer counted, though its process is still alive; killAllNow
      // has to reach it all the same.
      expect(processes.size).toBe(1);

      processes.killAllNow();
      expect([await ended(cancelledPid), await ended(runningPid)]).toEqual([true, true]);
    } finally {
      // A failure must not leave the loops running: they would ignore anything but the kill signal.
      for (const pid of [cancelledPid, runningPid]) if (isProcessRunning(pid)) process.kill(-pid, "SIGKILL");
    }
    await Promise.all([cancelled, running]);
  });

  it("signals a group a finished command left behind only while it has members", async () => {
    // Only the group check's timer is fake; the processes and their ends are real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const processes = new ActiveProcesses({ platform: process.platform, graceMs: 1000 });
    const request = processes.track("request-1");
    const launch = bash("sleep 0.3 >/dev/null 2>&1 & echo $$");
    const short = await runCommand(processes, { request, launch, cwd: process.cwd(), timeLeftMs: 10_000, outputLimit: 100 });
    const group = Number(short.stdout.trim());
    expect(request.leftBehind).toEqual(new Set([group]));

    // The job ends by itself; the next check forgets the group, whose id could now go to any new process.
    await waitUntil(() => !groupHasMembers(group), "the job to end");
    vi.advanceTimersByTime(1000);
    expect(request.leftBehind.size).toBe(0);
    const signals = vi.spyOn(process, "kill");
    processes.cancel("request-1", "cancelled");
    expect(signals).not.toHaveBeenCalled();
    processes.release(request);
  });
});
