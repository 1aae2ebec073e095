import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingConnection } from "../../test/support/bridge_connection_fixture.js";
import { AskingApproval } from "../../test/support/command_approval_fixture.js";
import { isProcessRunning, pidWrittenTo, waitUntil } from "../../test/support/process_state.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { accountWithShellOn, signedIn } from "../../test/support/shell_account_fixture.js";
import type { ExecMessage } from "./bridge_requests.js";
import { ApprovalPolicy } from "./approval_policy.js";
import type { ApprovalRefusalReason } from "./command_approval.js";
import type { AccountSignIn } from "./shell_account.js";
import { CommandExecution, type CommandExecutionOptions } from "./command_execution.js";
import { SEATBELT } from "./sandbox_availability.js";

const tempFolder = useTempFolders();
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Builds a token of three dot-separated parts whose claims a test can choose; the last part is
 * fixed text.
 */
const tokenFor = (claims: unknown) => `${part({ alg: "HS256" })}.${part(claims)}.signature`;
/**
 * `exp` counts seconds since the epoch and lies decades ahead, so the session does not run out
 * during a test.
 */
const TOKEN = tokenFor({ sub: "user-1", exp: 4_102_444_800 });
/**
 * The id contains letters, so its upper-case spelling differs; the Space tests use that to check
 * that both spellings lead to one folder.
 */
const SPACE_ID = "3f2c8a4e-1b7d-4c9a-8e6f-0a1b2c3d4e5f";
const OTHER_SPACE_ID = "9d8e7f6a-5b4c-4d3e-9f2a-1b0c9d8e7f6a";

const running: CommandExecution[] = [];
// `splice(0)` empties the shared list while handing its entries to the loop, so the next test
// starts with none. Waiting for the processes to end keeps them from writing into the temporary
// folder later. Mocks are restored last, so the console stays quiet during the shutdown.
afterEach(async () => {
  for (const execution of running.splice(0)) {
    execution.killAllActiveProcesses("");
    await execution.whenProcessesEnded();
  }
  vi.restoreAllMocks();
});

/**
 * `root` is the workspace path below `home`. The bench does not create it, which lets tests check
 * whether a request did.
 */
interface Bench {
  readonly execution: CommandExecution;
  readonly connection: RecordingConnection;
  readonly home: string;
  readonly root: string;
}

/** The connection serves `signIn`: by default the test user in "auto-full", where the policy asks nothing and, without a sandbox, confines nothing. */
async function bench({ signIn = signedIn("auto-full", TOKEN), ...options }: Partial<CommandExecutionOptions> & { readonly signIn?: AccountSignIn } = {}): Promise<Bench> {
  // Each request logs its decision; keep the test output readable.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const home = await realpath(await tempFolder());
  const execution = new CommandExecution({
    home,
    apiBase: "https://api.example.test",
    approval: new ApprovalPolicy({ sandbox: null }),
    appEnvironment: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash", VORDA_PROFILE: "work" },
    platform: "linux",
    killGraceMs: 1000,
    ...options,
  });
  running.push(execution);
  return { execution, connection: new RecordingConnection(signIn), home, root: path.join(home, "Documents", "Vorda") };
}

/**
 * Derives the call id from the request id, so "r1" gives "call-r1" and an answer can be matched on
 * both.
 */
const exec = (requestId: string, action: Record<string, unknown>): ExecMessage => ({ type: "exec", request_id: requestId, call_id: `call-${requestId}`, action });

/**
 * The output entry of a command that ended with an exit code. Refusals use the same shape, with
 * their reason in `stderr`.
 */
const exited = (code: number, stdout = "", stderr = "") => ({ stdout, stderr, outcome: { type: "exit", exit_code: code } });
/**
 * A cancel is reported as an ordinary exit with code 130, unlike a timeout, which has an outcome
 * type of its own and no exit code.
 */
const CANCELLED = exited(130, "", "cancelled: local shell request was cancelled");

