// Another account signs in while a "Your Computer" request of the first one waits, in the running
// app (composition root on the headless adapter) against the service simulator's shell bridge:
// nothing of either account changes, and no connection carries the wrong token or mode.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import type { PeekabooPin } from "../../src/shell_bridge/desktop_use_runtime.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { startServiceSimulator } from "../support/service_simulator/server.js";
import { shellBridgeSurface, type AppMessage } from "../support/service_simulator/shell_bridge_surface.js";
import { skillsSurface } from "../support/service_simulator/skills_surface.js";
import { sessionToken } from "../support/shell_bridge_app.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
const ADA = sessionToken("ada");
const BOB = sessionToken("bob");
const portal: PageEndpoint = { id: 1, isDestroyed: () => false, getURL: () => "vorda-app://./index.html", send: () => undefined };
/**
 * Clean-up steps, pushed as each resource starts, so that a test failing halfway still closes what
 * it had opened.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first and one at a time: the app's last skill run and its exit come before the
  // simulator closes, and the archive server, opened earliest, closes last. `splice(0)` also
  // empties the list for the next test.
  for (const close of closers.splice(0).reverse()) await close();
  vi.restoreAllMocks();
});

/** A gate a test opens: `reached` settles when something waits at it. */
function gate() {
  // Promise executors run synchronously, so both placeholders are already replaced by the real
  // resolvers when the gate is returned.
  let arrive: () => void = () => undefined;
  let open: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  // `pass` first marks the arrival, then hands back the promise that waits for `open`. A gate
  // opens once: after that, later callers go straight through.
  return { reached, open, pass: () => (arrive(), opened) };
}

