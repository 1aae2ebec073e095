// The control socket on a headless platform in this process, over a real Unix socket. The page
// channels here are the platform's own message table with handlers of the test's; the app's
// registry and its sender rules are met in the end-to-end tests.
import { chmod, chown, lstat, mkdir, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ControlClient, ControlError } from "../../../../test/support/control_client.js";
import { useTempFolders } from "../../../../test/support/temp_folder.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import type { MessageSender } from "../../pages.js";
import { startHeadlessConsole, type HeadlessConsole } from "./headless_console.js";
import { MAX_LINE_BYTES } from "./control_socket.js";

const tempFolder = useTempFolders();
/**
 * Falls back to 0 where Node has no getuid. The foreign-folder case below branches on this value,
 * because 0 means the run may give folders away.
 */
const UID = process.getuid?.() ?? 0;
const consoles: HeadlessConsole[] = [];
const clients: ControlClient[] = [];

// Runs after failed tests too. Each splice(0) hands over the contents and empties the shared
// array, so the next test starts with none. The mocks are restored last, which keeps the console
// muted while clients and consoles close.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  for (const running of consoles.splice(0)) await running.close();
  vi.restoreAllMocks();
});

/**
 * Must be called before the code whose output it captures. The returned array fills later, one
 * entry per console.warn call with its arguments joined by spaces, so its length counts calls. The
 * spies stay until afterEach restores them.
 */
function warnings(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  return lines;
}

async function privateFolder(): Promise<string> {
  const folder = path.join(await tempFolder(), "control");
  // The umask can only take bits away from 0700, so group and others never gain write access and
  // the folder passes the 0o022 check.
  await mkdir(folder, { mode: 0o700 });
  return folder;
}

function platform(): HeadlessPlatform {
  // The platform name is fixed, whatever the host: the socket's win32 refusal stays out of play,
  // and a deep link takes the second-launch route instead of macOS's open-url one.
  return createHeadlessPlatform({ platform: "linux", resourcesPath: "/nonexistent", onExit: () => undefined, autoReady: false });
}

/**
 * A refused socket does not make this fail: the console comes back with a null socket. It is
 * registered for afterEach either way. The facts carry no isPackaged or platform, since
 * startHeadlessConsole reads those from the platform itself.
 */
async function start(socketPath: string, on: HeadlessPlatform = platform(), facts = { underElectron: false, uid: UID }) {
  const started = await startHeadlessConsole(on, { env: { VORDA_HEADLESS_CONTROL_SOCKET: socketPath }, roleOf: () => null, terminal: null, facts });
  consoles.push(started);
  return { platform: on, console: started };
}

async function connect(socketPath: string): Promise<ControlClient> {
  const client = await ControlClient.connect(socketPath);
  clients.push(client);
  return client;
}

