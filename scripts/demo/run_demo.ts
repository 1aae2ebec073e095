// `npm run demo`: the app's main job, seen from a terminal. The service simulator plays the backend,
// the headless app runs signed in as a local demo user in its own temporary home, and this script
// plays a short agent session as the service would: a command in the workspace, one that needs the
// user's approval (asked in this terminal), a skill sync and a local MCP call. It prints each step,
// then quits the app and removes everything it made.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, openSync, closeSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readlink, realpath, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ControlClient } from "../../test/support/control_client.js";
import { healthSurface } from "../../test/support/service_simulator/health_surface.js";
import { releaseSurface } from "../../test/support/service_simulator/release_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { backendMessages, shellBridgeSurface, type AppMessage, type BridgePeer } from "../../test/support/service_simulator/shell_bridge_surface.js";
import { skillsSurface } from "../../test/support/service_simulator/skills_surface.js";
import { hermeticEnvironment, seedSignedInDataFolder, sessionToken } from "../../test/support/shell_bridge_app.js";
import { startDemoMcpServer, type DemoMcpServer } from "./mcp_server.js";

const USER = "demo-user";
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const STEP_WAIT_MS = 30_000;
/** Longer than the app's own 60 s wait for an approval, which answers first. */
const APPROVAL_WAIT_MS = 90_000;
const SKILL = "release-notes";

const say = (text = "") => process.stdout.write(`${text}\n`);
/**
 * Drops one final newline first, so that "a\nb\n" becomes two barred lines and not a third, empty
 * one.
 */
const indent = (text: string) => text.replace(/\n$/, "").split("\n").map((line) => `    │ ${line}`).join("\n");

/**
 * What the run has created so far. `main` fills it in step by step, and an empty string or null
 * means that step was not reached, so shutdown after a failure or Ctrl-C handles just what exists.
 */
interface Made {
  root: string;
  log: string;
  simulator: ServiceSimulator | null;
  mcp: DemoMcpServer | null;
  app: ChildProcess | null;
  client: ControlClient | null;
}

const made: Made = { root: "", log: "", simulator: null, mcp: null, app: null, client: null };

/**
 * Runs the build script to its end, blocking, with all its output in the log, so a failure shows
 * up in the log's last lines. A build ended by a signal has a null status and counts as failed
 * too.
 */
function build(log: string): void {
  const require = createRequire(import.meta.url);
  const out = openSync(log, "a");
  try {
    const built = spawnSync(process.execPath, [require.resolve("tsx/cli"), path.join(ROOT, "scripts", "build.ts")], { cwd: ROOT, stdio: ["ignore", out, out] });
    if (built.status !== 0) throw new Error("The build failed");
  } finally {
    closeSync(out);
  }
}

