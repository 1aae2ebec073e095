// The app as a person starts it, `npm start` in a copy of the project, with the control socket
// set: the test reaches its pages, dialogs and approval popup through the socket alone, while the
// service simulator plays the backend.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ControlClient } from "../support/control_client.js";
import { freeLoopbackPort } from "../support/free_port.js";
import { runningInGroup, waitUntil } from "../support/process_state.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { releaseSurface } from "../support/service_simulator/release_surface.js";
import { backendMessages, shellBridgeSurface, type AppMessage, type BridgePeer, type ShellBridgeBackend } from "../support/service_simulator/shell_bridge_surface.js";
import { hermeticEnvironment, seedSignedInDataFolder, sessionToken } from "../support/shell_bridge_app.js";
import { watch, type Watched } from "../support/watched_process.js";
import { copyOfProject } from "./support/project_copy.js";

/**
 * The token and the seeded data folder must name the same user.
 */
const USER = "user-control";
let home = "";
let socketPath = "";
let simulator: ServiceSimulator;
let backend: ShellBridgeBackend;
let peer: BridgePeer;
let app: Watched;
/**
 * Stays 0 until the app is spawned, which tells afterAll whether there is a process group to kill.
 */
let group = 0;
let client: ControlClient;
let main = 0;

beforeAll(async () => {
  // One home for the whole run, which the tests share in order.
  home = await realpath(await mkdtemp(path.join(os.tmpdir(), "vorda-control-start-")));
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder);
  await mkdir(path.join(home, "control"), { mode: 0o700 });
  socketPath = path.join(home, "control", "app.sock");
  // Written before the app starts, so that it comes up already signed in. The mode given here is
  // the one the settings test reads back before changing it.
  await seedSignedInDataFolder(dataFolder, sessionToken(USER), USER, "auto-sandbox");
  backend = shellBridgeSurface();
  simulator = await startServiceSimulator({ surfaces: [backend.surface, releaseSurface()] });
  const project = await copyOfProject(home);
  const env = hermeticEnvironment({
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    VORDA_DESKTOP_USER_DATA_DIR: dataFolder,
    DESKTOP_DEV_URL: simulator.url,
    DESKTOP_DEV_BACKEND_PORT: String(simulator.port),
    VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1",
    SHELL: "/bin/bash",
    VORDA_HEADLESS_CONTROL_SOCKET: socketPath,
  });
  // Detached, the child leads a new process group whose id is its own pid. That lets the tests
  // find and kill whatever npm starts, not just npm itself.
  const child = spawn("npm", ["start"], { cwd: project, detached: true, env, stdio: ["ignore", "pipe", "pipe"] });
  if (child.pid === undefined) throw new Error("npm did not start");
  group = child.pid;
  app = watch(child);
  // The waits from here to the bridge peer can take 90, 30 and 15 seconds, 135 in all, which
  // leaves 15 of the hook's 150 for the rest. Raising one of them means raising the hook's limit
  // too.
  await app.waitForLine((line) => line.includes("Control socket listening on"), 90_000);
  await app.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"), 30_000);
  peer = await backend.peer(0, 15_000);
  client = await ControlClient.connect(socketPath);
  await client.follow();
  main = (await client.page("main-window")).id;
}, 150_000);

afterAll(async () => {
  // After a failure in beforeAll some of these were never made.
  await (client as ControlClient | undefined)?.close();
  // The processes go first, since they use both the simulator and the home folder that are taken
  // away next. After a successful quit test the group is already empty.
  if (group !== 0) for (const pid of runningInGroup(group)) process.kill(pid, "SIGKILL");
  await (simulator as ServiceSimulator | undefined)?.close();
  if (home !== "") await rm(home, { recursive: true, force: true });
});

let requests = 0;
/**
 * Plays the backend asking for a command and gives the promise of its result. The counter gives
 * each call its own id, such as `exec-1` with the call `call-exec-1`, so a wait cannot take
 * another command's result for its own.
 */
function exec(commands: readonly string[], workingDirectory: string, env: Record<string, string> = {}): Promise<AppMessage> {
  requests += 1;
  const id = `exec-${requests}`;
  peer.send(backendMessages.exec(id, `call-${id}`, { commands, working_directory: workingDirectory, env }));
  return peer.waitFor((message) => message.type === "result" && message.request_id === id, 30_000);
}

