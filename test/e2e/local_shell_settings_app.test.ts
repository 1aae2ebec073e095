// The "Your Computer" requests of the portal, through the page channels of the composition root on
// the headless adapter, against the service simulator's shell bridge and skills surfaces. The
// Desktop Use archive is made by the system's tar and served from a loopback server of this test.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import type { PeekabooPin } from "../../src/shell_bridge/desktop_use_runtime.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { shellBridgeSurface } from "../support/service_simulator/shell_bridge_surface.js";
import { skillsSurface } from "../support/service_simulator/skills_surface.js";
import { sessionToken } from "../support/shell_bridge_app.js";
import { useTempFolders } from "../support/temp_folder.js";

/**
 * Cleanup rests on two lists that the helpers fill and afterEach drains: started platforms in
 * running, and server close functions in closers. The test itself starts the app twice over one
 * home and data folder, so what carries over between the two runs is what the app wrote to disk or
 * to the simulator.
 */
const tempFolder = useTempFolders();
const USER = "user-shell";
/**
 * This one string is both written to session.json before start-up and expected as the token of the
 * connected bridge peer.
 */
const TOKEN = sessionToken(USER);
const running: HeadlessPlatform[] = [];
const closers: (() => Promise<unknown>)[] = [];
// Platforms exit before the servers close, because a Node server's close callback waits for open
// connections to end. splice(0) empties each list as it reads it, so nothing is exited or closed
// twice.
afterEach(async () => {
  for (const platform of running.splice(0)) platform.app.exit(0);
  await Promise.all(closers.splice(0).map((close) => close()));
  vi.restoreAllMocks();
});

/** A release archive made by tar, served once per request from loopback; gives its pin. */
async function servedArchive(): Promise<{ pin: PeekabooPin; hits: () => number }> {
  const work = await tempFolder();
  const root = path.join(work, "release", "peekaboo-macos");
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, "peekaboo"), "#!/bin/sh\necho peekaboo\n");
  await writeFile(path.join(root, "libswiftCompatibilitySpan.dylib"), "runtime");
  const archive = path.join(work, "peekaboo.tar.gz");
  // With -C and "." the entries are relative, such as ./peekaboo-macos/peekaboo, and no temporary
  // path gets into the archive.
  execFileSync("tar", ["-czf", archive, "-C", path.join(work, "release"), "."]);
  // The served body and the pinned hash come from this one buffer, so they agree even though tar's
  // output changes with the files' timestamps.
  const bytes = await readFile(archive);
  let hits = 0;
  // Each request gets the whole archive whatever its path or method, and each one counts, so a
  // second download would show in hits().
  const server: Server = createServer((_request, response) => {
    hits += 1;
    response.writeHead(200, { "Content-Length": String(bytes.length) }).end(bytes);
  });
  // Port 0 lets the system choose a free port, and address() gives that port only once the server
  // is listening.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  closers.push(() => new Promise((closed) => server.close(closed)));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/peekaboo-macos-universal.tar.gz`;
  // hits is a function because a plain number would be fixed at 0 when this object is built. The
  // version here is the one the enable request reports back.
  return { pin: { version: "v4.3.3", archiveUrl: url, sha256: createHash("sha256").update(bytes).digest("hex") }, hits: () => hits };
}

/**
 * A hand-made page rather than one of the platform's windows: requests carry its id and address,
 * and whatever the app sends to it is dropped.
 */
const portal: PageEndpoint = { id: 1, isDestroyed: () => false, getURL: () => "vorda-app://./index.html", send: () => undefined };

/**
 * Starts the app as macOS whatever machine runs the test. Calling it again with the same home and
 * dataFolder is how the test makes a restart; the simulator and its list of peers live on between
 * the two calls.
 */
async function startApp(simulator: ServiceSimulator, home: string, dataFolder: string, pin: PeekabooPin) {
  const platform = createHeadlessPlatform({ platform: "darwin", resourcesPath: path.resolve("resources"), onExit: () => undefined, autoReady: false });
  // Registered before the start is awaited, so a start that fails still gets its platform exited.
  running.push(platform);
  // Set before the main module starts, since the stored session and the shell settings are read
  // from this folder.
  platform.app.setDataFolder(dataFolder);
  const env = { HOME: home, DESKTOP_DEV_URL: simulator.url, DESKTOP_DEV_BACKEND_PORT: String(simulator.port), VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
  const app = await startHeadlessMainModule(platform, { env, home, peekabooPin: pin });
  // Resolves with the channel's answer or rejects with its error, which is how a cancelled dialog
  // reaches the test.
  const ask = (channel: string, ...args: unknown[]) => platform.pageMessages.invoke(channel, headlessSender(portal), ...args);
  return { platform, app, ask };
}

/**
 * Reads the file itself, so the test checks what a restart would find and not only what the
 * running app answers.
 */
async function storedSettings(dataFolder: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(dataFolder, "shell-bridge.json"), "utf8"));
}