describe("handleExec", () => {
  // Five commands give four entries: the empty one is dropped without leaving a gap. The command
  // that exits with 1 does not stop the list, so the last one still runs. The number 42 reaches
  // the shell as text, and the app's profile shows up as unset.
  it("runs every command in the workspace with the session's environment and answers once", async () => {
    const { execution, connection, root } = await bench();
    await execution.handleExec(connection, exec("r1", {
      commands: ["pwd", 'printf "%s|%s|%s|%s|%s|%s" "$VORDA_JWT" "$VORDA_API_BASE" "$VORDA_AGENT" "$VORDA_NON_INTERACTIVE" "${VORDA_PROFILE-unset}" "$EXTRA"', "", "echo failing >&2; exit 1", "echo still runs"],
      env: { EXTRA: 42 },
    }));
    // Compares the whole list of sent messages, so a second answer or a progress message would
    // fail here too. Without a requested limit the answer reports 200,000.
    expect(connection.sent).toEqual([{
      type: "result",
      request_id: "r1",
      call_id: "call-r1",
      max_output_length: 200_000,
      output: [
        exited(0, `${root}\n`),
        exited(0, `${TOKEN}|https://api.example.test|1|1|unset|42`),
        exited(1, "", "failing\n"),
        exited(0, "still runs\n"),
      ],
    }]);
  });

  // The budget of 800 ms belongs to the whole request and is given as text, so numeric strings
  // have to be accepted. The first command keeps its result, the second ends as a timeout, and the
  // third gets no entry because it never starts.
  it("stops the list when the time budget runs out during a command", async () => {
    const { execution, connection, root } = await bench();
    const started = Date.now();
    await execution.handleExec(connection, exec("r1", { commands: ["echo first", "sleep 20", "touch third"], timeout_ms: "800" }));
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, "first\n"), { stdout: "", stderr: "", outcome: { type: "timeout" } }]);
    expect(existsSync(path.join(root, "third"))).toBe(false);
    // Well below the 20 seconds of the sleep, which shows that the command was ended and not
    // waited for.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The limit counts for each stream separately. With 7, standard output keeps "y" and its line
  // break three times plus one more "y", and standard error keeps "no" and its line break twice
  // plus an "n". The first stream produces 200,000 characters, so the command must also be able to
  // finish after its output is cut.
  it("caps each stream at the requested limit and reports the limit in force", async () => {
    const { execution, connection } = await bench();
    await execution.handleExec(connection, exec("r1", { commands: ["yes | head -n 100000; yes no | head -n 10 >&2"], max_output_length: 7 }));
    expect(connection.resultFor("r1")).toMatchObject({ max_output_length: 7, output: [exited(0, "y\ny\ny\ny", "no\nno\nn")] });
  });

  it("answers a fifth request at once with exit code 90 while four processes run", async () => {
    const { execution, connection } = await bench();
    const four = ["a", "b", "c", "d"].map((id) => execution.handleExec(connection, exec(id, { commands: ["sleep 30"] })));
    // The limit counts running processes, so the fifth request may be sent only once the four have
    // really started.
    await waitUntil(() => execution.activeProcessCount() === 4, "four processes");
    await execution.handleExec(connection, exec("e", { commands: ["echo never"], max_output_length: 500 }));
    // The busy answer is the sole message at this point, so the request was refused and not queued
    // behind the others. It still carries its own limit of 500.
    expect(connection.sent).toEqual([{
      type: "result",
      request_id: "e",
      call_id: "call-e",
      max_output_length: 500,
      output: [exited(90, "", "bridge_busy: too many concurrent local shell processes")],
    }]);
    expect(execution.activeProcessCount()).toBe(4);
    for (const id of ["a", "b", "c", "d"]) execution.cancelRequest(id, "test over");
    await Promise.all(four);
    const answers = connection.results().map((result) => [result.request_id, result.output] as const);
    // The four cancelled requests may finish in any order, so the answers are sorted by id before
    // the comparison.
    expect(answers.sort(([a], [b]) => a.localeCompare(b))).toEqual([
      ...["a", "b", "c", "d"].map((id) => [id, [CANCELLED]]),
      ["e", [exited(90, "", "bridge_busy: too many concurrent local shell processes")]],
    ]);
  });

  // The limit comes from the app's environment as text; with "1" the second request already gets
  // exit code 90.
  it("takes the concurrency limit from the environment", async () => {
    const { execution, connection } = await bench({ appEnvironment: { PATH: process.env.PATH, SHELL: "/bin/bash", LOCAL_SHELL_BRIDGE_MAX_CONCURRENT: "1" } });
    const first = execution.handleExec(connection, exec("a", { commands: ["sleep 30"] }));
    await waitUntil(() => execution.activeProcessCount() === 1, "one process");
    await execution.handleExec(connection, exec("b", { commands: ["true"] }));
    expect(connection.resultFor("b")?.output[0]?.outcome).toEqual({ type: "exit", exit_code: 90 });
    execution.cancelRequest("a", "test over");
    await first;
  });

  // Exit code 94 marks a request whose content is unusable, and 93 one whose directory cannot be
  // used. The last row gets its ENOTDIR from `notes.txt`, which is written as a plain file before
  // the request.
  it.each([
    ["a list of empty commands", { commands: ["", ""] }, 94, /^invalid_request: missing commands$/],
    ["commands that are not a list", { commands: "ls" }, 94, /^invalid_request: missing commands$/],
    ["a null byte in a command", { commands: ["echo a\u0000b"] }, 94, /^invalid_request: shell commands and environment variables cannot contain null bytes$/],
    ["a null byte in a variable's name", { commands: ["true"], env: { "A\u0000B": "1" } }, 94, /null bytes$/],
    ["a null byte in a variable's value", { commands: ["true"], env: { A: "1\u00002" } }, 94, /null bytes$/],
    ["a Space that is not an object", { commands: ["true"], space: "launch" }, 94, /^invalid_request: space must be an object$/],
    ["a Space mapped above its folder", { commands: ["true"], space: { id: SPACE_ID, name: "Launch", mapped_path: "~/a/../b" } }, 94, /^invalid_request: space.mapped_path cannot contain \.\.$/],
    ["a working directory below a file", { commands: ["true"], working_directory: "notes.txt/sub" }, 93, /^invalid_working_directory: ENOTDIR/],
  ])("refuses %s", async (_name, action, code, text) => {
    const { execution, connection, root } = await bench();
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, "notes.txt"), "");
    await execution.handleExec(connection, exec("r1", action));
    const result = connection.resultFor("r1");
    // These actions name no limit, and a refusal then reports null, not the 200,000 that a
    // completed request falls back to.
    expect(result?.max_output_length).toBeNull();
    expect(result?.output).toHaveLength(1);
    expect(result?.output[0]).toMatchObject({ stdout: "", outcome: { type: "exit", exit_code: code } });
    expect(result?.output[0]?.stderr).toMatch(text);
  });

  it("refuses a request whose workspace cannot be created, carrying its own limit", async () => {
    const { execution, connection, home } = await bench();
    // A plain file named `Documents` blocks the creation of the workspace below it. Unlike the
    // cases above, this request names a limit, and the refusal has to carry it.
    await writeFile(path.join(home, "Documents"), "a file in the way");
    await execution.handleExec(connection, exec("r1", { commands: ["true"], max_output_length: 77 }));
    expect(connection.resultFor("r1")?.max_output_length).toBe(77);
    expect(connection.resultFor("r1")?.output[0]?.stderr).toMatch(/^invalid_working_directory: ENOTDIR/);
  });

  it("fails with exit code 95 after approval when the session's token names no user, running nothing", async () => {
    const approval = new AskingApproval("network-detected");
    const { execution, connection, root } = await bench({ signIn: signedIn("auto-full", tokenFor({ exp: 4_102_444_800 })), approval });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const handled = execution.handleExec(connection, exec("r1", { commands: ["touch ran"] }));
    await approval.whenAsked();
    approval.answer({ approved: true, allowNetwork: false });
    await handled;
    expect(connection.resultFor("r1")?.output).toEqual([exited(95, "", "spawn_error: local shell execution failed before completion")]);
    expect(existsSync(path.join(root, "ran"))).toBe(false);
  });

  // The connection is stale before the request arrives. Nothing is sent, and the workspace folder
  // is not created either, so the request leaves no trace on disk.
  it("sends nothing for a request whose connection is no longer current", async () => {
    const { execution, connection, root } = await bench();
    connection.current = false;
    await execution.handleExec(connection, exec("r1", { commands: ["true"] }));
    expect(connection.sent).toEqual([]);
    expect(existsSync(root)).toBe(false);
  });
});

