// The app's updates over loopback HTTP: the composition root on the headless adapter as a packaged
// stable build, against the simulator's release channel endpoint and release storage (kept in
// memory, or the folder that the release tooling wrote).
import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { EventEmitter } from "node:events";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadMainModule } from "../../src/app/main_module.js";
import { BUILD_VALUES, resolveDesktopEndpoints, type DesktopEndpoints } from "../../src/desktop/endpoints.js";
import { createHeadlessPlatform, headlessSender, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { writeReleaseStorage, type ReleaseChannel } from "../../scripts/release_storage.js";
import { releaseSurface } from "../support/service_simulator/release_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { freeLoopbackPort } from "../support/free_port.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
/**
 * Each app with the simulator it talks to, added before the app is loaded so that a failed start
 * is cleaned up too.
 */
const running: Array<{ platform: HeadlessPlatform; simulator: ServiceSimulator }> = [];
afterEach(async () => {
  for (const { platform, simulator } of running.splice(0)) {
    // The app exits before its simulator closes, so it is not left running against a server that
    // has gone.
    platform.app.exit(0);
    await simulator.close();
  }
  vi.restoreAllMocks();
});

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Shaped like a JWT, with a fixed text in place of a computed signature and an expiry in the year
 * 2100. The same `sub` gives the same string each time, so `token("user-1")` can be both the key
 * in `release.users` and the token the portal sends.
 */
const token = (sub: string) => `${part({ alg: "HS256" })}.${part({ sub, exp: 4_102_444_800 })}.sig`;

/** The release tooling's inputs: a release key and stand-ins for the built setup, package and archive. */
async function releaseInputs() {
  const folder = await tempFolder();
  const keyFile = path.join(folder, "release-key.pem");
  // The release tooling reads its Ed25519 key from a PEM file, written here so that only its owner
  // can read it. Both channels are signed from this one file, so one public key serves for both.
  await writeFile(keyFile, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const files = { setup: "VordaSetup.exe", fullPackage: "vorda-2026.1.200-full.nupkg", archive: "Vorda-darwin.zip" } as const;
  // Each file holds its own name as text, so the three differ in bytes and digest without being
  // real installers.
  for (const name of Object.values(files)) await writeFile(path.join(folder, name), `stand-in ${name}`);
  const at = (name: string) => path.join(folder, name);
  // `out` is the folder that each `write` call fills, so stable and nightly end up side by side in
  // one storage, as the simulator then serves them.
  return {
    out: path.join(folder, "storage"),
    /** Runs the release tooling for one channel, for this machine's architecture. */
    write: (storageUrl: string, channel: ReleaseChannel, version: string) =>
      writeReleaseStorage({
        out: path.join(folder, "storage"),
        keyFile,
        storageUrl,
        channel,
        version,
        windows: new Map([[process.arch, { setup: at(files.setup), fullPackage: at(files.fullPackage) }]]),
        mac: new Map([[process.arch, at(files.archive)]]),
      }),
  };
}

interface StartOptions {
  readonly platform?: "darwin" | "win32";
  readonly systemLocale?: string;
  /** Serve what the release tooling writes: the releases to write, given the storage URL. */
  readonly releases?: (storageUrl: string) => Promise<{ readonly out: string; readonly publicKey: string }>;
}

async function startPackagedApp(options: StartOptions = {}) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Feeds name whole download addresses, so the tooling needs the storage URL before the simulator serves it.
  const port = await freeLoopbackPort();
  // Without `releases` this is undefined, and the release surface below works from memory with its
  // own signing key. With it, the surface serves the written folder, and the app is given the key
  // returned by the tooling.
  const written = await options.releases?.(`http://127.0.0.1:${port}/desktop-releases`);
  const release = releaseSurface(written ? { storageFolder: written.out } : {});
  // It must be the port picked above, because the written feeds already contain it in their
  // addresses.
  const simulator = await startServiceSimulator({ surfaces: [release], port });
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    platform: options.platform ?? "darwin",
    isPackaged: true,
    resourcesPath: path.resolve("resources"),
    autoReady: false,
    // Exit codes are collected, so a test sees a normal quit as `[0]`.
    onExit: (code) => exits.push(code),
    locale: options.systemLocale ?? "en-US",
  });
  running.push({ platform, simulator });
  platform.app.setDataFolder(dataFolder);
  const storage = release.storageBase(simulator.url);
  // A stable build that fixed the simulator's storage as its release storage and trusts its API.
  const window = await loadApp(platform, home, {
    buildChannel: "stable",
    releaseStorageUrl: storage,
    updateFeedFolder: `${storage}/production`,
    trustedApiBase: simulator.url,
    releaseSigningKey: written?.publicKey ?? release.signingKey,
  });
  // `portal` stands for the main window's page, so requests invoked with it arrive as if that page
  // had sent them.
  return { platform, release, simulator, storage, dataFolder, portal: headlessSender(window.page), window, exits };
}

