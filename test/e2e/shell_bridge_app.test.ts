// The built app, signed in from its stored session with the local shell on, driven over a real socket
// by the service simulator as the backend drives it. Commands are real bash processes; waits are real
// and bounded. The tests share one app run, in order: the last one quits it.
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CommandOutcome } from "../../src/shell_bridge/bridge_requests.js";
import { parseOutcome } from "../support/bridge_connection_fixture.js";
import { isProcessRunning, pidWrittenTo, waitUntil } from "../support/process_state.js";
import { backendMessages, type AppMessage, type BridgePeer } from "../support/service_simulator/shell_bridge_surface.js";
import { startShellBridgeApp, type ShellBridgeApp } from "../support/shell_bridge_app.js";

/**
 * Both the default and the ceiling, in characters of one output stream: a request that names no
 * limit gets it, and one that asks for 1,000,000,000 is cut back to it.
 */
const DEFAULT_LIMIT = 200_000;
/** How long a command that ignores the termination signal is given before the kill signal. */
const GRACE_MS = 5_000;
/**
 * The first two Spaces are laid out by the test that runs commands in them and are still there for
 * the deletion test, so those two tests depend on their order.
 */
const SPACE_ID = "3f6c2a1e-9b7d-4c5e-8a1f-2d3e4f5a6b7c";
const OTHER_SPACE_ID = "0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d";
const LINKED_SPACE_ID = "11111111-2222-4333-8444-555555555555";
/** Ignores the termination signal, and so do its children, which inherit that. */
const STUBBORN = `trap '' TERM; echo $$ > "$PID_FILE"; while :; do sleep 0.1; done`;

/**
 * One app serves the whole first `describe`, so folders, connections and log lines left by one
 * test are visible to the next.
 */
let started: ShellBridgeApp;
/**
 * Numbers the requests across all prefixes and also goes into the pid file names, so neither an id
 * nor a file is used twice in the run.
 */
let requestCount = 0;
/** Processes the commands reported; a failed test must not leave one running that ignores the termination signal. */
const commandPids: number[] = [];

/** The pid a command writes, remembered for the clean-up. */
async function commandPid(file: string): Promise<number> {
  // The pid is recorded before the caller sees it, so a failed expectation right afterwards still
  // leaves `afterAll` able to end the process.
  const pid = await pidWrittenTo(file);
  commandPids.push(pid);
  return pid;
}

beforeAll(async () => {
  started = await startShellBridgeApp();
});

// Checked after each test rather than once at the end, so that a problem the backend noted fails
// close to the request that caused it.
afterEach(() => {
  expect(started.backend.problems).toEqual([]);
});

// The app goes first, since ending its commands is its own job; only what survives that is killed
// here. The check beforehand matters because signalling a process that is gone throws.
afterAll(async () => {
  await started.stop();
  for (const pid of commandPids.splice(0)) if (isProcessRunning(pid)) process.kill(pid, "SIGKILL");
});

/** A command result: the coding-agent answer to a cancel is a result too, but of its own kind. */
const isResultFor = (requestId: string) => (message: AppMessage) =>
  message.type === "result" && message.kind === undefined && message.request_id === requestId;

/**
 * The counter is shared by the prefixes, so ids run on like "exec-1", "long-2", "exec-3".
 */
function nextId(what: string): string {
  requestCount += 1;
  return `${what}-${requestCount}`;
}

/** Sends one exec request and waits for its `result`. */
async function exec(action: Record<string, unknown>, waitMs = 5_000, peer: BridgePeer = started.latestPeer()): Promise<AppMessage> {
  // The call id is derived from the request id, "exec-7" giving "call-exec-7", so the check below
  // catches a result that pairs one request with another's call.
  const id = nextId("exec");
  peer.send(backendMessages.exec(id, `call-${id}`, action));
  const result = await peer.waitFor(isResultFor(id), waitMs);
  expect(result.call_id).toBe(`call-${id}`);
  return result;
}

/**
 * One outcome per command that ran or was ended, in order, or a single one for a request refused
 * as a whole. An answer without output, such as `state_unavailable`, throws with its full text
 * instead of passing as an empty list.
 */
function outcomes(result: AppMessage): CommandOutcome[] {
  if (!Array.isArray(result.output)) throw new Error(`a result without output: ${JSON.stringify(result)}`);
  return result.output.map(parseOutcome);
}

/** The promise's value, or a failure naming what did not happen within `timeoutMs`. */
async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  // Declared outside the promise so that `finally` can clear it: a timer left running after the
  // promise won would keep the process awake for the rest of `timeoutMs`.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${timeoutMs} ms for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const exited = (exitCode: number, stdout = "", stderr = ""): CommandOutcome => ({ stdout, stderr, outcome: { type: "exit", exit_code: exitCode } });