describe("approval", () => {
  it("decides under the privilege mode the account had when the request came, not one saved while it is prepared", async () => {
    const owner = accountWithShellOn("auto-sandbox");
    owner.setToken(TOKEN);
    const approval = new AskingApproval("outside-workspace");
    const { execution, connection } = await bench({ approval, signIn: owner.current()! });
    const handled = execution.handleExec(connection, exec("r1", { commands: ["pwd"], working_directory: "new" }));
    owner.savePatch("user-1", { privilegeMode: "auto-full" });
    await approval.whenAsked();
    approval.answer({ approved: false, reason: "denied" });
    await handled;
    expect(approval.decided.map((input) => input.privilegeMode)).toEqual(["auto-sandbox"]);
  });

  it("asks with the resolved directory and creates a missing directory only once approved", async () => {
    const approval = new AskingApproval("outside-workspace");
    const { execution, connection, root } = await bench({ approval, signIn: signedIn("auto-sandbox", TOKEN) });
    const handled = execution.handleExec(connection, exec("r1", { commands: ["pwd"], working_directory: "new/deeper" }));
    await approval.whenAsked();
    const wanted = path.join(root, "new", "deeper");
    expect(approval.asked[0]).toMatchObject({ requestId: "r1", commands: ["pwd"], workingDirectory: wanted, reason: "outside-workspace" });
    expect(approval.decided).toEqual([{ commands: ["pwd"], privilegeMode: "auto-sandbox", withinWorkspace: true }]);
    expect(existsSync(wanted)).toBe(false);
    approval.answer({ approved: true, allowNetwork: false });
    await handled;
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, `${wanted}\n`)]);
  });

  it("grants the sandbox the folder it asked about, and refuses when a link planted meanwhile leads elsewhere", async () => {
    const home = await realpath(await tempFolder());
    const policy = new ApprovalPolicy({ sandbox: SEATBELT, folders: { home, tmpdir: "/tmp", tmpdirRealPath: "/tmp" } });
    let plantLink = false;
    policy.setApprovalFunction(async (request) => {
      // A sandboxed command may do this while the question waits.
      if (plantLink) await symlink(home, request.workingDirectory);
      return { approved: true, allowNetwork: false };
    });
    const profiles = vi.spyOn(policy, "sandboxFor");
    const { execution, connection } = await bench({ home, approval: policy, signIn: signedIn("auto-sandbox", TOKEN) });

    const asked = path.join(home, "projects", "new");
    await execution.handleExec(connection, exec("r1", { commands: ["pwd"], working_directory: asked }));
    expect(profiles.mock.calls.map(([request]) => request.workingDirectory)).toEqual([asked]);
    expect(profiles.mock.results[0]?.value).toMatchObject({ kind: "seatbelt", profile: expect.stringContaining(`(allow file-write* (subpath ${JSON.stringify(asked)}))`) as unknown });

    plantLink = true;
    const planted = path.join(home, "projects", "planted");
    await execution.handleExec(connection, exec("r2", { commands: ["pwd"], working_directory: planted }));
    expect(connection.resultFor("r2")?.output).toEqual([exited(93, "", `invalid_working_directory: ${planted} now leads to ${home}`)]);
    expect(profiles).toHaveBeenCalledTimes(1);
  });

  // A cancel ends the wait without an answer from the user. The result is the same as for a
  // cancelled running command, and the limit of 300 from the request is kept.
  it("answers a cancel during the approval wait with exit code 130", async () => {
    const approval = new AskingApproval();
    const { execution, connection } = await bench({ approval });
    const handled = execution.handleExec(connection, exec("r1", { commands: ["touch ran"], max_output_length: 300 }));
    await approval.whenAsked();
    execution.cancelRequest("r1", "user stopped the agent");
    await handled;
    expect(connection.sent).toEqual([{ type: "result", request_id: "r1", call_id: "call-r1", max_output_length: 300, output: [CANCELLED] }]);
  });

  // "denied" and "error" share one text, so a failing approval function reads like a plain no. The
  // other reasons have their own prefix, which lets the receiver tell a timeout or a missing
  // dialog from a refusal.
  it.each([
    ["timeout", "approval_timeout: command approval timed out before the user responded"],
    ["closed", "approval_closed: command approval popup was closed before approval"],
    ["missing_callback", "approval_unavailable: command approval UI is not available"],
    ["cancelled", "approval_cancelled: command approval was cancelled"],
    ["denied", "user_denied: command was not approved by the user"],
    ["error", "user_denied: command was not approved by the user"],
  ] as const)("answers a refusal for %s with exit code 93", async (reason: ApprovalRefusalReason, text) => {
    const approval = new AskingApproval();
    const { execution, connection, root } = await bench({ approval });
    const handled = execution.handleExec(connection, exec("r1", { commands: ["touch ran"] }));
    await approval.whenAsked();
    approval.answer({ approved: false, reason });
    await handled;
    expect(connection.resultFor("r1")?.output).toEqual([exited(93, "", text)]);
    expect(existsSync(path.join(root, "ran"))).toBe(false);
  });
});