/** Runs the composition root with endpoints changed as a build would fix them; gives the main window. */
async function loadApp(platform: HeadlessPlatform, home: string, endpoints: Partial<DesktopEndpoints>) {
  // A small environment of its own instead of the test process's, so variables set on the machine
  // do not reach the app. The endpoints are resolved from it first, then the test's values replace
  // those they name.
  const env = { HOME: home, VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
  const app = loadMainModule({
    platform,
    env,
    argv: ["node", "main.js"],
    endpoints: { ...resolveDesktopEndpoints(env, BUILD_VALUES), ...endpoints },
    home,
    mainProgramFolder: path.resolve("dist"),
    processEvents: new EventEmitter() as NodeJS.Process,
  });
  // The platform was created with `autoReady: false`, so it becomes ready here, after the main
  // module has been loaded, and not before the module could listen for it.
  platform.app.markReady();
  await app.ready;
  // The first window created is taken as the main one. Starting without any is an error here, so
  // tests need not check for it.
  const [window] = platform.windows.created;
  if (!window) throw new Error("No main window");
  return window;
}

describe("updates in the running app", () => {
  it("a nightly user on a stable build, on the release tooling's storage: the attempt is saved before the switch, and the download is offered once per run", async () => {
    const inputs = await releaseInputs();
    const { platform, release, storage, dataFolder, portal } = await startPackagedApp({
      releases: async (storageUrl) => {
        await inputs.write(storageUrl, "stable", "2026.1.100");
        // The nightly release is newer than the stable one, and the public key returned with it
        // also fits stable, since both calls sign with the same key file.
        const { publicKey } = await inputs.write(storageUrl, "nightly", "2026.1.200");
        return { out: inputs.out, publicKey };
      },
    });
    const { updates } = platform;
    const attemptFile = path.join(dataFolder, "release-channel-switch.json");
    // At start the updater checked the own feed, the user still unknown.
    await vi.waitFor(() => expect(updates.autoUpdater.checks).toBe(1));
    // The stable channel's files lie under `production`. On macOS the app's own feed is a JSON
    // releases list, unlike the switch feed checked further down.
    expect(updates.autoUpdater.feeds[0]).toMatchObject({ url: `${storage}/production/darwin/${process.arch}/RELEASES.json`, serverType: "json" });
    expect(updates.autoUpdater.feeds[0]?.headers["User-Agent"]).toBe(`vorda-desktop/2026.1.100 (darwin: ${process.arch})`);

    const attemptSavedAtFeed: boolean[] = [];
    // Bound to its updater because the property is replaced on the next line and the original is
    // then called on its own.
    const setFeed = updates.autoUpdater.setFeed.bind(updates.autoUpdater);
    updates.autoUpdater.setFeed = (feed) => {
      // Looks for the file at the moment the feed is set. A check after the switch could not tell
      // whether the attempt was saved before or after it.
      attemptSavedAtFeed.push(existsSync(attemptFile));
      setFeed(feed);
    };
    // The user's channel must be in place before the token is sent, because the new token is what
    // makes the app ask for it.
    release.users.set(token("user-1"), { release_channel: "nightly" });
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-1"));
    await vi.waitFor(() => expect(updates.autoUpdater.feeds).toHaveLength(2));
    // One entry that is true: since the wrapper was put in, the feed was set once, and the attempt
    // was on disk by then.
    expect(attemptSavedAtFeed).toEqual([true]);
    // The switch uses `update.json` with the default server type, which describes a single build,
    // where the own feed names a list.
    expect(updates.autoUpdater.feeds[1]).toMatchObject({ url: `${storage}/nightly/darwin/${process.arch}/update.json`, serverType: "default" });
    expect(JSON.parse(await readFile(attemptFile, "utf8"))).toMatchObject({ target: "nightly", fromVersion: "2026.1.100" });
    expect(updates.noticeWindows.map(({ title, width, height, closed }) => ({ title, width, height, closed }))).toEqual([
      { title: "Switching to Nightly…", width: 360, height: 140, closed: false },
    ]);
    // The switch feed the updater was given answers with nightly's archive, whose digest the signed metadata lists.
    const update = (await (await fetch(updates.autoUpdater.feeds[1]?.url ?? "")).json()) as { url: string; name: string };
    expect(update).toMatchObject({ name: "2026.1.200", url: `${storage}/nightly/darwin/${process.arch}/vorda-${process.arch}.zip` });
    const archive = Buffer.from(await (await fetch(update.url)).arrayBuffer());
    const metadata = (await (await fetch(`${storage}/nightly/release-metadata/latest.json`)).json()) as Record<string, unknown>;
    // The digest is computed from the bytes just downloaded, so metadata written for another
    // archive would fail here.
    expect(metadata).toMatchObject({ version: "2026.1.200", channel: "nightly", mac_archives: { [process.arch]: { sha256: createHash("sha256").update(archive).digest("hex") } } });

    // The nightly feed offers nothing: the switch fails, the window closes and the download is offered.
    platform.dialogs.answerNext("Download Vorda");
    // The dialog's answer was queued beforehand, because the dialog opens during this call: the
    // checks on the next lines read its results without waiting.
    updates.autoUpdater.fireNotAvailable();
    expect(updates.openNoticeWindowCount()).toBe(0);
    expect(platform.dialogs.shown.map(({ options: { message, buttons } }) => ({ message, buttons }))).toEqual([
      { message: "Vorda could not switch to Nightly.", buttons: ["Download Vorda"] },
    ]);
    // Opening the download page follows the dialog's answer asynchronously, hence the wait, unlike
    // the checks above.
    await vi.waitFor(() => expect(platform.shell.opened).toEqual(["https://vorda.example/channels/desktop-app#download"]));

    // Still on this version within 30 minutes: blocked, and no second offer in this run.
    await expect(platform.pageMessages.invoke("release-channel:check", portal)).resolves.toBe("blocked");
    // Both counts are as before the request: a blocked check neither shows the dialog again nor
    // points the updater at another feed.
    expect(platform.dialogs.shown).toHaveLength(1);
    expect(updates.autoUpdater.feeds).toHaveLength(2);
  });

  it("a nightly user on a stable Windows build, nightly newer: in place from nightly's Windows feed, the signed metadata remembered", async () => {
    const inputs = await releaseInputs();
    // Filled in while the app starts, when the releases are written, and compared at the end with
    // what the app remembered.
    let signedAt = "";
    const { platform, release, storage, dataFolder, portal } = await startPackagedApp({
      platform: "win32",
      releases: async (storageUrl) => {
        await inputs.write(storageUrl, "stable", "2026.1.100");
        const written = await inputs.write(storageUrl, "nightly", "2026.1.200");
        signedAt = (JSON.parse(await readFile(path.join(written.folder, "release-metadata", "latest.json"), "utf8")) as { signed_at: string }).signed_at;
        return { out: inputs.out, publicKey: written.publicKey };
      },
    });
    const { autoUpdater } = platform.updates;
    await vi.waitFor(() => expect(autoUpdater.feeds).toHaveLength(1));
    // On Windows the updater is given a folder and not a file, since Squirrel looks for `RELEASES`
    // inside it by itself.
    expect(autoUpdater.feeds[0]?.url).toBe(`${storage}/production/win32/${process.arch}`);
    release.users.set(token("user-1"), { release_channel: "nightly" });
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-1"));
    await vi.waitFor(() => expect(autoUpdater.feeds).toHaveLength(2));
    const feed = autoUpdater.feeds[1]?.url ?? "";
    expect(feed).toBe(`${storage}/nightly/win32/${process.arch}`);
    // Squirrel's releases list in that folder names the package, which is served beside it.
    const [sha1, name, size] = (await (await fetch(`${feed}/RELEASES`)).text()).trim().split(" ");
    const fullPackage = Buffer.from(await (await fetch(`${feed}/${name ?? ""}`)).arrayBuffer());
    // The line in `RELEASES` is the package's SHA-1 in upper-case hex, its name and its size. Both
    // values are computed again from the served package.
    expect([sha1, Number(size)]).toEqual([createHash("sha1").update(fullPackage).digest("hex").toUpperCase(), fullPackage.byteLength]);
    // The file keeps, per channel, the time the metadata was signed, in milliseconds. `toEqual`
    // also shows that nothing was remembered for stable, whose feed was used first.
    expect(JSON.parse(await readFile(path.join(dataFolder, "release-metadata-accepted.json"), "utf8"))).toEqual({ nightly: Date.parse(signedAt) });
  });

  it("answers the light and install requests and sends the light's changes to the portal", async () => {
    const { platform, portal, window } = await startPackagedApp();
    const { autoUpdater } = platform.updates;
    await expect(platform.pageMessages.invoke("app-update:light", portal)).resolves.toBe("none");
    autoUpdater.fireAvailable();
    // Asked for while the download is still running, the install is remembered: the light goes
    // from "downloading" to "waiting", and the finished download below then installs without
    // another request.
    await expect(platform.pageMessages.invoke("app-update:install", portal)).resolves.toBe("downloading");
    autoUpdater.fireDownloaded({ releaseNotes: "", releaseName: "2026.1.101", releaseDate: new Date(0), updateUrl: "u" });
    expect(window.page.sent.filter((sent) => sent.channel === "app-update:light-changed").map((sent) => sent.payload)).toEqual([
      "downloading",
      "waiting",
      "ready",
    ]);
    // The one install was started by the download's arrival, within the `fireDownloaded` call.
    expect(autoUpdater.installs).toBe(1);
    // The install already under way, so no notice asks to restart.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A notice appears a little after the download, as the background test below shows, so the
    // short pause gives one the time to turn up before its absence is checked.
    expect(platform.updates.readyNotices).toEqual([]);
  });

  it("installing now closes every window for good as the updater closes them, keeps the Dock icon, and quits", async () => {
    const { platform, portal, window, exits } = await startPackagedApp();
    const { autoUpdater } = platform.updates;
    const dock = platform.dock;
    // The headless platform may have no Dock. Failing here also lets the lines below use `dock`
    // without a check.
    if (!dock) throw new Error("No Dock on macOS");
    // With the usage item on, hiding the main window would also hide the Dock icon.
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-1"));
    await expect(platform.pageMessages.invoke("usage-menu-bar:set-enabled", portal, true)).resolves.toBe(true);
    // Spied on only after the usage item is on, so that a hide counted below comes from the
    // install.
    const dockHides = vi.spyOn(dock, "hide");

    autoUpdater.fireAvailable();
    await expect(platform.pageMessages.invoke("app-update:install", portal)).resolves.toBe("downloading");
    autoUpdater.fireDownloaded({ releaseNotes: "", releaseName: "2026.1.101", releaseDate: new Date(0), updateUrl: "u" });

    expect(autoUpdater.installs).toBe(1);
    // Checked without waiting: the windows are destroyed during the install itself, and only the
    // quit that follows is waited for.
    expect(window.isDestroyed()).toBe(true);
    expect(platform.windows.created.filter((open) => !open.isDestroyed())).toEqual([]);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Visibility alone would miss a Dock icon that was hidden and shown again, so the calls are
    // checked as well.
    expect(dockHides).not.toHaveBeenCalled();
    expect(dock.isVisible()).toBe(true);
  });

  it("a macOS channel switch installs the other channel's build once downloaded, its windows closed as the updater closes them", async () => {
    const { platform, release, portal, window, exits } = await startPackagedApp();
    const { autoUpdater } = platform.updates;
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-1"));
    await expect(platform.pageMessages.invoke("usage-menu-bar:set-enabled", portal, true)).resolves.toBe(true);
    // Set after the sign-in message, so that it is the portal's check on the next line that finds
    // the new channel and starts the switch.
    release.users.set(token("user-1"), { release_channel: "nightly" });
    await expect(platform.pageMessages.invoke("release-channel:check", portal)).resolves.toBe("switching");
    // The build carries the version that is already running, 2026.1.100, and is installed all the
    // same, with no install request from the portal: a switch changes the channel, not necessarily
    // the number.
    autoUpdater.fireDownloaded({ releaseNotes: "", releaseName: "2026.1.100", releaseDate: new Date(0), updateUrl: "u" });
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(platform.dock?.isVisible()).toBe(true);
  });

  it("shows the update-ready notice for a build downloaded in the background", async () => {
    const { platform } = await startPackagedApp();
    const build = { releaseNotes: "notes", releaseName: "2026.1.101", releaseDate: new Date(0), updateUrl: "u" };
    platform.updates.autoUpdater.fireDownloaded(build);
    // Nothing is shown yet in the same turn as the download. The notice comes later, which is why
    // the next line waits.
    expect(platform.updates.readyNotices).toEqual([]);
    await vi.waitFor(() => expect(platform.updates.readyNotices).toEqual([build]));
    // Without a request from the portal the downloaded build is announced but not installed.
    expect(platform.updates.autoUpdater.installs).toBe(0);
  });

  it("a signed-out run that has not configured updates answers unavailable and unconfigured", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const home = await tempFolder();
    // Built by hand because `startPackagedApp` makes a packaged app, and this run must be an
    // unpackaged one.
    const platform = createHeadlessPlatform({ platform: "darwin", isPackaged: false, resourcesPath: path.resolve("resources"), autoReady: false, onExit: () => undefined });
    // The app is not given this server's address. It is there so that the entry in `running` has a
    // simulator for `afterEach` to close.
    const simulator = await startServiceSimulator({ surfaces: [] });
    running.push({ platform, simulator });
    platform.app.setDataFolder(home);
    const window = await loadApp(platform, home, { updateFeedFolder: "https://storage.example/production" });
    const portal = headlessSender(window.page);
    await expect(platform.pageMessages.invoke("app-update:install", portal)).resolves.toBe("unavailable");
    await expect(platform.pageMessages.invoke("release-channel:check", portal)).resolves.toBe("unconfigured");
    // A feed folder was given, and still the updater was never pointed at a feed.
    expect(platform.updates.autoUpdater.feeds).toEqual([]);
  });
});