describe("the Your Computer settings of the running app", () => {
  it("switches the local shell on with Desktop Use, off again, asks before Run everything, and keeps the choice across a restart", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const home = await tempFolder();
    const dataFolder = path.join(home, "data");
    await mkdir(dataFolder, { recursive: true });
    // Written before the first start, so the app finds a signed-in user without going through a
    // sign-in.
    await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: TOKEN }));
    const backend = shellBridgeSurface();
    const skills = skillsSurface();
    const account = skills.account(USER);
    const simulator = await startServiceSimulator({ surfaces: [backend.surface, skills] });
    closers.push(() => simulator.close());
    const archive = await servedArchive();

    const first = await startApp(simulator, home, dataFolder, archive.pin);
    // With no settings file yet, the answer shows the defaults: off, sandboxed, without Desktop
    // Use.
    expect(await first.ask("get-local-shell-bridge")).toEqual({ enabled: false, privilegeMode: "auto-sandbox", desktopUse: false });
    expect(backend.peers).toHaveLength(0);

    // On, with Desktop Use: the tool installed from the archive, the skill in the cloud and here, the bridge connected.
    expect(await first.ask("request-enable-local-shell", { desktopUse: true })).toEqual({
      enabled: true,
      peekaboo: { ok: true, version: "v4.3.3", error: null },
      computerUseSkill: { ok: true, error: null, remoteTombstonePending: false },
    });
    // Peers are numbered from zero in the order they connect: 0 here, 1 after switching on again,
    // 2 after the restart.
    const connected = await backend.peer(0, 10_000);
    expect(connected.token).toBe(TOKEN);
    expect(archive.hits()).toBe(1);
    // The program lands directly in the data folder's peekaboo folder; the archive's own top
    // folder, peekaboo-macos, is not part of the installed path.
    expect(existsSync(path.join(dataFolder, "peekaboo", "peekaboo"))).toBe(true);
    expect(account.byName("vorda-desktop-use")).toBeDefined();
    const localCopy = path.join(home, ".vorda", "skills", "users", USER, "skills", "vorda-desktop-use", "SKILL.md");
    expect(existsSync(localCopy)).toBe(true);
    expect(await first.ask("get-local-shell-bridge")).toEqual({ enabled: true, privilegeMode: "auto-sandbox", desktopUse: true });

    // Off: the bridge is down, the file says off, the skill is gone from the cloud and the owed list is empty.
    expect(await first.ask("request-disable-local-shell")).toEqual({ computerUseSkill: { ok: true, error: null, remoteTombstonePending: false } });
    // Waits for the peer's connection to end; a bridge that stayed up would hold the test here
    // until it times out.
    await connected.closed;
    // The whole file is compared, so a leftover pending user or an extra key fails too. Switching
    // off keeps the privilege mode.
    expect(await storedSettings(dataFolder)).toEqual({
      version: 2,
      settingsByUser: { [USER]: { enabled: false, privilegeMode: "auto-sandbox", peekaboo: false } },
      computerUseSkillTombstonePendingUsers: [],
    });
    expect(account.byName("vorda-desktop-use")).toBeUndefined();
    expect(existsSync(localCopy)).toBe(false);

    // Run everything asks in a dialog over the main window; cancelling changes nothing, allowing switches.
    await expect(first.ask("request-set-shell-privilege-mode", "auto-full")).rejects.toThrow("Privilege mode change canceled");
    // The answer has to be queued before the request, which waits for the dialog.
    first.platform.dialogs.answerNext("Allow");
    await first.ask("request-set-shell-privilege-mode", "auto-full");
    // Dialogs are kept in the order shown, so the first is the cancelled one and the second the
    // allowed one.
    const [cancelled, allowed] = first.platform.dialogs.shown;
    expect(allowed?.options.title).toBe("Allow unrestricted local shell access");
    expect(cancelled?.parent).toBe(first.platform.windows.created[0]);
    expect(first.platform.dialogs.shown).toHaveLength(2);
    // The mode is already auto-full, so asking for it again must not open a third dialog.
    await first.ask("request-set-shell-privilege-mode", "auto-full");
    expect(first.platform.dialogs.shown).toHaveLength(2);

    // On again without Desktop Use, then a restart: the bridge connects at start-up with the kept choice.
    expect(await first.ask("request-enable-local-shell", { desktopUse: false })).toMatchObject({ enabled: true, peekaboo: null });
    await backend.peer(1, 10_000);
    // Lets the skill work finish before the app exits. Its outcome is not under test, so a failure
    // is swallowed.
    await first.app.skillSync.materialize(TOKEN).catch(() => undefined);
    first.platform.app.exit(0);
    // The first platform has just been exited by hand, so it is taken off the list that afterEach
    // exits.
    running.splice(0);

    const second = await startApp(simulator, home, dataFolder, archive.pin);
    const restarted = await backend.peer(2, 10_000);
    expect(restarted.isOpen).toBe(true);
    // Both halves of the choice survive: auto-full from the allowed dialog, and Desktop Use off
    // from the last enable request.
    expect(await second.ask("get-local-shell-bridge")).toEqual({ enabled: true, privilegeMode: "auto-full", desktopUse: false });
    // Checked at the end so that it covers the connections of both runs.
    expect(backend.problems).toEqual([]);
    // The start-up's skill run ends before the home folder goes.
    await second.app.skillSync.materialize(TOKEN).catch(() => undefined);
  }, 60_000);
});