/** The Desktop Use archive, served only once the gate opens. */
async function heldArchive(work: string, held: ReturnType<typeof gate>): Promise<PeekabooPin> {
  const root = path.join(work, "release", "peekaboo-macos");
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, "peekaboo"), "#!/bin/sh\necho peekaboo\n");
  const archive = path.join(work, "peekaboo.tar.gz");
  // With `-C` the entries are relative to the release folder, so the archive holds
  // `./peekaboo-macos/peekaboo` and no temporary path.
  execFileSync("tar", ["-czf", archive, "-C", path.join(work, "release"), "."]);
  const bytes = await readFile(archive);
  const server = createServer((_request, response) => {
    // The request that reaches the server settles `reached`, and no header or byte goes out until
    // the test calls `open`.
    void held.pass().then(() => response.writeHead(200, { "Content-Length": String(bytes.length) }).end(bytes));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  closers.push(() => new Promise((closed) => server.close(closed)));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/peekaboo-macos-universal.tar.gz`;
  // The hash is taken from the very bytes the server sends, so the pin matches the download.
  return { version: "v4.3.3", archiveUrl: url, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** The app signed in as Ada, with the settings given per user. */
async function appSignedInAsAda(settingsByUser: Record<string, unknown>, pin?: PeekabooPin) {
  for (const stream of ["log", "warn", "error"] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  // Both files must be on disk before the app starts, since it is the start that picks up Ada's
  // session and the stored settings.
  await writeFile(path.join(dataFolder, "session.json"), JSON.stringify({ jwt: ADA }));
  await writeFile(path.join(dataFolder, "shell-bridge.json"), JSON.stringify({ version: 2, settingsByUser }));
  const backend = shellBridgeSurface();
  const simulator = await startServiceSimulator({ surfaces: [backend.surface, skillsSurface()] });
  closers.push(() => simulator.close());
  const platform: HeadlessPlatform = createHeadlessPlatform({ platform: "darwin", resourcesPath: path.resolve("resources"), onExit: () => undefined, autoReady: false });
  closers.push(() => platform.app.exit(0));
  platform.app.setDataFolder(dataFolder);
  const env = { HOME: home, DESKTOP_DEV_URL: simulator.url, DESKTOP_DEV_BACKEND_PORT: String(simulator.port), VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
  // Without a pin the key is left out altogether rather than passed as undefined.
  const app = await startHeadlessMainModule(platform, { env, home, ...(pin === undefined ? {} : { peekabooPin: pin }) });
  // The skill runs a session change starts end before the home folder goes.
  closers.push(() => app.skillSync.materialize(app.desktopSession.session?.jwt ?? ADA).catch(() => undefined));
  const ask = (channel: string, ...args: unknown[]) => platform.pageMessages.invoke(channel, headlessSender(portal), ...args);
  // Reads the file again at each call, so the tests compare what was saved and not what the app
  // holds in memory.
  const stored = async () => (JSON.parse(await readFile(path.join(dataFolder, "shell-bridge.json"), "utf8")) as { settingsByUser: unknown }).settingsByUser;
  return { platform, app, ask, backend, stored };
}

const statusReports = (received: readonly AppMessage[]) => received.filter((message) => message.type === "computer_status").map((message) => message.approval_required);

describe("another account signing in while a request of the first one waits", () => {
  it("Run everything, confirmed once the other account is in, changes neither account and is never reported", async () => {
    const shellOn = { enabled: true, privilegeMode: "auto-sandbox", peekaboo: false };
    const t = await appSignedInAsAda({ ada: shellOn, bob: shellOn });
    // Ada's connection has to exist before Bob signs in, because peers are picked by index: hers
    // is 0 and his is 1.
    const adaPeer = await t.backend.peer(0, 10_000);
    const dialog = gate();
    vi.spyOn(t.platform.dialogs, "showMessageBox").mockImplementation(() => dialog.pass().then(() => 0));

    // Not awaited: the request cannot finish until the dialog is answered further down, so waiting
    // here would hang the test.
    const change = t.ask("request-set-shell-privilege-mode", "auto-full");
    await dialog.reached;
    await t.ask("session-token-changed", BOB);
    const bobPeer = await t.backend.peer(1, 10_000);
    // Bob's first status has to be in before the dialog is answered. Otherwise the check on his
    // reports below could run over an empty list, which `every` accepts.
    await bobPeer.waitFor((message) => message.type === "computer_status");
    dialog.open();

    // The user did confirm, yet the request is refused, because the account it was made for is no
    // longer the signed-in one.
    await expect(change).rejects.toThrow("Privilege mode change canceled");
    expect(await t.stored()).toEqual({ ada: shellOn, bob: shellOn });
    expect(bobPeer.token).toBe(BOB);
    // A single `false` from either connection would mean the service was told that commands run
    // without approval.
    expect([...statusReports(adaPeer.received), ...statusReports(bobPeer.received)].every((required) => required === true)).toBe(true);
    expect(t.backend.problems).toEqual([]);
  });

  it("switching on for the first account, with the other one in before the Desktop Use download ends, connects nobody", async () => {
    const held = gate();
    const pin = await heldArchive(await tempFolder(), held);
    // Ada has no stored entry here, so a late write on her behalf would show up as a new `ada`
    // key.
    const t = await appSignedInAsAda({ bob: { enabled: false, privilegeMode: "auto-full", peekaboo: false } }, pin);

    const enabling = t.ask("request-enable-local-shell", { desktopUse: true });
    // The download request has arrived and is being held, which puts the account change squarely
    // in the middle of the enabling.
    await held.reached;
    await t.ask("session-token-changed", BOB);
    held.open();

    // The overtaken request resolves instead of rejecting. It reports the bridge as off and gives
    // the reason under `computerUseSkill`.
    expect(await enabling).toMatchObject({ enabled: false, computerUseSkill: { ok: false, error: "A later Your Computer change replaced this one." } });
    expect(await t.stored()).toEqual({ bob: { enabled: false, privilegeMode: "auto-full", peekaboo: false } });
    // Give a wrong connection the time it would need to open.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(t.backend.peers).toHaveLength(0);
    expect(t.app.localShell.bridge.getStatus()).toEqual({ state: "disabled", enabled: false });
  });
});
