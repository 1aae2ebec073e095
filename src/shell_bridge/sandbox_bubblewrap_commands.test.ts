import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { RecordingConnection } from "../../test/support/bridge_connection_fixture.js";
import { describeWithBubblewrap } from "../../test/support/bubblewrap.js";
import { waitUntil } from "../../test/support/process_state.js";
import { signedIn } from "../../test/support/shell_account_fixture.js";
import { ApprovalPolicy } from "./approval_policy.js";
import type { ExecMessage } from "./bridge_requests.js";
import type { ApprovalAnswer, ApprovalRequest } from "./command_approval.js";
import { CommandExecution } from "./command_execution.js";
import { detectCommandSandbox, type CommandSandbox } from "./sandbox_availability.js";
import { wrapWithBubblewrap } from "./sandbox_bubblewrap.js";
import { systemSandboxFolders } from "./sandbox_paths.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const TOKEN = `${part({ alg: "HS256" })}.${part({ sub: "user-1", exp: 4_102_444_800 })}.signature`;
const exec = (requestId: string, action: Record<string, unknown>): ExecMessage => ({ type: "exec", request_id: requestId, call_id: `call-${requestId}`, action });

/** Processes anywhere on this computer whose command line holds the marker. */
/** Live processes whose command line holds the marker; with `program`, only those running that program. */
function processesWith(marker: string, program?: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        return !/^\d+ \(.*\) Z/.test(stat) && argv.some((arg) => arg.includes(marker)) && (program === undefined || path.basename(argv[0] ?? "") === program);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describeWithBubblewrap("commands confined by bubblewrap", () => {
  let sandbox: CommandSandbox | null = null;
  const cleanUps: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    sandbox = await detectCommandSandbox({ platform: "linux", env: process.env });
    vi.restoreAllMocks();
    if (sandbox === null) throw new Error("bwrap is installed but does not run here");
  });

  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
    vi.restoreAllMocks();
  });

  /**
   * The app on a home folder outside the shared temporary folders, which the sandbox lets every
   * command write; the user answers each question with the next of `answers`.
   */
  async function app(answers: ApprovalAnswer[] = []) {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const home = await realpath(await mkdtemp(path.join("/var/tmp", "vorda-sandboxed-home-")));
    cleanUps.push(() => rm(home, { recursive: true, force: true }));
    if (home.startsWith(`${await realpath(os.tmpdir())}${path.sep}`)) throw new Error(`${home} is writable in any sandbox`);
    const asked: ApprovalRequest[] = [];
    const policy = new ApprovalPolicy({ sandbox, folders: { ...systemSandboxFolders(), home } });
    policy.setApprovalFunction((request) => {
      asked.push(request);
      return Promise.resolve(answers.shift() ?? { approved: false, reason: "denied" });
    });
    const execution = new CommandExecution({
      home,
      apiBase: "https://api.example.test",
      approval: policy,
      appEnvironment: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash" },
      platform: "linux",
      killGraceMs: 1000,
    });
    cleanUps.push(async () => {
      execution.killAllActiveProcesses("");
      await execution.whenProcessesEnded();
    });
    const connection = new RecordingConnection(signedIn("auto-sandbox", TOKEN));
    const root = path.join(home, "Documents", "Vorda");
    const run = async (requestId: string, action: Record<string, unknown>) => {
      await execution.handleExec(connection, exec(requestId, action));
      return connection.resultFor(requestId)?.output;
    };
    return { home, root, asked, execution, connection, run };
  }

  it("writes in the workspace, not in the home folder outside it, reads the user's files, and asks nothing", async () => {
    const { home, root, asked, run } = await app();
    await writeFile(path.join(home, "notes.txt"), "the user's notes\n");
    const output = await run("r1", { commands: ["touch ./inside && echo made", `touch ${home}/outside`, `cat ${home}/notes.txt`, "echo $VORDA_JWT"] });
    expect(output).toEqual([
      { stdout: "made\n", stderr: "", outcome: { type: "exit", exit_code: 0 } },
      { stdout: "", stderr: expect.stringContaining("Read-only file system") as unknown, outcome: { type: "exit", exit_code: 1 } },
      { stdout: "the user's notes\n", stderr: "", outcome: { type: "exit", exit_code: 0 } },
      // The command's environment reaches the shell inside unchanged.
      { stdout: `${TOKEN}\n`, stderr: "", outcome: { type: "exit", exit_code: 0 } },
    ]);
    expect(existsSync(path.join(root, "inside"))).toBe(true);
    expect(existsSync(path.join(home, "outside"))).toBe(false);
    expect(asked).toEqual([]);
  });

  it("asks before working outside the workspace, and makes only that folder writable", async () => {
    const { home, asked, run } = await app([{ approved: true, allowNetwork: false }]);
    const projects = path.join(home, "projects");
    await mkdir(projects);
    const output = await run("r1", { commands: ["touch ./made", `touch ${home}/beside`], working_directory: projects });
    expect(asked.map((request) => [request.reason, request.workingDirectory])).toEqual([["outside-workspace", projects]]);
    expect(output?.map((outcome) => outcome.outcome)).toEqual([{ type: "exit", exit_code: 0 }, { type: "exit", exit_code: 1 }]);
    expect([existsSync(path.join(projects, "made")), existsSync(path.join(home, "beside"))]).toEqual([true, false]);
  });

  it("reaches a loopback server only when the user left the network on", async () => {
    const server: Server = createServer((_request, response) => response.end("pong"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanUps.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The server has no port");
    const { asked, run } = await app([
      { approved: true, allowNetwork: false },
      { approved: true, allowNetwork: true },
    ]);
    const curl = { commands: [`curl -sS --max-time 5 http://127.0.0.1:${address.port}/`] };
    const without = await run("r1", curl);
    const withNetwork = await run("r2", curl);
    expect(asked.map((request) => request.reason)).toEqual(["network-detected", "network-detected"]);
    // curl's "could not connect": the sandbox's network has no such server.
    expect(without).toEqual([{ stdout: "", stderr: expect.stringContaining("Failed to connect") as unknown, outcome: { type: "exit", exit_code: 7 } }]);
    expect(withNetwork).toEqual([{ stdout: "pong", stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
  });

  const cancelled = [{ stdout: "", stderr: "cancelled: local shell request was cancelled", outcome: { type: "exit", exit_code: 130 } }];
  it.each<[string, (execution: CommandExecution) => void, Record<string, unknown>, unknown]>([
    ["a cancel", (execution) => execution.cancelRequest("r1", "cancelled"), {}, cancelled],
    ["the app's quit", (execution) => execution.killAllActiveProcesses("application quitting"), {}, cancelled],
    ["a time-out", () => undefined, { timeout_ms: 1500 }, [{ stdout: "", stderr: "", outcome: { type: "timeout" } }]],
  ])("ends a whole process tree inside the sandbox on %s", async (_case, end, extra, expected) => {
    const { root, execution, run } = await app();
    const marker = `${9_000_000 + Math.floor(Math.random() * 999_999)}`;
    // Should the sandbox fail to end them, the test's own processes do not outlive it.
    cleanUps.push(() => processesWith(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    // A background job, a pipeline, a job that ignores the termination signal and one in a session of its own.
    const tree = `sleep ${marker}1 & sleep ${marker}2 | cat & bash -c 'trap "" TERM; sleep ${marker}3' & setsid sleep ${marker}4 & touch ready; wait`;
    const answered = run("r1", { commands: [tree, "touch never"], ...extra });
    await waitUntil(() => existsSync(path.join(root, "ready")) && processesWith(marker).length >= 4, "the tree to start");
    end(execution);
    expect(await answered).toEqual(expected);
    await waitUntil(() => processesWith(marker).length === 0, "every process of the tree to end");
    expect(existsSync(path.join(root, "never"))).toBe(false);
  });

  it("ends the whole sandbox with the app, even when the app is killed", async () => {
    if (sandbox?.kind !== "bubblewrap") throw new Error("no bubblewrap");
    const marker = `${9_000_000 + Math.floor(Math.random() * 999_999)}`;
    cleanUps.push(() => processesWith(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    const launch = wrapWithBubblewrap(sandbox.program, "/bin/bash", ["-c", `sleep ${marker}1 & setsid sleep ${marker}2 & wait`], {
      writablePaths: ["/tmp"],
      allowNetwork: false,
      allowLoopbackNetwork: false,
    });
    // A stand-in for the app: it starts the sandbox in a group of its own, as commands are started, and stays.
    const script = `require("node:child_process").spawn(${JSON.stringify(launch.program)}, ${JSON.stringify(launch.args)}, { detached: true, stdio: "ignore" }); setInterval(() => {}, 1000);`;
    const app = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
    cleanUps.push(() => void app.kill("SIGKILL"));
    // The sleeps themselves, not bubblewrap or the shell, whose command lines name the marker too.
    await waitUntil(() => processesWith(marker, "sleep").length >= 2, "the sandboxed commands to start");
    app.kill("SIGKILL");
    await waitUntil(() => processesWith(marker).length === 0, "the sandbox to end with the app");
  });
});