describe("cancelling and ending", () => {
  it("cancels a running command with exit code 130 and ends what it started", async () => {
    const { execution, connection, home } = await bench();
    const pidFile = path.join(home, "pid");
    // The shell starts a background job, writes that job's pid and waits. The pid belongs to a
    // child of the shell, so its end shows that the cancel reached more than the shell itself.
    const handled = execution.handleExec(connection, exec("r1", { commands: [`sleep 30 & echo $! > ${pidFile}; wait`, "touch never"] }));
    const pid = await pidWrittenTo(pidFile);
    execution.cancelRequest("r1", "cancelled");
    // Checked without an await in between: a cancelled process stops counting towards the limit at
    // once, even though it may still be shutting down.
    expect(execution.activeProcessCount()).toBe(0);
    await handled;
    expect(connection.resultFor("r1")).toEqual({ type: "result", request_id: "r1", call_id: "call-r1", max_output_length: 200_000, output: [CANCELLED] });
    // Polls because the answer may be sent before the background job is gone.
    await waitUntil(() => !isProcessRunning(pid), "the background job to end");
  });

  it("does nothing for a cancel of an unknown request", async () => {
    const { execution, connection } = await bench();
    execution.cancelRequest("nobody", "cancelled");
    await execution.handleExec(connection, exec("r1", { commands: ["echo ok"] }));
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, "ok\n")]);
  });

  // Two requests with one id overlap. When the earlier one finishes, it may remove just its own
  // entries; clearing by id alone would make the later process impossible to cancel and leave the
  // count wrong.
  it("keeps the entries of a later request that reuses a finished request's id", async () => {
    const { execution, connection } = await bench();
    // The 0.3 seconds have to outlast the start of the later process, because the wait for two
    // processes needs both alive at the same moment.
    const earlier = execution.handleExec(connection, exec("same", { commands: ["sleep 0.3; echo earlier"] }));
    await waitUntil(() => execution.activeProcessCount() === 1, "the earlier process");
    const later = execution.handleExec(connection, exec("same", { commands: ["sleep 30"] }));
    await waitUntil(() => execution.activeProcessCount() === 2, "the later process");
    await earlier;
    expect(execution.activeProcessCount()).toBe(1);
    // The earlier request is already answered, so the shared id now refers to the sleeping one,
    // and the cancel must find it.
    execution.cancelRequest("same", "cancelled");
    await later;
    expect(connection.results().map((result) => result.output)).toEqual([[exited(0, "earlier\n")], [CANCELLED]]);
  });

  // Uses two benches because one request has to be running and the other waiting for approval, and
  // the two need different approval objects.
  it("ends every process and pending approval when the connection goes, answering nothing", async () => {
    const approval = new AskingApproval();
    const { execution, connection } = await bench();
    const asking = await bench({ approval });
    const runningCommand = execution.handleExec(connection, exec("r1", { commands: ["sleep 30"] }));
    const waiting = asking.execution.handleExec(asking.connection, exec("r2", { commands: ["true"] }));
    await waitUntil(() => execution.activeProcessCount() === 1, "the process");
    await approval.whenAsked();
    // Both connections are marked stale before the kill, as in a real disconnect. The ended
    // requests then find no current connection and send no cancelled result.
    connection.current = false;
    asking.connection.current = false;
    execution.killAllActiveProcesses("bridge disconnected");
    asking.execution.killAllActiveProcesses("bridge disconnected");
    // Waits for both handlers to return first; a check for no messages would prove little while
    // one could still send.
    await Promise.all([runningCommand, waiting, execution.whenProcessesEnded()]);
    expect(approval.asked[0]?.signal.aborted).toBe(true);
    expect([...connection.sent, ...asking.connection.sent]).toEqual([]);
  });
});