describe("the app's own texts follow the interface language", () => {
  /** What the loopback sign-in shows in the browser once the sign-in comes back. */
  async function landingPage(platform: HeadlessPlatform, portal: ReturnType<typeof headlessSender>): Promise<string> {
    const port = await freeLoopbackPort();
    // The sign-in address names the loopback callback the app has to answer on, and the fetch
    // below plays the browser coming back with the same state, `s1`.
    const url = `https://id.example/authorize?redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port}/callback`)}&state=s1`;
    // Not awaited here: the request settles once the browser has returned, and this function does
    // that itself further down.
    const attempt = platform.pageMessages.invoke("loopback-sign-in:start", portal, { id: "a", url });
    // The opened address is the sign that the attempt has started. `toContain` is used because the
    // download page may have been opened earlier in the same test.
    await vi.waitFor(() => expect(platform.shell.opened).toContain(url));
    const page = await (await fetch(`http://127.0.0.1:${port}/callback?state=s1`)).text();
    await expect(attempt).resolves.toMatchObject({ status: "landed" });
    return page;
  }

  it.each([
    // The system's language until the portal names one; then the portal's, whatever the system's.
    { system: "en-US", portal: "fr-FR", language: "fr" },
    { system: "fr-CA", portal: null, language: "fr" },
    { system: "fr-FR", portal: "en", language: "en" },
    { system: "en-GB", portal: null, language: "en" },
  ] as const)("system $system, portal $portal: $language", async ({ system, portal: portalLocale, language }) => {
    const { platform, release, portal } = await startPackagedApp({ systemLocale: system });
    // Sent before the sign-in, so the switch window already uses the portal's language. With null
    // nothing is sent and the system's holds: "fr-CA" gives the French texts, while "fr-FR" with
    // the portal's "en" gives the English ones.
    if (portalLocale !== null) platform.pageMessages.notify("ui-locale", portal, portalLocale);
    const texts = {
      en: {
        switching: "Switching to Nightly…",
        switchingDetail: "Vorda restarts on its own in a moment.",
        failed: "Vorda could not switch to Nightly.",
        failedDetail: "Download Vorda and install it again to continue.",
        button: "Download Vorda",
        download: "https://vorda.example/channels/desktop-app#download",
        landing: ['<html lang="en">', "<h1>Back to Vorda</h1>", "<p>Vorda is finishing your sign-in. You can close this tab.</p>"],
      },
      fr: {
        switching: "Passage à Nightly…",
        switchingDetail: "Vorda redémarre tout seul dans un instant.",
        failed: "Vorda n'a pas pu passer à Nightly.",
        failedDetail: "Télécharge Vorda et installe-le de nouveau pour continuer.",
        button: "Télécharger Vorda",
        download: "https://vorda.example/fr/channels/desktop-app#download",
        landing: ['<html lang="fr">', "<h1>Retour à Vorda</h1>", "<p>Vorda termine ta connexion. Tu peux fermer cet onglet.</p>"],
      },
    }[language];

    release.users.set(token("user-1"), { release_channel: "nightly" });
    await platform.pageMessages.invoke("session-token-changed", portal, token("user-1"));
    await vi.waitFor(() => expect(platform.updates.noticeWindows).toHaveLength(1));
    const [window] = platform.updates.noticeWindows;
    expect(window?.title).toBe(texts.switching);
    expect(window?.html).toContain(`<h1>${texts.switching}</h1>`);
    expect(window?.html).toContain(`<p>${texts.switchingDetail}</p>`);

    // The answer is given by the button's label, so it has to be in the language under test.
    platform.dialogs.answerNext(texts.button);
    platform.updates.autoUpdater.fireNotAvailable();
    expect(platform.dialogs.shown.map(({ options: { message, detail, buttons } }) => ({ message, detail, buttons }))).toEqual([
      { message: texts.failed, detail: texts.failedDetail, buttons: [texts.button] },
    ]);
    // An exact match on the opened addresses works because the sign-in below, which opens another
    // one, has not started yet.
    await vi.waitFor(() => expect(platform.shell.opened).toEqual([texts.download]));

    const page = await landingPage(platform, portal);
    // The page is checked piece by piece, so its other markup may change: the language attribute,
    // the heading and the sentence have to agree.
    for (const part of texts.landing) expect(page).toContain(part);
  });
});
