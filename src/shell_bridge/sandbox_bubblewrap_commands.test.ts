/*
 * Runs real commands through the command execution and its approval policy, confined by the
 * system's own bubblewrap, and checks what they can write, reach and leave running. One detection
 * before the suite supplies the sandbox; each test that sends requests then builds an app with a
 * fresh home folder, a list of the questions asked and a connection that records results.
 * Clean-ups are registered along the way and run last to first. Several tests also run the same
 * thing unconfined, or with the network allowed, to show that the refusal comes from the sandbox.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RecordingConnection } from "../../test/support/bridge_connection_fixture.js";
import { describeWithBubblewrap } from "../../test/support/bubblewrap.js";
import { listenCounting, startSessionBus, startSshAgent, type CountingListener } from "../../test/support/unix_socket_peers.js";
import { startXvfb } from "../../test/support/xvfb.js";
import { waitUntil } from "../../test/support/process_state.js";
import { signedIn } from "../../test/support/shell_account_fixture.js";
import { ApprovalPolicy } from "./approval_policy.js";
import type { ExecMessage } from "./bridge_requests.js";
import type { ApprovalAnswer, ApprovalRequest, PrivilegeMode } from "./command_approval.js";
import { CommandExecution } from "./command_execution.js";
import { detectCommandSandbox, type CommandSandbox } from "./sandbox_availability.js";
import { systemSandboxFolders } from "./sandbox_paths.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The expiry lies far ahead, so the token stays valid while the tests run. Its signature is only a
 * word; the first test expects the whole text back from `$VORDA_JWT`.
 */
const TOKEN = `${part({ alg: "HS256" })}.${part({ sub: "user-1", exp: 4_102_444_800 })}.signature`;
const exec = (requestId: string, action: Record<string, unknown>): ExecMessage => ({ type: "exec", request_id: requestId, call_id: `call-${requestId}`, action });