describe("answerMalformedExec", () => {
  // Both message types get the same answer, and null stands for the limit because none could be
  // read from the payload. Just the plain "exec" is logged, hence a single warning for two calls.
  it("answers with exit code 94 and no limit, and logs a plain exec", async () => {
    const { execution, connection } = await bench();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    execution.answerMalformedExec(connection, "r1", "c1", "exec");
    execution.answerMalformedExec(connection, "r2", "c2", "exec_start");
    expect(connection.sent).toEqual([
      { type: "result", request_id: "r1", call_id: "c1", max_output_length: null, output: [exited(94, "", "invalid_request: malformed exec payload")] },
      { type: "result", request_id: "r2", call_id: "c2", max_output_length: null, output: [exited(94, "", "invalid_request: malformed exec payload")] },
    ]);
    expect(warn.mock.calls).toEqual([["[Vorda Shell Bridge] Malformed exec message"]]);
  });
});

describe("managed tools", () => {
  it("runs a plain Peekaboo call from the managed tool folder", async () => {
    const { execution, connection, home } = await bench();
    const tools = path.join(home, "tools");
    await mkdir(tools);
    await writeFile(path.join(tools, "peekaboo"), '#!/bin/sh\necho "managed peekaboo $*"\n', { mode: 0o755 });
    execution.setManagedToolFolder(tools);
    await execution.handleExec(connection, exec("r1", { commands: ["peekaboo see --app Safari"] }));
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, "managed peekaboo see --app Safari\n")]);
  });
});