/** Waits for a line in the app's log, or fails when the app exits first. */
async function logLine(match: (line: string) => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The log is read before the exit check, so a line written just before the app ended still
    // counts. The whole file is read again on each pass, 50 ms apart.
    if (readFileSync(made.log, "utf8").split("\n").some(match)) return;
    // An exit code of null means the app is still running. With no app spawned the value is
    // undefined, which fails at once.
    if (made.app?.exitCode !== null || Date.now() > deadline) throw new Error("The app did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One counter serves both kinds of request, so ids never repeat in a run: the session sends
 * demo-exec-1, demo-exec-2, demo-mcp-3 and demo-mcp-4.
 */
let requests = 0;
/**
 * Sends the commands as one request and resolves with the result that carries the same request id,
 * so other messages from the app are passed over. `waitMs` must outlast an approval question where
 * one may be asked.
 */
function exec(peer: BridgePeer, commands: readonly string[], workingDirectory: string, env: Record<string, string>, waitMs: number): Promise<AppMessage> {
  requests += 1;
  const id = `demo-exec-${requests}`;
  peer.send(backendMessages.exec(id, `call-${id}`, { commands, working_directory: workingDirectory, env }));
  return peer.waitFor((message) => message.type === "result" && message.request_id === id, waitMs);
}

function localMcp(peer: BridgePeer, type: "local_mcp_list_tools" | "local_mcp_call_tool", fields: Record<string, unknown>): Promise<AppMessage> {
  requests += 1;
  const id = `demo-mcp-${requests}`;
  peer.send(backendMessages.localMcp(type, id, { call_id: `call-${id}`, ...fields }));
  return peer.waitFor((message) => message.type === "result" && message.kind === "local_mcp" && message.request_id === id, STEP_WAIT_MS);
}

/** What each command of a result printed, and how it ended. */
function printOutcomes(result: AppMessage): void {
  // A result whose output is not a list of outcomes prints nothing here.
  const outcomes = Array.isArray(result.output) ? (result.output as Array<Record<string, unknown>>) : [];
  for (const outcome of outcomes) {
    const ended = outcome.outcome as { type?: string; exit_code?: number } | undefined;
    // An exit code is shown for outcomes of type "exit"; others show their type name instead.
    say(`  → ${ended?.type === "exit" ? `exit code ${String(ended.exit_code)}` : String(ended?.type)}`);
    if (typeof outcome.stdout === "string" && outcome.stdout !== "") say(indent(outcome.stdout));
    if (typeof outcome.stderr === "string" && outcome.stderr !== "") say(indent(outcome.stderr));
  }
}

/**
 * Plays the steps strictly in order on one connected app. It needs the bridge peer and the control
 * client ready, and `made.mcp` already started, since the last step takes the server's address
 * from there.
 */
async function playSession(peer: BridgePeer, client: ControlClient, home: string, token: string, skills: ReturnType<typeof skillsSurface>): Promise<void> {
  const workspace = path.join(home, "Documents", "Vorda");
  await mkdir(workspace, { recursive: true });

  say();
  say("Agent ▸ run two commands in the workspace (no question: the workspace is where the agent works)");
  // The doubled backslashes leave `\n` for the shell's `printf` to expand, so notes.md gets two
  // lines for `ls -l` to list.
  const inside = ["printf '# Meeting notes\\n- ship the demo\\n' > notes.md", "ls -l"];
  for (const command of inside) say(`    $ ${command}`);
  printOutcomes(await exec(peer, inside, workspace, {}, APPROVAL_WAIT_MS));

  say();
  say("Agent ▸ run a command outside the workspace: the app asks for your approval first");
  // Single quotes keep `$GREETING` and `$PWD` for the shell, so the output shows that the
  // request's environment and working directory reached the command.
  const outside = 'echo "$GREETING from $(uname -s), in $PWD"';
  say(`    $ ${outside}    (in ${home}, with GREETING=hello)`);
  // Not awaited yet: the result comes after the approval, and without a terminal the answer is
  // given further down. Awaiting here would block before that answer could be sent.
  const asked = exec(peer, [outside], home, { GREETING: "hello" }, APPROVAL_WAIT_MS);
  if (process.stdin.isTTY) {
    say("  The app asks below; answer y to let it run (anything else, or 60 s of silence, refuses).");
  } else {
    // Without a terminal nobody could answer; the demo answers through the control socket instead.
    const shown = await client.shownApproval(STEP_WAIT_MS);
    say(`  No terminal here: the demo allows request ${shown.requestId} through the control socket.`);
    await client.request("answer-approval", { requestId: shown.requestId, approved: true });
  }
  printOutcomes(await asked);

  say();
  say(`Agent ▸ write the skill "${SKILL}" in the cloud; the portal then asks the app for a skill sync`);
  // Seeded while the app is already running, so the sync below has a new skill to fetch.
  skills.account(USER).seed({ name: SKILL, files: { "SKILL.md": `---\nname: ${SKILL}\ndescription: Drafts release notes\n---\n\n# Release notes\n` } });
  const main = await client.page("main-window");
  const synced = await client.invoke<Record<string, unknown>>(main.id, "skills:sync", { jwt: token, trigger: "manual" });
  say(`  → pulled ${String(synced.pulled)}, downloaded ${String(synced.downloaded)}, linked ${String(synced.linked)}`);
  // `existsSync` follows links, so an agent folder without the skill, or with a link whose target
  // is missing, is left out of the list.
  for (const agent of [".claude", ".cursor", ".codex"]) {
    const link = path.join(home, agent, "skills", SKILL);
    // A link's target may be relative to the link's own folder, so it is resolved from there
    // before being shown relative to the home. For `.claude/skills/release-notes`, a target of
    // `../../x/release-notes` would print as `x/release-notes`; an absolute target is kept by
    // `resolve`.
    if (existsSync(link)) say(`    ~/${agent}/skills/${SKILL} → ${path.relative(home, path.resolve(path.dirname(link), await readlink(link)))}`);
  }

  say();
  say("Agent ▸ call a tool of an MCP server on this computer");
  const server = { mcp_id: "demo-words", transport_type: "http", server_url: made.mcp?.url };
  const listed = await localMcp(peer, "local_mcp_list_tools", server);
  // Each level of the reply is optional, so a failed listing gives an empty list and prints
  // "(none)" instead of throwing.
  const tools = ((listed.output as { result?: { tools?: Array<{ name: string }> } } | undefined)?.result?.tools ?? []).map((tool) => tool.name);
  say(`    tools of ${String(server.server_url)}: ${tools.join(", ") || "(none)"}`);
  // Eight words, so a successful call prints "8 words".
  const text = "The agent counts the words of this sentence";
  const called = await localMcp(peer, "local_mcp_call_tool", { ...server, tool_name: "count_words", arguments: { text } });
  const content = (called.output as { result?: { content?: Array<{ text?: string }> } } | undefined)?.result?.content?.[0]?.text;
  say(`    count_words("${text}")`);
  say(`  → ${called.status === "success" ? String(content) : `failed: ${JSON.stringify(called.error)}`}`);
}

/**
 * Ends the app and resolves with its exit code: null when it was never started or a signal ended
 * it, and the earlier code when it had already exited. That lets the error path call it whatever
 * stage `main` reached.
 */
async function stopApp(): Promise<number | null> {
  const { app, client } = made;
  if (app === null) return null;
  if (app.exitCode !== null) return app.exitCode;
  // Registered before the app is asked to quit, so an exit that comes quickly is not missed.
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  // Quitting goes through the control socket where a client is connected; a refused or broken
  // request falls back to SIGTERM.
  if (client) await client.request("quit").catch(() => app.kill("SIGTERM"));
  else app.kill("SIGTERM");
  // An app that does not exit within 15 s of this point is killed, so the wait below can end.
  const timer = setTimeout(() => app.kill("SIGKILL"), 15_000);
  const code = await exited;
  clearTimeout(timer);
  return code;
}

/**
 * Each close swallows its own failure so that the later steps still run. The folder goes last, and
 * callers stop the app first, because the app's home, data and log lie inside it.
 */
async function cleanUp(): Promise<void> {
  await made.client?.close().catch(() => undefined);
  await made.simulator?.close().catch(() => undefined);
  await made.mcp?.close().catch(() => undefined);
  if (made.root !== "") await rm(made.root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  // The temporary folder may itself be reached through a symbolic link; the resolved path keeps
  // later path comparisons, such as the relative skill targets, consistent.
  made.root = await realpath(await mkdtemp(path.join(os.tmpdir(), "vorda-demo-")));
  const home = path.join(made.root, "home");
  const dataFolder = path.join(made.root, "data");
  const controlFolder = path.join(made.root, "control");
  made.log = path.join(made.root, "app.log");
  for (const folder of [home, dataFolder]) await mkdir(folder);
  // Only the current user may enter the folder that holds the control socket.
  await mkdir(controlFolder, { mode: 0o700 });

  say("Vorda demo: the service simulator plays the backend and its agent; the headless app does the work.");
  say(`  Everything lives in ${made.root} and is removed at the end.`);
  process.stdout.write("Building the app … ");
  // Blocks until `dist/main.js` is built, which the spawn below runs.
  build(made.log);
  say("done");

  const bridge = shellBridgeSurface({ pingEveryMs: 15_000 });
  const skills = skillsSurface();
  made.simulator = await startServiceSimulator({ surfaces: [healthSurface(), bridge.surface, skills, releaseSurface()] });
  made.mcp = await startDemoMcpServer();
  say(`Service simulator on ${made.simulator.url}`);

  const token = sessionToken(USER);
  await seedSignedInDataFolder(dataFolder, token, USER, "auto-sandbox");
  const socketPath = path.join(controlFolder, "app.sock");
  // The simulator must already be listening, since its URL and port go into the app's environment
  // here.
  const env = hermeticEnvironment({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    VORDA_DESKTOP_USER_DATA_DIR: dataFolder,
    DESKTOP_DEV_URL: made.simulator.url,
    DESKTOP_DEV_BACKEND_PORT: String(made.simulator.port),
    SHELL: "/bin/bash",
    VORDA_HEADLESS_CONTROL_SOCKET: socketPath,
  });
  const log = openSync(made.log, "a");
  // Standard input stays this terminal's, where the app asks its questions; its log goes to the file.
  made.app = spawn(process.execPath, [path.join(ROOT, "dist", "main.js")], { env, stdio: ["inherit", log, log] });
  // The child holds its own copy of the descriptor, so this one can go, but only after the spawn
  // has used it.
  closeSync(log);
  process.stdout.write(`Starting the headless app, signed in as ${USER} … `);
  // The socket can be connected to once the app reports that it listens, so this wait has to come
  // before `ControlClient.connect`.
  await logLine((line) => line.includes("Control socket listening on"), STEP_WAIT_MS);
  const peer = await bridge.peer(0, STEP_WAIT_MS);
  made.client = await ControlClient.connect(socketPath);
  say("connected to the shell bridge");

  await playSession(peer, made.client, home, token, skills);

  say();
  process.stdout.write("Quitting the app … ");
  const code = await stopApp();
  say(`it exited with ${String(code)}.`);
  await cleanUp();
  say("Done: nothing is left running, and the demo's folders are gone.");
  // A null code, from an app ended by a signal, counts as a failure as well.
  if (code !== 0) process.exitCode = 1;
}

// Stops the app before deleting its folders, and cleans up even if stopping fails. 130 is the
// usual exit status after SIGINT (128 + 2). The handler runs once, so a second Ctrl-C ends the
// script at once.
process.once("SIGINT", () => {
  void stopApp().finally(() => cleanUp().finally(() => process.exit(130)));
});

try {
  await main();
} catch (error) {
  say();
  say(`The demo failed: ${error instanceof Error ? error.message : String(error)}`);
  // Printed before `cleanUp`, which deletes the log with the rest of the folder.
  if (made.log !== "" && existsSync(made.log)) say(`The app's log, last lines:\n${readFileSync(made.log, "utf8").split("\n").slice(-30).join("\n")}`);
  // A failure to stop the app is swallowed so that the clean-up still runs and the first error
  // stays the one reported.
  await stopApp().catch(() => undefined);
  await cleanUp();
  process.exitCode = 1;
}