describe("the app started with `npm start`, driven through its control socket", () => {
  it("lists its windows with their roles, addresses and state", async () => {
    const windows = await client.windows();
    expect(windows.find((window) => window.id === main)).toMatchObject({
      kind: "window",
      role: "main-window",
      address: expect.stringMatching(/^vorda-app:\/\/\.\//) as unknown,
      visible: true,
      bounds: { width: expect.any(Number) as unknown },
    });
    expect(windows.map((window) => window.role)).toContain("voice-window");
  });

  it("approval popup: a command outside the workspace waits for the popup; allowed, it runs, refused, it does not", async () => {
    const marker = path.join(home, "approved.txt");
    // Not awaited here: the result comes only after the popup is answered further down, so waiting
    // now would block the test.
    const allowed = exec([`echo "$GREETING" > "${marker}"`], home, { GREETING: "hello" });
    const shown = await client.shownApproval();
    // The popup must show the command as it was sent, with `$GREETING` unexpanded and its value
    // listed separately.
    expect(shown).toMatchObject({ workingDirectory: home, env: [{ name: "GREETING", value: "hello" }], commands: [`echo "$GREETING" > "${marker}"`] });
    expect((await client.page("approval-popup")).id).toBe(shown.page);
    await client.request("answer-approval", { requestId: shown.requestId, approved: true });
    expect(await allowed).toMatchObject({ output: [{ outcome: { type: "exit", exit_code: 0 } }] });
    // The shell puts in the variable and echo adds the newline, so this content proves that the
    // environment reached the command.
    expect(await readFile(marker, "utf8")).toBe("hello\n");

    const refusedMarker = path.join(home, "refused.txt");
    const refused = exec([`touch "${refusedMarker}"`], home);
    const next = await client.shownApproval();
    // An answer for an unknown request is rejected and must leave the real question open, which
    // the next line then answers.
    await expect(client.request("answer-approval", { requestId: "not-shown", approved: true })).rejects.toThrow("does not show the request not-shown");
    await client.request("answer-approval", { requestId: next.requestId, approved: false });
    // A refusal still produces a result for the backend; the missing file is what shows that the
    // command never ran.
    const result = await refused;
    expect(JSON.stringify(result.output)).toContain("denied");
    expect(existsSync(refusedMarker)).toBe(false);
  });

  it("settings: Run everything asks in a native confirmation that the socket answers", async () => {
    expect(await client.invoke(main, "get-local-shell-bridge")).toEqual({ enabled: true, privilegeMode: "auto-sandbox", desktopUse: false });
    // Left pending on purpose, because the request finishes only once the dialog it opens has been
    // answered.
    const switching = client.invoke(main, "request-set-shell-privilege-mode", "auto-full");
    const [dialog] = await client.openDialogs();
    expect(dialog).toMatchObject({ title: "Allow unrestricted local shell access", window: main });
    await client.request("answer-dialog", { dialog: dialog?.id, button: "Allow" });
    // Awaited before the mode is read back, so the check cannot run ahead of the change.
    await switching;
    expect(await client.invoke(main, "get-local-shell-bridge")).toMatchObject({ privilegeMode: "auto-full" });
  });

  it("sign-in landing: a browser sign-in lands on the loopback redirect and the portal gets the address", async () => {
    // The test picks the port because the redirect address is part of the sign-in URL, and the app
    // has to listen exactly there.
    const port = await freeLoopbackPort();
    const redirect = `http://127.0.0.1:${port}/callback`;
    const signIn = client.invoke<{ status: string; address?: string }>(main, "loopback-sign-in:start", {
      id: "attempt-1",
      url: `https://auth.example/authorize?client_id=portal&redirect_uri=${encodeURIComponent(redirect)}&state=st-1`,
    });
    // The browser arrives once the app's one-shot server listens.
    let landing: Response | null = null;
    // A refused connection counts as "not yet" and is tried again after 25 ms, up to 200 times, so
    // the pauses add up to about 5 seconds. Any HTTP response ends the loop, whatever its status,
    // which is checked below.
    for (let tries = 0; landing === null && tries < 200; tries += 1) {
      landing = await fetch(`${redirect}?code=provider-code&state=st-1`).catch(() => null);
      if (landing === null) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(landing?.status).toBe(200);
    expect(await landing?.text()).toContain("Back to Vorda");
    expect(await signIn).toEqual({ status: "landed", address: `${redirect}?code=provider-code&state=st-1` });
  });

  it("voice settings: the settings page gets its state; the approval popup's page is refused", async () => {
    const state = await client.invoke<{ settings: Record<string, unknown> }>(main, "desktop-voice-state");
    expect(state.settings).toMatchObject({ screen: true, clipboard: true });
    const popup = await client.page("approval-popup");
    // The same channel that just answered the main window, so the refusal can only come from which
    // page is asking.
    await expect(client.invoke(popup.id, "desktop-voice-state")).rejects.toThrow(
      "Error invoking remote method 'desktop-voice-state': Error: Untrusted shortcut settings request",
    );
  });

  it("updates: the light and the release channel answer the portal", async () => {
    expect(await client.invoke(main, "app-update:light")).toBe("none");
    expect(await client.invoke(main, "app-update:install")).toBe("unavailable");
    // Only the type is checked here, not which string the check gives.
    expect(typeof (await client.invoke(main, "release-channel:check"))).toBe("string");
  });

  it("system events and launches: a resume answers the backend at once, a deep link arrives as a second launch", async () => {
    const pongs = () => peer.received.filter((message) => message.type === "pong").length;
    // Counted beforehand, since pongs may already have arrived; only a further one satisfies the
    // wait.
    const before = pongs();
    await client.request("power", { event: "resume" });
    await waitUntil(() => pongs() > before, "a pong after the resume");
    await client.request("deep-link", { url: "vorda://open?route=%2Fmanage" });
    await app.waitForLine((line) => line.includes("Second launch with arguments:") && line.includes("vorda://open?route=%2Fmanage"));
    // The main window's page is handed the link.
    const handed = await client.waitForEvent((event) => event.event === "page-event" && event.page === main && event.channel === "deep-link");
    expect(handed.payload).toMatchObject({ url: "vorda://open?route=%2Fmanage" });
  });

  it("quits when asked, with 0, removing its socket and leaving no process", async () => {
    // Has to stay the last test, as the others need the running app.
    await client.request("quit");
    expect(await app.exited).toBe(0);
    // The exit code is that of npm, the spawned process, which says nothing about its descendants,
    // so the group is checked separately.
    await waitUntil(() => runningInGroup(group).length === 0, "the npm start group to end");
    await expect(lstat(socketPath)).rejects.toThrow();
  });
});