describe("Spaces", () => {
  // The id is sent in upper case, yet the folder and the variable use the lower-case form. The
  // name "Launch Plan" becomes the entry "launch-plan" under `by-name`.
  it("runs a Space's command in its folder with the Space's variables", async () => {
    const { execution, connection, root } = await bench();
    await execution.handleExec(connection, exec("r1", { commands: ['pwd; echo "$VORDA_SPACE_ID $VORDA_SPACE_DIR"'], space: { id: SPACE_ID.toUpperCase(), name: "Launch Plan" } }));
    const canonical = path.join(root, "spaces", SPACE_ID);
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, `${canonical}\n${SPACE_ID} ${canonical}\n`)]);
    expect(await readdir(path.join(root, "spaces", "by-name"))).toEqual(["launch-plan"]);
  });

  // The leading `~` stands for the home folder, and the trailing slash is dropped from both the
  // directory and the variable. The Space still gets its own folder with `files` in the workspace,
  // although the command runs elsewhere.
  it("runs a mapped Space in its folder below the home folder, creating it", async () => {
    const { execution, connection, home, root } = await bench();
    await execution.handleExec(connection, exec("r1", { commands: ['pwd; echo "$VORDA_SPACE_DIR"'], space: { id: SPACE_ID, name: "Mine", mapped_path: "~/work/mine/" } }));
    const mapped = path.join(home, "work", "mine");
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, `${mapped}\n${mapped}\n`)]);
    expect(existsSync(path.join(root, "spaces", SPACE_ID, "files"))).toBe(true);
  });

  // The relative path is resolved against the workspace root and not against the Space's folder.
  it("lets an explicit working directory win over the Space's folder", async () => {
    const { execution, connection, root } = await bench();
    await execution.handleExec(connection, exec("r1", { commands: ["pwd"], working_directory: "elsewhere", space: { id: SPACE_ID, name: "Launch" } }));
    expect(connection.resultFor("r1")?.output).toEqual([exited(0, `${path.join(root, "elsewhere")}\n`)]);
  });
});