describe("where the control socket listens", () => {
  it("listens at an absolute path in a private folder with mode 0600, and removes its socket when closed", async () => {
    warnings();
    const socketPath = path.join(await privateFolder(), "app.sock");
    const { console: running } = await start(socketPath);
    const stats = await lstat(socketPath);
    expect(stats.isSocket()).toBe(true);
    // The mode also holds the file type, which the mask removes: 0o140600 & 0o777 gives 0o600.
    expect(stats.mode & 0o777).toBe(0o600);
    expect(await (await connect(socketPath)).windows()).toEqual([]);
    // afterEach closes this console again. That is harmless, because the socket keeps its first
    // closing promise and hands the same one back.
    await running.close();
    await expect(lstat(socketPath)).rejects.toThrow();
  });

  // Each row builds its path inside the test, then names a fragment of the expected refusal. The
  // checks run in a fixed order and the first failure wins, so a row has to pass all the checks
  // before its own. The write check masks with 0o022: mode 0777 leaves 0o022 and 0770 leaves
  // 0o020, both refused. The link is caught because lstat looks at the link itself, not at the
  // folder behind it.
  it.each([
    ["a relative path", () => Promise.resolve("control/app.sock"), "must be an absolute path"],
    ["a folder that others can write to", async () => { const folder = await privateFolder(); await chmod(folder, 0o777); return path.join(folder, "app.sock"); }, "open to others"],
    ["a folder that the group can write to", async () => { const folder = await privateFolder(); await chmod(folder, 0o770); return path.join(folder, "app.sock"); }, "open to others"],
    ["a folder of another user", async () => {
      const folder = await privateFolder();
      // As root the folder is given away; as anyone else the root folder already belongs to another.
      if (UID !== 0) return "/app.sock";
      // Any id other than 0 would do here. Ownership is checked before the write bits, so the
      // reason reads "belongs to user 65534".
      await chown(folder, 65534, 65534);
      return path.join(folder, "app.sock");
    }, "belongs to user"],
    ["a folder that is a symbolic link", async () => { const folder = await privateFolder(); const link = `${folder}-link`; await symlink(folder, link); return path.join(link, "app.sock"); }, "needs a real folder"],
    ["a folder that does not exist", async () => path.join(await privateFolder(), "missing", "app.sock"), "needs an existing folder"],
    ["a path taken by a file", async () => { const socketPath = path.join(await privateFolder(), "app.sock"); await writeFile(socketPath, "mine"); return socketPath; }, "something is already there"],
  ])("refuses %s with one line and runs on without it", async (_case, makePath, reason) => {
    const lines = warnings();
    const socketPath = await makePath();
    const { console: running } = await start(socketPath);
    expect(running.socket).toBeNull();
    // For the relative path, the whole refusal reads "VORDA_HEADLESS_CONTROL_SOCKET refused: the
    // control socket must be an absolute path; running on without it".
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("VORDA_HEADLESS_CONTROL_SOCKET refused: the control socket");
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toContain("running on without it");
  });

  it("refuses a path where another run's socket still listens, and leaves that socket alone", async () => {
    const lines = warnings();
    const socketPath = path.join(await privateFolder(), "app.sock");
    const other = createServer();
    // The socket file has to exist before the console starts, because the refusal rests on an
    // lstat of the path, not on an attempt to connect.
    await new Promise<void>((resolve) => other.listen(socketPath, resolve));
    try {
      const { console: running } = await start(socketPath);
      expect(running.socket).toBeNull();
      expect(lines.join("\n")).toContain("something is already there");
      expect((await lstat(socketPath)).isSocket()).toBe(true);
    } finally {
      // This server is in neither shared array, so afterEach would not close it; the finally block
      // does so even when an expectation fails.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each([
    ["under Electron", { underElectron: true, uid: UID }, false, "not under Electron"],
    ["in a packaged build", { underElectron: false, uid: UID }, true, "not in a packaged build"],
  ])("refuses to listen %s", async (_case, facts, isPackaged, reason) => {
    const lines = warnings();
    const socketPath = path.join(await privateFolder(), "app.sock");
    // The packaged flag must be set on the platform, since the console ignores any other source
    // for it.
    const on = createHeadlessPlatform({ platform: "linux", isPackaged, resourcesPath: "/nonexistent", onExit: () => undefined, autoReady: false });
    const { console: running } = await start(socketPath, on, facts);
    expect(running.socket).toBeNull();
    expect(lines).toEqual([expect.stringContaining(reason)]);
    // Both refusals come before anything touches the file system, so the path stays empty.
    await expect(lstat(socketPath)).rejects.toThrow();
  });
});

/** A platform with one window whose page has a request handler that records who called it. */
async function driven() {
  warnings();
  const socketPath = path.join(await privateFolder(), "app.sock");
  const { platform: on, console: running } = await start(socketPath);
  const window = on.windows.create({ show: false });
  // This address is what a main-frame sender later reports as its frameUrl.
  await window.page.loadURL("vorda-app://./index.html");
  const calls: Array<{ readonly sender: MessageSender; readonly args: readonly unknown[] }> = [];
  on.pageMessages.handle("echo", (sender, args) => {
    calls.push({ sender, args });
    return Promise.resolve({ echoed: args });
  });
  on.pageMessages.handle("fail", () => Promise.reject(new Error("Untrusted renderer")));
  // JSON.stringify throws on a BigInt, so this handler succeeds but its answer cannot be sent as
  // it is.
  on.pageMessages.handle("big-number", () => Promise.resolve(10n));
  return { on, running, window, calls, socketPath };
}

describe("requests on the control socket", () => {
  it("answers every bad line with an error and acts on none of them", async () => {
    const { on, window, calls, socketPath } = await driven();
    // Left unawaited, since it settles only when answered. It stays open because a console with a
    // working socket puts dialogs on hold. The requests below address it as dialog 1.
    const dialog = on.dialogs.showMessageBox(null, { type: "question", title: "t", message: "m", detail: "", buttons: ["Allow", "Cancel"], defaultId: 0, cancelId: 1 });
    const fired = vi.fn();
    on.power.on("resume", fired);
    const client = await connect(socketPath);

    client.writeRaw("not json\n");
    expect(JSON.parse(await client.nextUnmatched())).toEqual({ id: null, error: "The line is not JSON" });
    await expect(client.request("close-window", { window: window.page.id, force: true })).rejects.toThrow(new ControlError('Unknown field "force"'));
    await expect(client.request("power", { event: "resume", extra: 1 })).rejects.toThrow('Unknown field "extra"');
    await expect(client.request("answer-dialog", { dialog: 1, button: 7 })).rejects.toThrow("The dialog has no button 7");
    await expect(client.request("invoke", { page: 99, channel: "echo" })).rejects.toThrow("No open window or view has the id 99");
    // A line past the limit is answered once and skipped to its end; the next line is read as usual.
    client.writeRaw(`{"id":1,"op":"invoke","page":${window.page.id},"channel":"echo","args":["${"x".repeat(MAX_LINE_BYTES)}"]}\n`);
    // The id is null although the line carried 1: an overlong line is dropped without being
    // parsed.
    expect(JSON.parse(await client.nextUnmatched())).toEqual({ id: null, error: `A line may hold at most ${MAX_LINE_BYTES} bytes` });

    expect(calls).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    expect(fired).not.toHaveBeenCalled();
    expect(on.dialogs.openDialogs()).toHaveLength(1);
    // A label is turned into its index among the buttons, so "Allow" becomes 0. This is also the
    // line that proves reading resumes after the skipped one.
    await client.request("answer-dialog", { dialog: 1, button: "Allow" });
    expect(await dialog).toBe(0);
  });

  it("acts as a page: the main frame at the page's own address, or a frame inside it, and gives the handler's answer or failure", async () => {
    const { window, calls, socketPath } = await driven();
    const client = await connect(socketPath);
    expect(await client.invoke(window.page.id, "echo", { a: [1, 2] })).toEqual({ echoed: [{ a: [1, 2] }] });
    await client.request("invoke", { page: window.page.id, channel: "echo", frame: { url: "https://ads.example/frame" } });
    expect(calls.map(({ sender }) => ({ page: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame }))).toEqual([
      { page: window.page.id, frameUrl: "vorda-app://./index.html", isMainFrame: true },
      { page: window.page.id, frameUrl: "https://ads.example/frame", isMainFrame: false },
    ]);
    await expect(client.invoke(window.page.id, "fail")).rejects.toThrow("Error invoking remote method 'fail': Error: Untrusted renderer");
    await expect(client.invoke(window.page.id, "no-such-channel")).rejects.toThrow("No handler registered for 'no-such-channel'");
    // The error line keeps the request's id, so the client's promise is rejected instead of
    // waiting for an answer.
    await expect(client.invoke(window.page.id, "big-number")).rejects.toThrow("The answer cannot be written as JSON");
  });

  it("serves two clients at once, each with its own answers and the events it follows; a client that goes leaves nothing", async () => {
    const { on, running, window, socketPath } = await driven();
    const [first, second] = [await connect(socketPath), await connect(socketPath)];
    await first.follow();
    await second.follow([window.page.id]);
    // Requests from both connections overlap here; each answer is written to the connection that
    // asked.
    const [a, b] = await Promise.all([first.invoke(window.page.id, "echo", "one"), second.invoke(window.page.id, "echo", "two")]);
    expect([a, b]).toEqual([{ echoed: ["one"] }, { echoed: ["two"] }]);

    // Created after both clients began following, so its events arrive only because the control
    // also attaches to windows opened later.
    const other = on.windows.create({ show: false });
    other.page.send("navigate", { routePath: "/elsewhere" });
    window.page.send("open-settings");
    const sentTo = (page: number, channel: string) => (event: { event: string; page?: unknown; channel?: unknown }) =>
      event.event === "page-event" && event.page === page && event.channel === channel;
    await first.waitForEvent(sentTo(other.page.id, "navigate"));
    await first.waitForEvent(sentTo(window.page.id, "open-settings"));
    await second.waitForEvent(sentTo(window.page.id, "open-settings"));
    // The second follows only the first window's page, yet hears of windows opening.
    expect(second.events.some(sentTo(other.page.id, "navigate"))).toBe(false);
    await second.waitForEvent((event) => event.event === "window-opened");

    expect(running.control?.subscriberCount()).toBe(2);
    await first.close();
    // Taken off the list so that afterEach does not close it a second time.
    clients.splice(clients.indexOf(first), 1);
    // The server learns of the disconnect a little later, hence the polling. The unfollow below
    // needs none, because it takes effect before its answer is written.
    await vi.waitFor(() => expect(running.control?.subscriberCount()).toBe(1));
    await second.request("unfollow");
    expect(running.control?.subscriberCount()).toBe(0);
  });

  it("closes a window, fires power and display events, and hands over a deep link and a second launch", async () => {
    const { on, window, socketPath } = await driven();
    const client = await connect(socketPath);
    const launches: unknown[] = [];
    on.app.onSecondInstance((launch) => launches.push(launch.argv));
    const power = vi.fn();
    on.power.on("lock-screen", power);
    const changes: string[] = [];
    on.windows.onDisplaysChanged((change) => changes.push(change));

    expect(await client.request("close-window", { window: window.page.id })).toEqual({ closed: true });
    // A destroyed window stays in the created list but is passed over in the lookup, so the same
    // id now fails.
    await expect(client.request("close-window", { window: window.page.id })).rejects.toThrow(`No open window has the id ${window.page.id}`);
    await client.request("power", { event: "lock-screen" });
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, internal: false };
    await client.request("displays", { change: "added", displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, second] });
    await client.request("deep-link", { url: "vorda://open?route=%2Fmanage" });
    await client.request("second-launch", { argv: ["vorda", "--background"] });

    // No waiting is needed: each request fires its event before its answer goes out.
    expect(power).toHaveBeenCalledOnce();
    expect(changes).toEqual(["added"]);
    expect(on.windows.displays()[1]).toEqual(second);
    // The deep link arrives as a launch whose argv is the executable and the link, with %2F still
    // encoded; the explicit launch keeps its argv unchanged.
    expect(launches).toEqual([[process.execPath, "vorda://open?route=%2Fmanage"], ["vorda", "--background"]]);
  });
});