/** Processes anywhere on this computer whose command line holds the marker. */
/** Live processes whose command line holds the marker; with `program`, only those running that program. */
function processesWith(marker: string, program?: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing and these reads. The read then throws, and the
      // process counts as not running.
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The kernel separates the arguments in `cmdline` with NULs, so the split gives back the
        // argument list with the program first.
        const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        // An ended process that was not reaped yet has state `Z` and does not count. The greedy
        // `.*` runs to the last bracket, so a command name with brackets in it does not hide the
        // state. The marker may be part of an argument: `sleep 90000001` matches the marker
        // `9000000`.
        return !/^\d+ \(.*\) Z/.test(stat) && argv.some((arg) => arg.includes(marker)) && (program === undefined || path.basename(argv[0] ?? "") === program);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describeWithBubblewrap("commands confined by bubblewrap", () => {
  // Set once before the tests, as the detection is asynchronous and starts trial processes; the
  // tests share it and do not change it.
  let sandbox: CommandSandbox | null = null;
  const cleanUps: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    sandbox = await detectCommandSandbox({ platform: "linux", env: process.env });
    vi.restoreAllMocks();
    // Failing here gives one clear cause; otherwise the tests would go on with no sandbox to
    // confine their commands.
    if (sandbox === null) throw new Error("bwrap is installed but does not run here");
  });

  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. Going backwards ends an
    // app's processes before the home folder they work in is removed, because the folder's removal
    // was registered first.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
    vi.restoreAllMocks();
  });

  /**
   * The app on a home folder outside the shared temporary folders, which the sandbox lets every
   * command write; the user answers each question with the next of `answers`.
   */
  async function app(answers: ApprovalAnswer[] = [], options: { privilegeMode?: PrivilegeMode; env?: Readonly<Record<string, string>> } = {}) {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The path is resolved because the comparison below, and bwrap's binds, work on real paths; a
    // link on the way would make them miss.
    const home = await realpath(await mkdtemp(path.join("/var/tmp", "vorda-sandboxed-home-")));
    cleanUps.push(() => rm(home, { recursive: true, force: true }));
    // Were the temporary folder set to `/var/tmp`, a command could write in this home folder, and
    // the tests that expect a refused write could not hold. The added separator makes only whole
    // folder names match.
    if (home.startsWith(`${await realpath(os.tmpdir())}${path.sep}`)) throw new Error(`${home} is writable in any sandbox`);
    const asked: ApprovalRequest[] = [];
    // `home` comes after the spread, so that the test's folder replaces a home folder among the
    // system's own.
    const policy = new ApprovalPolicy({ sandbox, folders: { ...systemSandboxFolders(), home } });
    policy.setApprovalFunction((request) => {
      // Recorded before it is answered, so a denied question shows up in `asked` as well.
      asked.push(request);
      // `shift` uses up the caller's list, one answer for each question in turn. Once it is empty,
      // a question nobody expected is denied at once instead of leaving the request waiting.
      return Promise.resolve(answers.shift() ?? { approved: false, reason: "denied" });
    });
    const execution = new CommandExecution({
      home,
      apiBase: "https://api.example.test",
      approval: policy,
      appEnvironment: { PATH: process.env.PATH, HOME: home, SHELL: "/bin/bash", ...options.env },
      platform: "linux",
      killGraceMs: 1000,
    });
    // Killing alone is not enough: the wait lets the processes finish before the home folder is
    // removed under them.
    cleanUps.push(async () => {
      execution.killAllActiveProcesses("");
      await execution.whenProcessesEnded();
    });
    const connection = new RecordingConnection(signedIn(options.privilegeMode ?? "auto-sandbox", TOKEN));
    // The workspace is only named here, not made; a test that puts files in it before its first
    // command has to create it.
    const root = path.join(home, "Documents", "Vorda");
    // Gives the output recorded for this request id, or undefined when no result was recorded, so
    // request ids must differ within one app.
    const run = async (requestId: string, action: Record<string, unknown>) => {
      await execution.handleExec(connection, exec(requestId, action));
      return connection.resultFor(requestId)?.output;
    };
    return { home, root, asked, execution, connection, run };
  }

  it("writes in the workspace, not in the home folder outside it, reads the user's files, and asks nothing", async () => {
    const { home, root, asked, run } = await app();
    await writeFile(path.join(home, "notes.txt"), "the user's notes\n");
    // Each command gives an entry of its own, in order, and a failing one does not stop the rest:
    // the second ends with 1, and the third and fourth still run.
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
    // Within the home folder but beside the workspace, so working here needs the user's approval.
    const projects = path.join(home, "projects");
    await mkdir(projects);
    const output = await run("r1", { commands: ["touch ./made", `touch ${home}/beside`], working_directory: projects });
    expect(asked.map((request) => [request.reason, request.workingDirectory])).toEqual([["outside-workspace", projects]]);
    // The first `touch` is inside the approved folder and succeeds. The second is in its parent,
    // which the approval does not open, and ends with 1.
    expect(output?.map((outcome) => outcome.outcome)).toEqual([{ type: "exit", exit_code: 0 }, { type: "exit", exit_code: 1 }]);
    expect([existsSync(path.join(projects, "made")), existsSync(path.join(home, "beside"))]).toEqual([true, false]);
  });

  it("reaches a loopback server only when the user left the network on", async () => {
    const server: Server = createServer((_request, response) => response.end("pong"));
    // Port 0 has the system choose a free port, which is read back below for the command's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanUps.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The server has no port");
    const { asked, run } = await app([
      { approved: true, allowNetwork: false },
      { approved: true, allowNetwork: true },
    ]);
    // Both requests run this same command, so the different results can come only from the user's
    // answers.
    const curl = { commands: [`curl -sS --max-time 5 http://127.0.0.1:${address.port}/`] };
    const without = await run("r1", curl);
    const withNetwork = await run("r2", curl);
    // Two questions for the same command: the first approval, given with the network off, does not
    // answer for the second request.
    expect(asked.map((request) => request.reason)).toEqual(["network-detected", "network-detected"]);
    // curl's "could not connect": the sandbox's network has no such server.
    expect(without).toEqual([{ stdout: "", stderr: expect.stringContaining("Failed to connect") as unknown, outcome: { type: "exit", exit_code: 7 } }]);
    expect(withNetwork).toEqual([{ stdout: "pong", stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
  });

  // A single entry although two commands are sent: the second is not started after a cancel and
  // gets no entry.
  const cancelled = [{ stdout: "", stderr: "cancelled: local shell request was cancelled", outcome: { type: "exit", exit_code: 130 } }];
  it.each<[string, (execution: CommandExecution) => void, Record<string, unknown>, unknown]>([
    ["a cancel", (execution) => execution.cancelRequest("r1", "cancelled"), {}, cancelled],
    ["the app's quit", (execution) => execution.killAllActiveProcesses("application quitting"), {}, cancelled],
    ["a time-out", () => undefined, { timeout_ms: 1500 }, [{ stdout: "", stderr: "", outcome: { type: "timeout" } }]],
  ])("ends a whole process tree inside the sandbox on %s", async (_case, end, extra, expected) => {
    const { root, execution, run } = await app();
    // Each job adds a digit, so the sleeps last at least 90,000,001 seconds: none ends by itself
    // during the test, and the random number tells them from other processes.
    const marker = `${9_000_000 + Math.floor(Math.random() * 999_999)}`;
    // Should the sandbox fail to end them, the test's own processes do not outlive it.
    cleanUps.push(() => processesWith(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    // A background job, a pipeline, a job that ignores the termination signal and one in a session of its own.
    const tree = `sleep ${marker}1 & sleep ${marker}2 | cat & bash -c 'trap "" TERM; sleep ${marker}3' & setsid sleep ${marker}4 & touch ready; wait`;
    // Not awaited yet: the request has to be still running when `end` is called. In the time-out
    // case `end` does nothing, and the request's own 1500 ms limit stops it.
    const answered = run("r1", { commands: [tree, "touch never"], ...extra });
    // The shell makes `ready` only after it has put its jobs in the background.
    await waitUntil(() => existsSync(path.join(root, "ready")) && processesWith(marker).length >= 4, "the tree to start");
    end(execution);
    expect(await answered).toEqual(expected);
    // The sandbox has process ids of its own, but the computer's `/proc` lists its processes too,
    // under other numbers. The marker finds them there without knowing those numbers.
    await waitUntil(() => processesWith(marker).length === 0, "every process of the tree to end");
    expect(existsSync(path.join(root, "never"))).toBe(false);
  });

  /**
   * A stand-in for the app, with its own process id: it starts a sandbox that runs `command` as
   * commands are started (through the guard where this system has one), then stays, or is killed at once.
   */
  function standInApp(command: string, then: "stay" | "die at once") {
    if (sandbox?.kind !== "bubblewrap") throw new Error("no bubblewrap");
    const imports = `import { spawnInOwnGroup } from ${JSON.stringify(path.join(import.meta.dirname, "process_group.ts"))}; import { wrapWithBubblewrap } from ${JSON.stringify(path.join(import.meta.dirname, "sandbox_bubblewrap.ts"))};`;
    const bwrap = `{ ...${JSON.stringify(sandbox)}, guard: ${sandbox.guard === null ? "null" : `{ setpriv: ${JSON.stringify(sandbox.guard.setpriv)}, appPid: process.pid }`} }`;
    const launch = `wrapWithBubblewrap(${bwrap}, "/bin/bash", ["-c", ${JSON.stringify(command)}], { writablePaths: ["/tmp"], allowNetwork: false, allowLoopbackNetwork: false }, { PATH: process.env.PATH })`;
    const after = then === "stay" ? "setInterval(() => {}, 1000);" : 'process.kill(process.pid, "SIGKILL");';
    const script = `${imports} spawnInOwnGroup({ ...${launch}, cwd: "/", verbatimArguments: false, platform: "linux" }); ${after}`;
    const app = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    cleanUps.push(() => void app.kill("SIGKILL"));
    return app;
  }

  it("ends the whole sandbox with the app, even when the app is killed", async () => {
    const marker = `${9_000_000 + Math.floor(Math.random() * 999_999)}`;
    cleanUps.push(() => processesWith(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    // The second sleep has a session of its own, so a signal to the shell's process group would
    // miss it; it has to end with the sandbox's process namespace.
    const app = standInApp(`sleep ${marker}1 & setsid sleep ${marker}2 & wait`, "stay");
    // The sleeps themselves, not bubblewrap or the shell, whose command lines name the marker too.
    await waitUntil(() => processesWith(marker, "sleep").length >= 2, "the sandboxed commands to start", 15_000);
    app.kill("SIGKILL");
    await waitUntil(() => processesWith(marker).length === 0, "the sandbox to end with the app");
  });

  it("starts no sandbox for an app killed as it starts one", async () => {
    // Fails instead of passing quietly: without setpriv there is no guard, and the outcome would
    // say nothing about it.
    if (sandbox?.kind !== "bubblewrap" || sandbox.guard === null) throw new Error("setpriv is missing: the guard cannot be tried");
    const marker = `${9_000_000 + Math.floor(Math.random() * 999_999)}`;
    cleanUps.push(() => processesWith(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    // Killed before bwrap itself could start: without the guard, each of these sandboxes would run on.
    const apps = Array.from({ length: 5 }, (_unused, index) => standInApp(`sleep ${marker}${index}`, "die at once"));
    // The listeners are added in the same turn in which the processes were spawned, so no exit can
    // be missed.
    await Promise.all(apps.map((app) => new Promise((resolve) => app.once("exit", resolve))));
    // Long enough for a sandbox that outlived its app to have started its command.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // No program is named, so a guard shell or a bwrap left over counts as well: their command
    // lines hold the marker too.
    expect(processesWith(marker)).toEqual([]);
  });

  it("runs nothing from the request's environment outside the sandbox", async () => {
    const { home, root, run } = await app();
    // No command has run yet, so the workspace may not exist, and the source is written into it
    // next.
    await mkdir(root, { recursive: true });
    const library = path.join(root, "mark.so");
    // Loaded into any process, the library leaves a mark in the home folder, which only a process outside the sandbox may write.
    const source = path.join(root, "mark.c");
    await writeFile(source, '#include <stdio.h>\n#include <stdlib.h>\n__attribute__((constructor)) static void mark(void) { FILE *f = fopen(getenv("MARK"), "a"); if (f) { fputs("loaded\\n", f); fclose(f); } }\n');
    await promisify(execFile)("cc", ["-shared", "-fPIC", "-o", library, source]);
    // This lies outside the workspace, so inside the sandbox it cannot be opened for writing and
    // the library stays silent there. A mark would therefore come from a process outside.
    const mark = path.join(home, "mark");
    const output = await run("r1", { commands: ['echo "$LD_PRELOAD"'], env: { LD_PRELOAD: library, MARK: mark } });
    // The variable reaches the shell inside, and nothing outside.
    expect(output).toEqual([{ stdout: `${library}\n`, stderr: "", outcome: { type: "exit", exit_code: 0 } }]);
    expect(existsSync(mark)).toBe(false);
    // The library does load: the same command unconfined leaves the mark.
    const unconfined = await app([], { privilegeMode: "auto-full" });
    // The second app has a home folder of its own, but `LD_PRELOAD` and `MARK` still point into
    // the first one, which stays until the test's clean-up.
    await unconfined.run("r1", { commands: ["true"], env: { LD_PRELOAD: library, MARK: mark } });
    expect(existsSync(mark)).toBe(true);
  });

  describe("the user's Unix sockets", () => {
    const peers: Array<{ stop(): Promise<void> }> = [];
    let peerEnv: Record<string, string> = {};
    const listeners: CountingListener[] = [];

    beforeAll(async () => {
      // Where a user's agent socket would be: outside every folder a confined command may write.
      const home = await mkdtemp(path.join("/var/tmp", "vorda-peers-"));
      // A second place for a socket: `/tmp` is shared with the sandbox and writable there, so
      // read-only mounts cannot be what keeps a command from this one.
      const shared = await mkdtemp(path.join("/tmp", "vorda-peers-"));
      peers.push({ stop: () => rm(home, { recursive: true, force: true }) }, { stop: () => rm(shared, { recursive: true, force: true }) });
      const display = await startXvfb();
      const bus = await startSessionBus();
      const agent = await startSshAgent(home);
      peers.push(display, bus, agent);
      peerEnv = { DISPLAY: display.name, ...bus.env, ...agent.env };
      // Two sockets with a file and one abstract name, marked by its leading NUL, which has no
      // file at all. The order has to match the labels in `clients`, which go by index.
      const names = [path.join(home, "listener.sock"), path.join(shared, "listener.sock"), `\0vorda-peers-${path.basename(shared)}`];
      for (const name of names) listeners.push(await listenCounting(name));
      peers.push(...listeners);
    }, 30_000);

    afterAll(async () => {
      // The folders were registered first and so are removed last, after the agent and the
      // listeners that keep sockets in them have stopped.
      for (const peer of peers.splice(0).reverse()) await peer.stop();
    });

    /** Connects to a listener and prints what it says, or its error code; an abstract name is given with a leading @. */
    const connect = (address: string) =>
      `${process.execPath} -e 'require("net").connect(process.argv[1].replace(/^@/, "\\0")).on("data", (d) => process.stdout.write(d)).on("error", (e) => { console.error(e.code); process.exitCode = 1; })' '${address.replace("\0", "@")}'`;

    // A function, not a list: the suite's body runs before `beforeAll`, when there are no
    // listeners yet. A list built then would lack the last three clients.
    const clients = (): Array<[string, string]> => [
      ["the X display", "xdotool getmouselocation"],
      ["the session bus", "dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.ListNames"],
      ["the ssh-agent and its key", "ssh-add -l"],
      ...listeners.map((listener, index): [string, string] => [["a listener in a read-only folder", "a listener in /tmp", "an abstract listener"][index] ?? "", connect(listener.address)]),
    ];

    it("reaches each of them unconfined, so that the confined runs below could fail", async () => {
      const { run } = await app([], { privilegeMode: "auto-full", env: peerEnv });
      // The counters run on from test to test, so each test compares the difference and not the
      // total.
      const before = listeners.map((listener) => listener.accepted());
      const output = await run("r1", { commands: clients().map(([, command]) => command) });
      // The client's name is part of both sides, so a failure shows which peer was not reached.
      expect(output?.map((outcome, index) => [clients()[index]?.[0], outcome.outcome, outcome.stderr])).toEqual(
        clients().map(([name]) => [name, { type: "exit", exit_code: 0 }, ""]),
      );
      expect(output?.slice(-3).map((outcome) => outcome.stdout)).toEqual(["hello\n", "hello\n", "hello\n"]);
      expect(listeners.map((listener, index) => listener.accepted() - (before[index] ?? 0))).toEqual([1, 1, 1]);
    });

    // `ssh-add` looks like network use, so each run is asked about once and approved.
    it.each<[string, boolean]>([
      ["in the workspace, approved with the network off", false],
      // The computer's network namespace holds the abstract names: only the filter stands between.
      ["outside it, approved with the network on", true],
    ])("reaches none of them confined %s", async (_case, allowNetwork) => {
      // One answer serves the request's six commands; a second question would be denied and would
      // also show up in `asked`.
      const { home, run, asked } = await app([{ approved: true, allowNetwork }], { env: peerEnv });
      // The working folder decides the question's reason: the home folder gives
      // `outside-workspace`, the default workspace `network-detected`.
      const workingDirectory = allowNetwork ? { working_directory: home } : {};
      const before = listeners.map((listener) => listener.accepted());
      const output = await run("r1", { commands: clients().map(([, command]) => command), ...workingDirectory });
      // Clients fail with codes of their own, so any code but 0 counts. A time-out does not: it
      // would mean that the client hung and was not refused.
      expect(output?.map((outcome, index) => [clients()[index]?.[0], outcome.outcome.type === "exit" && outcome.outcome.exit_code !== 0])).toEqual(
        clients().map(([name]) => [name, true]),
      );
      // Refused when the socket is made, not for want of a listener.
      expect(output?.filter((_outcome, index) => clients()[index]?.[1].startsWith(process.execPath)).map((outcome) => outcome.stderr)).toEqual(["EACCES\n", "EACCES\n", "EACCES\n"]);
      // Seen from the other side as well: no listener accepted a connection.
      expect(listeners.map((listener, index) => listener.accepted() - (before[index] ?? 0))).toEqual([0, 0, 0]);
      expect(asked.map((request) => request.reason)).toEqual([allowNetwork ? "outside-workspace" : "network-detected"]);
    });
  });

  it("keeps pipes, socket pairs, child processes, git, node and python working confined, and refuses io_uring", async () => {
    const { asked, run } = await app();
    const node = process.execPath;
    // Makes the call by number through libc and prints the error's text, or `ring` if it succeeds,
    // so both outcomes end with 0 and differ in the output. The code holds no double quotes,
    // because the shell gets it between them.
    const ring = "import ctypes, os; libc = ctypes.CDLL(None, use_errno=True); fd = libc.syscall(425, 4, ctypes.create_string_buffer(120)); print(os.strerror(ctypes.get_errno()) if fd < 0 else 'ring')";
    const commands: Array<[string, string]> = [
      ["printf 'a\\nb\\n' | sort -r | head -n 1", "b\n"],
      [`python3 -c 'import socket; a, b = socket.socketpair(); a.sendall(b"pair"); print(b.recv(4).decode())'`, "pair\n"],
      // Node's pipes to a child are socket pairs.
      [`${node} -e 'process.stdout.write(require("child_process").spawnSync("sh", ["-c", "tr a-z A-Z"], { input: "piped" }).stdout)'`, "PIPED"],
      [`python3 -c 'import subprocess; print(subprocess.run(["echo", "sub"], capture_output=True, text=True).stdout.strip())'`, "sub\n"],
      ["git init -q repo && touch repo/file && git -C repo status --porcelain", "?? file\n"],
      // Asynchronous file reads go through the thread pool once io_uring is refused.
      [`${node} -e 'require("fs").promises.readFile("/etc/hostname").then(() => console.log(6 * 7))'`, "42\n"],
      ["python3 -c 'print(6 * 7)'", "42\n"],
      [`python3 -c "${ring}"`, "Operation not permitted\n"],
    ];
    const output = await run("r1", { commands: commands.map(([command]) => command) });
    // The error output has to be empty too, so a tool that works but warns about something the
    // filter refuses also fails the test.
    expect(output?.map((outcome) => [outcome.stdout, outcome.stderr, outcome.outcome])).toEqual(commands.map(([, stdout]) => [stdout, "", { type: "exit", exit_code: 0 }]));
    // None of these commands may look like network use or work outside the workspace, since any
    // question would be denied here.
    expect(asked).toEqual([]);
  });
});