describe("Space folder deletion", () => {
  // Three entries lead to one reported id: the upper-case spelling counts as a repeat, and the
  // entry that is no valid id is left out.
  it("deletes and answers at once where the workspace counts as used from the start", async () => {
    const { execution, connection, root } = await bench({ platform: "linux" });
    await mkdir(path.join(root, "spaces", SPACE_ID), { recursive: true });
    await execution.deleteSpaceFolders(connection, [SPACE_ID, SPACE_ID.toUpperCase(), "not-an-id"]);
    expect(connection.sent).toEqual([{ type: "space_folders_deleted", space_ids: [SPACE_ID] }]);
    expect(existsSync(path.join(root, "spaces", SPACE_ID))).toBe(false);
  });

  // Only the newest request is held: the second call replaces the first, so `OTHER_SPACE_ID` is
  // not in the answer. Holding must not touch the disk either, which is why the workspace folder
  // is still absent before the command.
  it("on macOS holds a deletion until a command on the same connection first uses the workspace", async () => {
    const { execution, connection, root, home } = await bench({ platform: "darwin" });
    const marker = path.join(home, "app-data", "local-shell-workspace-used.json");
    await execution.configureWorkspaceUseMarker(marker);
    await execution.deleteSpaceFolders(connection, [OTHER_SPACE_ID]);
    await execution.deleteSpaceFolders(connection, [SPACE_ID]);
    expect(connection.sent).toEqual([]);
    expect(existsSync(root)).toBe(false);

    await execution.handleExec(connection, exec("r1", { commands: ["true"] }));
    // The held deletion is answered before the command's own result, so it was carried out ahead
    // of that result, not afterwards.
    expect(connection.sent.map((message) => message.type)).toEqual(["space_folders_deleted", "result"]);
    expect(connection.sent[0]).toEqual({ type: "space_folders_deleted", space_ids: [SPACE_ID] });
    const text = await readFile(marker, "utf8");
    // The command that first used the workspace wrote the marker and created its `app-data`
    // folder, which the test never made.
    expect(text).toMatch(/^\{\n {2}"first_used_at": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}\n$/);
  });

  // A held deletion belongs to the connection that asked for it, so a command on a new connection
  // neither carries it out nor reports it.
  it("on macOS drops a held deletion after a reconnect, and a request without valid ids clears it", async () => {
    const { execution, connection } = await bench({ platform: "darwin" });
    await execution.deleteSpaceFolders(connection, [SPACE_ID]);
    connection.current = false;
    const reconnected = new RecordingConnection();
    await execution.handleExec(reconnected, exec("r1", { commands: ["true"] }));
    expect(connection.sent).toEqual([]);
    expect(reconnected.sent.map((message) => message.type)).toEqual(["result"]);

    // A fresh bench is needed, because the first one has already counted its workspace as used.
    // The second request holds no valid id and still replaces the earlier one, leaving nothing to
    // delete.
    const later = await bench({ platform: "darwin" });
    await later.execution.deleteSpaceFolders(later.connection, [SPACE_ID]);
    await later.execution.deleteSpaceFolders(later.connection, ["NOT-AN-ID"]);
    await later.execution.handleExec(later.connection, exec("r1", { commands: ["true"] }));
    expect(later.connection.sent.map((message) => message.type)).toEqual(["result"]);
  });

  // Here the deletion is held before the marker's path is known. Configuring a path where the file
  // already exists releases it without any command, and the next deletion is answered at once.
  it("on macOS counts the workspace as used once the marker exists", async () => {
    const { execution, connection, home } = await bench({ platform: "darwin" });
    const marker = path.join(home, "app-data", "local-shell-workspace-used.json");
    await execution.deleteSpaceFolders(connection, [SPACE_ID]);
    await mkdir(path.dirname(marker));
    await writeFile(marker, '{\n  "first_used_at": "2024-01-01T00:00:00.000Z"\n}\n');
    await execution.configureWorkspaceUseMarker(marker);
    expect(connection.sent).toEqual([{ type: "space_folders_deleted", space_ids: [SPACE_ID] }]);
    await execution.deleteSpaceFolders(connection, [OTHER_SPACE_ID]);
    expect(connection.sent).toHaveLength(2);
  });
});