/**
 * The shape of an answer the bridge words itself: nothing on standard output, the reason on
 * standard error and a code that tells the kind, such as 90 for busy or 130 for cancelled.
 */
const failure = (exitCode: number, stderr: string): CommandOutcome => exited(exitCode, "", stderr);

/** A file for a command to write a process id into, named in the command's environment. */
async function pidFile(name: string): Promise<string> {
  const folder = path.join(started.home, "pids");
  await mkdir(folder, { recursive: true });
  // The count is that of the latest request, because callers ask for the file before they take an
  // id. Files made in a row without a request between them therefore need different names, as
  // "burst-0" to "burst-3" have.
  return path.join(folder, `${name}-${requestCount}`);
}

/** Starts a request that runs until it is ended, and gives its id and the id of its long-running process. */
async function startLongRunning(command: string): Promise<{ id: string; pid: number }> {
  // Returns only once the command has written its pid, so the caller can rely on the process
  // having started. Which process that is depends on the command: `$$` names the shell, `$!` its
  // background child.
  const file = await pidFile("long");
  const id = nextId("long");
  started.latestPeer().send(backendMessages.exec(id, `call-${id}`, { commands: [command], env: { PID_FILE: file } }));
  return { id, pid: await commandPid(file) };
}

describe("the headless app's shell bridge, driven by the simulated backend", () => {
  it("connects with the stored session and this computer's identity, and reports the user's privilege mode", async () => {
    const peer = await started.backend.peer(0);
    // Read after the connection is there, since the identity file has to exist by the time its id
    // is sent as a header.
    const identity: unknown = JSON.parse(await readFile(path.join(started.home, ".vorda", "computer.json"), "utf8"));

    expect(peer.token).toBe(started.token);
    expect(peer.headers["x-vorda-platform"]).toBe("linux");
    expect(identity).toMatchObject({ computer_id: peer.headers["x-vorda-computer-id"] });
    // The user's settings say "auto-full", the one mode that needs no approval.
    expect(await peer.waitFor((message) => message.type === "computer_status")).toMatchObject({ approval_required: false, idle_seconds: 0 });
  });

  it("runs real bash commands one after another in the workspace, with the session's environment", async () => {
    // Five commands give five outcomes: `exit 3` ends only its own shell and the list goes on. The
    // request's GREETING gets through, but its VORDA_PROFILE does not, so the third command prints
    // "unset hello".
    const result = await exec({
      commands: [
        "pwd",
        'printf "%s %s %s %s" "$VORDA_AGENT" "$VORDA_NON_INTERACTIVE" "$VORDA_API_BASE" "$VORDA_JWT"',
        'echo "${VORDA_PROFILE-unset} $GREETING"',
        "echo out; echo err >&2; exit 3",
        "echo after the failure",
      ],
      env: { GREETING: "hello", VORDA_PROFILE: "someone-else" },
    });

    // The request named no limit, and the result reports the one that was applied.
    expect(result.max_output_length).toBe(DEFAULT_LIMIT);
    expect(outcomes(result)).toEqual([
      exited(0, `${started.workspaceRoot}\n`),
      exited(0, `1 1 http://localhost:${started.simulator.port} ${started.token}`),
      exited(0, "unset hello\n"),
      exited(3, "out\n", "err\n"),
      exited(0, "after the failure\n"),
    ]);

    // A relative directory that does not exist yet is made below the workspace.
    const nested = await exec({ commands: ["pwd"], working_directory: "projects/new" });
    expect(outcomes(nested)).toEqual([exited(0, `${path.join(started.workspaceRoot, "projects", "new")}\n`)]);
  });

  it("ends a list at its time budget: the command running then times out and the rest never run", async () => {
    const marker = path.join(started.home, "never-ran");
    const began = Date.now();
    // The budget is given as text and still counts as 1,000 ms. It covers the whole list, not each
    // command: `sleep 20` gets what `echo` left over, and `touch` gets no outcome at all, so three
    // commands give two entries.
    const result = await exec({ commands: ["echo first", "sleep 20", `touch ${marker}`], timeout_ms: "1000" });

    expect(outcomes(result)).toEqual([exited(0, "first\n"), { stdout: "", stderr: "", outcome: { type: "timeout" } }]);
    // sleep ends on the termination signal, well before a kill would be due.
    expect(Date.now() - began).toBeLessThan(1_000 + GRACE_MS);
    // The missing third outcome alone would not prove that the command was skipped; the absent
    // file does.
    expect(existsSync(marker)).toBe(false);
  });

  it("kills a command that ignores the termination signal once the grace time has passed", async () => {
    const file = await pidFile("stubborn");
    const began = Date.now();
    // This trap runs a handler instead of discarding the signal, so "ignored TERM" in the output
    // proves that the termination signal came first. The earliest end is 500 + 5,000 ms, and the
    // wait of 12,000 ms leaves room above that.
    const result = await exec(
      {
        commands: [`trap 'echo ignored TERM' TERM; echo $$ > "$PID_FILE"; while :; do sleep 0.1; done`],
        env: { PID_FILE: file },
        timeout_ms: 500,
      },
      GRACE_MS + 7_000,
    );

    // bash reports its sleep, which the termination signal did end, on standard error.
    expect(outcomes(result)).toMatchObject([{ stdout: "ignored TERM\n", outcome: { type: "timeout" } }]);
    // A lower bound: a kill sent before the full grace time would end the command sooner than
    // 5,500 ms.
    expect(Date.now() - began).toBeGreaterThanOrEqual(500 + GRACE_MS);
    expect(isProcessRunning(await commandPid(file))).toBe(false);
  });

  it("cancels a running command with its whole process group, and leaves it alone for a coding-agent cancel", async () => {
    const peer = started.latestPeer();
    // The pid is that of the background `sleep`, not of the shell waiting for it. Signalling the
    // shell alone would leave this process running, so its end shows that the whole group was
    // reached.
    const { id, pid } = await startLongRunning('sleep 30 & echo $! > "$PID_FILE"; wait');

    // With a provider the cancel is meant for a coding agent, even though the id is that of a
    // running shell request. The answer has a `kind`, which is why `isResultFor` does not mistake
    // it for the command's result.
    peer.send(backendMessages.cancel(id, { provider: "codex" }));
    expect(await peer.waitFor((message) => message.kind === "coding_agent" && message.request_id === id)).toMatchObject({
      operation: "cancel",
      status: "unsupported",
    });
    expect(isProcessRunning(pid)).toBe(true);

    peer.send(backendMessages.cancel(id, { reason: "user stopped" }));
    const result = await peer.waitFor(isResultFor(id));
    expect(result.max_output_length).toBe(DEFAULT_LIMIT);
    expect(outcomes(result)).toEqual([failure(130, "cancelled: local shell request was cancelled")]);
    // Waited for rather than checked at once, since the result can arrive before the child is
    // gone.
    await waitUntil(() => !isProcessRunning(pid), "the cancelled command's child to end");
  });

  describe("a background job that a finished command left running", () => {
    /** A command that starts a background job, writes its pid and exits at once, as a command that starts a server does. */
    const LEAVES_JOB = 'sleep 300 >/dev/null 2>&1 & echo $! > "$PID_FILE"';

    // The job's output goes to /dev/null, so it does not hold the command's own output streams
    // open after the shell has exited. The pid returned is the job's, not the shell's.
    async function startLeavingJob(action: Record<string, unknown>): Promise<{ id: string; job: number }> {
      const file = await pidFile("job");
      const id = nextId("job");
      // `action` is spread last, so an `env` in it would replace the one with PID_FILE and no pid
      // would be written.
      started.latestPeer().send(backendMessages.exec(id, `call-${id}`, { env: { PID_FILE: file }, ...action }));
      return { id, job: await commandPid(file) };
    }

    it("ends with the request when it is cancelled while a later command runs", async () => {
      const peer = started.latestPeer();
      const { id, job } = await startLeavingJob({ commands: [LEAVES_JOB, "sleep 30"] });
      // The first shell has exited, and the second command runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Shows that the end of the first command did not take the job along, so that its end below
      // can be put down to the cancel.
      expect(isProcessRunning(job)).toBe(true);

      peer.send(backendMessages.cancel(id));
      // A cancel replaces the whole list with one outcome, so the success of the first command is
      // not reported.
      expect(outcomes(await peer.waitFor(isResultFor(id)))).toEqual([failure(130, "cancelled: local shell request was cancelled")]);
      await waitUntil(() => !isProcessRunning(job), "the job to end");
    });

    it("ends with the request when its time runs out during a later command", async () => {
      // The first command exits at once, so nearly all of the 1,500 ms go to `sleep 30`, which
      // uses them up.
      const { id, job } = await startLeavingJob({ commands: [LEAVES_JOB, "sleep 30"], timeout_ms: 1_500 });
      const result = await started.latestPeer().waitFor(isResultFor(id));

      // Unlike a cancel, a time-out keeps the outcomes already reached: the first command's 0
      // stands before the timeout entry.
      expect(outcomes(result)).toEqual([exited(0), { stdout: "", stderr: "", outcome: { type: "timeout" } }]);
      await waitUntil(() => !isProcessRunning(job), "the job to end");
    });

    it("is left running when its request finishes normally: a command may start a server on purpose", async () => {
      const { id, job } = await startLeavingJob({ commands: [LEAVES_JOB, "true"] });
      expect(outcomes(await started.latestPeer().waitFor(isResultFor(id)))).toEqual([exited(0), exited(0)]);
      // Past a check of the groups, and a cancel after the answer is for a request that is over.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      started.latestPeer().send(backendMessages.cancel(id));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(isProcessRunning(job)).toBe(true);
      // The app has let go of this job, so the test has to end it; it would otherwise sleep on for
      // up to 300 s.
      process.kill(job, "SIGKILL");
    });

    it("ends with the app when it quits, with a job that ignores the termination signal killed after the grace", async () => {
      // An app of its own, since this one is quit.
      const own = await startShellBridgeApp();
      try {
        const peer = own.latestPeer();
        const files = { polite: path.join(own.home, "polite.pid"), stubborn: path.join(own.home, "stubborn.pid") };
        const stubbornJob = `(trap '' TERM; echo $BASHPID > "$PID_FILE"; while :; do sleep 0.1; done) >/dev/null 2>&1 &`;
        peer.send(backendMessages.exec("polite", "call-polite", { env: { PID_FILE: files.polite }, commands: [LEAVES_JOB] }));
        peer.send(backendMessages.exec("stubborn", "call-stubborn", { env: { PID_FILE: files.stubborn }, commands: [stubbornJob] }));
        const jobs = [await commandPid(files.polite), await commandPid(files.stubborn)];
        await peer.waitFor(isResultFor("polite"));
        await peer.waitFor(isResultFor("stubborn"));
        expect(jobs.map(isProcessRunning)).toEqual([true, true]);

        expect(await own.stop()).toBe(0);
        expect(jobs.map(isProcessRunning)).toEqual([false, false]);
      } finally {
        await own.stop();
      }
    });
  });

  it("refuses a fifth request as busy while four processes run, and the four keep running", async () => {
    const running = [];
    // Started one by one, each with its pid known before the next, so four processes really run
    // when the fifth request comes. `exec` replaces the shell by `sleep` under the same pid, so
    // `$$` stays the right one to watch.
    for (let index = 0; index < 4; index += 1) running.push(await startLongRunning('echo $$ > "$PID_FILE"; exec sleep 30'));

    const refused = await exec({ commands: ["echo never"] });
    // A request turned away as busy reports no limit, while a cancelled one, which had been
    // admitted, reports 200,000.
    expect(refused.max_output_length).toBeNull();
    expect(outcomes(refused)).toEqual([failure(90, "bridge_busy: too many concurrent local shell processes")]);
    expect(running.map(({ pid }) => isProcessRunning(pid))).toEqual([true, true, true, true]);

    const peer = started.latestPeer();
    for (const { id } of running) peer.send(backendMessages.cancel(id));
    // The results of all four are awaited before the next request is sent, because a place that is
    // still taken would have that one refused too.
    for (const { id } of running) expect(outcomes(await peer.waitFor(isResultFor(id)))[0]?.outcome).toEqual({ type: "exit", exit_code: 130 });
    const after = await exec({ commands: ["echo admitted"] });
    expect(outcomes(after)).toEqual([exited(0, "admitted\n")]);
  });

  // Differs from the test before in that no pid is awaited between the requests. A limit that
  // counted only started processes would let all five through, so a place has to be taken on
  // admission.
  it("refuses the fifth of five requests sent together as busy, though none of the four has started its process yet", async () => {
    const peer = started.latestPeer();
    // Made before the first send, so that the five messages follow each other with no waiting in
    // between.
    const files = await Promise.all([0, 1, 2, 3].map((index) => pidFile(`burst-${index}`)));
    const ids = [0, 1, 2, 3, 4].map(() => nextId("burst"));
    // There are four files for five requests; the fifth falls back to /dev/null, which does not
    // matter because it is refused and runs nothing.
    ids.forEach((id, index) =>
      peer.send(backendMessages.exec(id, `call-${id}`, { commands: ['echo $$ > "$PID_FILE"; exec sleep 30'], env: { PID_FILE: files[index] ?? "/dev/null" } })),
    );

    const refused = await peer.waitFor(isResultFor(ids[4] ?? ""));
    expect(outcomes(refused)).toEqual([failure(90, "bridge_busy: too many concurrent local shell processes")]);
    const pids = await Promise.all(files.map((file) => commandPid(file)));
    expect(pids.map(isProcessRunning)).toEqual([true, true, true, true]);

    for (const id of ids.slice(0, 4)) peer.send(backendMessages.cancel(id));
    for (const id of ids.slice(0, 4)) expect(outcomes(await peer.waitFor(isResultFor(id)))).toEqual([failure(130, "cancelled: local shell request was cancelled")]);
  });

  it.each([
    ["its commands", (deep: string) => `{"commands":[${deep}]}`],
    ["an environment value", (deep: string) => `{"commands":["true"],"env":{"DEEP":${deep}}}`],
  ])("answers a request with %s nested 20,000 levels deep as malformed", async (_case, action) => {
    const peer = started.latestPeer();
    // Well-formed JSON, with 20,000 opening brackets matched by as many closing ones, so it is the
    // depth and not the syntax that is put to the test.
    const deep = `${"[".repeat(20_000)}"x"${"]".repeat(20_000)}`;
    const id = nextId("deep");
    // Written by hand: the test's own serialiser cannot go that deep either.
    peer.sendRaw(`{"type":"exec","request_id":"${id}","call_id":"call-${id}","action":${action(deep)}}`);
    // The answer still has the right request id, so the nesting spoils only the action and neither
    // the rest of the message nor the connection.
    const result = await peer.waitFor(isResultFor(id));

    expect(result.max_output_length).toBeNull();
    expect(outcomes(result)).toEqual([failure(94, "invalid_request: malformed exec payload")]);
  });

  // Each row gives the action, the exit code, the text on standard error and the limit reported
  // back. That limit is null unless the request set one: the row with 777 gets its own number back
  // although nothing ran.
  it.each([
    ["an action that is not an object", "not an object", 94, "invalid_request: malformed exec payload", null],
    ["no commands", { commands: [] }, 94, "invalid_request: missing commands", null],
    ["only empty commands, with its own output limit", { commands: ["", ""], max_output_length: 777 }, 94, "invalid_request: missing commands", 777],
    ["a NUL byte in a command", { commands: ["echo a\u0000b"] }, 94, "invalid_request: shell commands and environment variables cannot contain null bytes", null],
    ["a NUL byte in an environment value", { commands: ["true"], env: { X: "a\u0000b" } }, 94, "invalid_request: shell commands and environment variables cannot contain null bytes", null],
    ["a Space without a Space id", { commands: ["true"], space: { id: "space-1", name: "Plans" } }, 94, "invalid_request: space.id must be a Space id", null],
    [
      "a Space mapped through ..",
      { commands: ["true"], space: { id: SPACE_ID, name: "Plans", mapped_path: "~/work/../elsewhere" } },
      94,
      "invalid_request: space.mapped_path cannot contain ..",
      null,
    ],
  ])("answers a request with %s with its error outcome", async (_case, action, exitCode, stderr, limit) => {
    const id = nextId("invalid");
    const peer = started.latestPeer();
    peer.send({ type: "exec", request_id: id, call_id: `call-${id}`, action });
    // Whatever is wrong with the request, it gets a regular result under its own id, so the
    // backend is not left waiting for one.
    const result = await peer.waitFor(isResultFor(id));

    expect(result.max_output_length).toBe(limit);
    expect(outcomes(result)).toEqual([failure(exitCode, stderr)]);
  });

  // The request itself is well formed, so the code is 93 and not the 94 of a malformed one: the
  // folder turns out to be unusable only when it is looked up.
  it("answers a working directory that is a file as invalid", async () => {
    const file = path.join(started.home, "a-file");
    await writeFile(file, "not a folder");
    const result = await exec({ commands: ["true"], working_directory: file });
    const [only, ...rest] = outcomes(result);

    expect(rest).toEqual([]);
    expect(only?.outcome).toEqual({ type: "exit", exit_code: 93 });
    // The file-system error names the file.
    expect(only?.stderr).toMatch(new RegExp(`^invalid_working_directory: .*${file}`));
    expect(only?.stdout).toBe("");
  });

  it("logs frames that are not JSON and a malformed exec once each, and stays connected", async () => {
    const peer = started.latestPeer();
    // Earlier tests also sent malformed requests, so only lines logged from here on are counted.
    const linesBefore = started.app.lines.length;
    // Three faults of two kinds: a text frame and a binary frame that do not parse give two
    // "Invalid message" lines, while valid JSON whose action is a list gives one "Malformed exec
    // message" line and a result.
    peer.sendRaw("{not json");
    peer.sendRaw(Buffer.from([1, 2, 3]));
    peer.send({ type: "exec", request_id: "malformed", call_id: "call-malformed", action: [] });
    await peer.waitFor(isResultFor("malformed"));
    expect(outcomes(await exec({ commands: ["echo still here"] }))).toEqual([exited(0, "still here\n")]);

    // The app logs in order: once the later request's line is read, so is every line before it.
    await started.app.waitForLine((line) => line.includes("'echo still here'"), 5_000);
    const logged = started.app.lines.slice(linesBefore);
    expect(logged.filter((line) => line.startsWith("[Vorda Shell Bridge] Invalid message:"))).toHaveLength(2);
    expect(logged.filter((line) => line === "[Vorda Shell Bridge] Malformed exec message")).toHaveLength(1);
    // The same connection answered the last command, so none of the bad frames made the app drop
    // it and reconnect.
    expect(peer.isOpen).toBe(true);
  });

  it("answers durable runs as unavailable without protected storage, runs nothing for them, and says why at start-up", async () => {
    const peer = started.latestPeer();
    const id = nextId("durable");
    const action = { commands: ["touch durable-ran"] };
    peer.send(backendMessages.durable("exec_start", id, `call-${id}`, action, "any-digest"));
    // The comparison is with the whole message: there is no `output` and no `max_output_length`,
    // only the flag. That is why `outcomes` is not used here, as it would throw.
    expect(await peer.waitFor(isResultFor(id))).toEqual({ type: "result", request_id: id, call_id: `call-${id}`, state_unavailable: true });
    // The whole log is searched, because this line dates from start-up and not from the request.
    expect(started.app.lines).toContain("[Vorda Shell Bridge] Durable-run journal unavailable: shell journal encryption unavailable");
    // Neither trace of a run may exist: not the file the command would have made, and not a
    // journal in the data folder.
    expect(existsSync(path.join(started.workspaceRoot, "durable-ran"))).toBe(false);
    expect(existsSync(path.join(started.dataFolder, "durable-coding-agent-runs.v2.enc.shell"))).toBe(false);
  });

  it("stays responsive to a 300 kB hostile command, and logs it cut short", async () => {
    const peer = started.latestPeer();
    // Texts that made the redaction of the debug line and the network detection take quadratic time.
    const command = `: ${"eyJ-".repeat(40_000)} ${"key-".repeat(20_000)} ${"git-".repeat(15_000)}`;
    const isPong = (message: AppMessage) => message.type === "pong";
    // Counted beforehand, so that a pong from an earlier ping cannot pass for the answer to this
    // one.
    const pongs = peer.received.filter(isPong).length;
    const id = nextId("huge");
    peer.send(backendMessages.exec(id, `call-${id}`, { commands: [command] }));
    peer.send(backendMessages.ping());

    // The ping sent after it is answered within the usual wait, and so is the request itself.
    await waitUntil(() => peer.received.filter(isPong).length > pongs, "the pong");
    const result = await peer.waitFor(isResultFor(id));
    // One argument of this size is more than the system passes to a program.
    expect(outcomes(result)).toMatchObject([{ outcome: { type: "exit", exit_code: 95 } }]);
    const logged = await started.app.waitForLine((line) => line.includes("more characters cut]"), 5_000);
    // The line keeps the first 8,000 characters and states the rest: of 300,004, that leaves
    // 292,004 cut.
    expect(logged).toMatch(new RegExp(`: (eyJ-)+\\w*… \\[${command.length - 8_000} more characters cut\\]`));
  });

  // The finite floods exit with 0, so output past the limit is still read and thrown away; a
  // writer left blocked on a full pipe would never finish. In the two-byte case a line is two
  // characters but three bytes: 1,001 characters are 500 full lines and one more "é", where
  // counting bytes would stop far earlier. The endless flood keeps its output although it ends in
  // a time-out.
  it.each([
    ["a finite flood, at the default limit", { commands: ["yes | head -c 5000000"] }, "stdout", "y\n".repeat(DEFAULT_LIMIT / 2), { type: "exit", exit_code: 0 }, DEFAULT_LIMIT],
    ["a finite flood, at the request's own lower limit", { commands: ["yes | head -c 5000000"], max_output_length: 1_000 }, "stdout", "y\n".repeat(500), { type: "exit", exit_code: 0 }, 1_000],
    [
      "a finite flood, with a request's limit above the ceiling",
      { commands: ["yes | head -c 5000000"], max_output_length: 1_000_000_000 },
      "stdout",
      "y\n".repeat(DEFAULT_LIMIT / 2),
      { type: "exit", exit_code: 0 },
      DEFAULT_LIMIT,
    ],
    [
      "two-byte characters, counted as characters and never split",
      { commands: ["yes é | head -c 3000000"], max_output_length: 1_001 },
      "stdout",
      "é\n".repeat(501).slice(0, 1_001),
      { type: "exit", exit_code: 0 },
      1_001,
    ],
    ["an endless flood on standard error, ended at its budget", { commands: ["yes >&2"], timeout_ms: 1_500 }, "stderr", "y\n".repeat(DEFAULT_LIMIT / 2), { type: "timeout" }, DEFAULT_LIMIT],
  ])("keeps exactly the first characters up to the limit of %s", async (_case, action, stream, kept, outcome, limit) => {
    // Waits longer than the usual 5 s, since megabytes have to pass through before the command
    // ends.
    const result = await exec(action, 15_000);
    const [only, ...rest] = outcomes(result);

    expect(rest).toEqual([]);
    // The limit reported is the one applied, not the one asked for: 1,000,000,000 comes back as
    // 200,000.
    expect(result.max_output_length).toBe(limit);
    expect(only?.outcome).toEqual(outcome);
    expect(stream === "stdout" ? only?.stdout : only?.stderr).toBe(kept);
    // The limit and the text belong to one stream; the other has to stay empty, so nothing spilled
    // over.
    expect(stream === "stdout" ? only?.stderr : only?.stdout).toBe("");
  });

  // The folders are given as functions because the table is built before `beforeAll` has started
  // the app, when `started` has no value yet. The first id is sent in upper case and the second
  // path with a trailing slash; neither shows in the expected folder.
  it.each([
    ["its own folder under the workspace", { id: SPACE_ID.toUpperCase(), name: "Études & Plans" }, (root: string) => path.join(root, "spaces", SPACE_ID)],
    ["the folder it is mapped to below the home folder", { id: OTHER_SPACE_ID, name: "Client work", mapped_path: "~/Clients/Acme/" }, () => path.join(started.home, "Clients", "Acme")],
  ])("runs a Space's command in %s, with the Space's variables", async (_case, space, folder) => {
    const expected = folder(started.workspaceRoot);
    const result = await exec({ commands: ["pwd", 'printf "%s|%s" "$VORDA_SPACE_DIR" "$VORDA_SPACE_ID"'], space });
    const id = space.id.toLowerCase();

    expect(outcomes(result)).toEqual([exited(0, `${expected}\n`), exited(0, `${expected}|${id}`)]);
    // The canonical folder is laid out either way, with its identity file and its readable shortcut.
    const canonical = path.join(started.workspaceRoot, "spaces", id);
    // For the mapped Space this is a different folder from the one its commands ran in, and it is
    // laid out all the same.
    expect((await readdir(canonical)).sort()).toEqual([".vorda", "build", "files", "source", "tmp"]);
    expect(await readFile(path.join(canonical, ".vorda", "space.json"), "utf8")).toBe(`${JSON.stringify({ space_id: id, name: space.name }, null, 2)}\n`);
    // The accent is dropped, letters become lower case and " & " shrinks to one hyphen, so "Études
    // & Plans" gives "etudes-plans".
    const slug = space.name === "Études & Plans" ? "etudes-plans" : "client-work";
    // The link is relative to by-name, as in "../" followed by the id, and not an absolute path.
    expect(await readlink(path.join(started.workspaceRoot, "spaces", "by-name", slug))).toBe(path.join("..", id));
  });

  it("deletes Space folders by unlinking links, never touching what they point at", async () => {
    const { home, workspaceRoot } = started;
    const spaces = path.join(workspaceRoot, "spaces");
    const byName = path.join(spaces, "by-name");
    // Both Spaces of the test before are laid out; the first gets a link inside pointing out of the workspace.
    const outside = async (name: string) => {
      // The file holds its own folder's name, so the check at the end shows that each folder kept
      // its own content.
      const folder = path.join(home, name);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, "keep.txt"), name);
      return folder;
    };
    // A deletion that followed links on its way down would empty this folder outside the
    // workspace.
    await symlink(await outside("linked-from-inside"), path.join(spaces, SPACE_ID, "files", "elsewhere"));
    // A Space whose folder is itself a link to a folder of the user's, with a shortcut to it.
    await symlink(await outside("linked-space"), path.join(spaces, LINKED_SPACE_ID));
    await symlink(path.join("..", LINKED_SPACE_ID), path.join(byName, "linked"));
    // The user's own link in by-name, to a folder outside.
    await symlink(await outside("users-own"), path.join(byName, "mine"));

    const peer = started.latestPeer();
    // The list mixes two ids to delete with a repeat, a text that is no id and an id in upper
    // case. Those last three are left out of the answer, which names the first two once each, in
    // the order asked.
    peer.send(backendMessages.spaceFoldersDelete([SPACE_ID, LINKED_SPACE_ID, SPACE_ID, "not-a-space", OTHER_SPACE_ID.toUpperCase()]));
    const answer = await peer.waitFor((message) => message.type === "space_folders_deleted");

    expect(answer.space_ids).toEqual([SPACE_ID, LINKED_SPACE_ID]);
    // `lstat` looks at the entry itself without following it, so a link left behind would be found
    // even if its target were gone.
    await expect(lstat(path.join(spaces, SPACE_ID))).rejects.toThrow(/ENOENT/);
    await expect(lstat(path.join(spaces, LINKED_SPACE_ID))).rejects.toThrow(/ENOENT/);
    for (const name of ["linked-from-inside", "linked-space", "users-own"]) expect(await readFile(path.join(home, name, "keep.txt"), "utf8")).toBe(name);
    // The Space named in upper case is not a Space id here, so it stays with its shortcut.
    expect((await readdir(byName)).sort()).toEqual(["client-work", "mine"]);
    expect(existsSync(path.join(spaces, OTHER_SPACE_ID, ".vorda", "space.json"))).toBe(true);
  });

  it("reconnects after the server closes the socket, ending what ran on the old connection", async () => {
    const old = started.latestPeer();
    // Taken before the close: peers are numbered from 0, so the present count is the index the
    // next connection will get.
    const count = started.backend.peers.length;
    const { id, pid } = await startLongRunning('sleep 30 & echo $! > "$PID_FILE"; wait');

    old.close(1012, "service restart");
    const fresh = await started.backend.peer(count, 10_000);
    await waitUntil(() => !isProcessRunning(pid), "the old connection's command to end");

    expect(fresh.token).toBe(started.token);
    await fresh.waitFor((message) => message.type === "computer_status");
    // The new connection is passed explicitly, and a command run on it shows that it accepts work
    // and does not merely report its status.
    expect(outcomes(await exec({ commands: ["echo reconnected"] }, 5_000, fresh))).toEqual([exited(0, "reconnected\n")]);
    // A request whose connection is gone is never answered, on either connection.
    expect([...old.received, ...fresh.received].some(isResultFor(id))).toBe(false);
  });

  it("quits on SIGTERM with 0: closes the bridge as quitting, ends a command that ignores the termination signal and the job an earlier command of its request left", async () => {
    const peer = started.latestPeer();
    const jobFile = await pidFile("left-behind");
    const stubbornFile = await pidFile("stubborn");
    const id = nextId("quit");
    // The request needs two pid files, but PID_FILE can name only one, so the first command has
    // its path written into the text. The job outlives its own command, and a request that
    // finishes normally would leave it running; the quit must not.
    peer.send(backendMessages.exec(id, `call-${id}`, { commands: [`sleep 300 >/dev/null 2>&1 & echo $! > "${jobFile}"`, STUBBORN], env: { PID_FILE: stubbornFile } }));
    // Both pids are awaited before the signal, so the first command is over and the second has its
    // trap set when the quit begins.
    const [job, pid] = [await commandPid(jobFile), await commandPid(stubbornFile)];

    started.app.child.kill("SIGTERM");
    // Code 0 means the app handled the signal and left by itself; a process ended by the signal
    // would have no exit code.
    expect(await within(started.app.exited, 12_000, "the app to exit")).toBe(0);
    expect(await within(peer.closed, 1_000, "the bridge connection to close")).toEqual({ code: 1000, reason: "application quitting" });
    // Allows for the full grace time and 3 s more, since the stubborn command goes only with the
    // kill signal.
    await waitUntil(() => !isProcessRunning(pid) && !isProcessRunning(job), "the stubborn command and the job to be killed", GRACE_MS + 3_000);
  }, 20_000);
});

describe("quitting while a cancelled command is still ending", () => {
  it("kills the cancelled command too, though no running request holds the quit", async () => {
    // The shared app has already quit in the test before, so this one starts its own and stops it
    // in `finally`, whether or not the expectations hold.
    const own = await startShellBridgeApp();
    try {
      const peer = own.latestPeer();
      const file = path.join(own.home, "cancelled-pid");
      peer.send(backendMessages.exec("stubborn", "call-stubborn", { commands: [STUBBORN], env: { PID_FILE: file } }));
      // STUBBORN sets its trap before it writes the pid, so once the pid is known the cancel's
      // termination signal is sure to be ignored.
      const pid = await commandPid(file);
      peer.send(backendMessages.cancel("stubborn"));

      // Sent straight after the cancel, well inside the 5 s of grace. The kill for the cancelled
      // command is still to come, and it has to happen even though the app is on its way out.
      own.app.child.kill("SIGTERM");
      expect(await within(own.app.exited, 12_000, "the app to exit")).toBe(0);
      await waitUntil(() => !isProcessRunning(pid), "the cancelled command to be killed", GRACE_MS + 3_000);
    } finally {
      await own.stop();
    }
  }, 20_000);
});
