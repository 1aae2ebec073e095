// The voice context in the running app: under an X display of its own, what is copied with xclip
// (a real selection owner) is captured into a voice turn's context within its limits, and the
// screen is captured as a JPEG that an independent decoder reads. Restarting from the voice
// settings goes through the held quit before the relaunch.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApp } from "../../src/app/main_module.js";
import { createHeadlessPlatform, headlessSender, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { useTempFolders } from "../support/temp_folder.js";
import { startXvfb, stopProcess, type XDisplay } from "../support/xvfb.js";

const tempFolder = useTempFolders();
/**
 * Both lists are filled as a test goes along and emptied by splice in afterEach, so the next test
 * starts with none.
 */
const running: HeadlessPlatform[] = [];
const owners: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(owners.splice(0).map(stopProcess));
  for (const platform of running.splice(0)) platform.app.exit(0);
  vi.restoreAllMocks();
});

/**
 * Starts the app with a new home and data folder, so no settings carry over between tests. Without
 * a display name the xDisplay option is left out altogether.
 */
async function startApp(xDisplay?: string) {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Silences warnings and records them, for warnings() to read back later.
  const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const home = await tempFolder();
  const dataFolder = path.join(home, "data");
  await mkdir(dataFolder, { recursive: true });
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    platform: "linux",
    resourcesPath: path.resolve("resources"),
    onExit: (code) => exits.push(code),
    autoReady: false,
    ...(xDisplay ? { xDisplay } : {}),
  });
  // Listed before the main module starts, so that afterEach also ends a platform whose start
  // failed.
  running.push(platform);
  platform.app.setDataFolder(dataFolder);
  const app: DesktopApp = await startHeadlessMainModule(platform, { env: { HOME: home }, home });
  // Worked out anew at each call: the arguments of one console.warn are joined into one line, and
  // only lines that begin with the voice notch's tag are kept.
  const warnings = () => warned.mock.calls.map((call) => call.map(String).join(" ")).filter((line) => line.startsWith("[VoiceNotch]"));
  return { app, platform, home, exits, warnings };
}

describe("capture under an X display", () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  }, 40_000);
  afterAll(async () => {
    await x.stop();
  });

  /** Makes xclip the clipboard's owner for one target; it serves in the foreground until stopped. */
  async function copy(target: string, data: Buffer | string): Promise<void> {
    const owner = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i", "-quiet"], {
      env: { ...process.env, DISPLAY: x.name },
      stdio: ["pipe", "ignore", "ignore"],
    });
    owners.push(owner);
    // xclip reads its input to the end before it takes the selection, so the pipe has to be
    // closed.
    owner.stdin.end(data);
    const offered = () => {
      try {
        return execFileSync("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"], {
          env: { ...process.env, DISPLAY: x.name },
          stdio: ["ignore", "pipe", "ignore"],
        }).toString();
      } catch {
        // xclip fails while the clipboard has no owner; an empty answer lets the wait go on.
        return "";
      }
    };
    // Waits for the target's name, not for the data, so it proves a new copy only if the owner
    // before offered another target.
    await vi.waitFor(() => expect(offered()).toContain(target), { timeout: 10_000, interval: 50 });
  }

  // Each turn gets a number of its own, and activate and take have to be given the same one.
  let sequence = 0;
  async function turn(app: DesktopApp, slot: "notch" | "overlay" = "notch") {
    sequence += 1;
    app.voiceContext.activate(sequence, slot);
    return app.voiceContext.take(sequence, "clipboard", slot);
  }

  it("takes copied text and copied files into a turn within the limits, and nothing private", async () => {
    // Without the keyboard module's change counter the watch sees which kinds of data are offered,
    // so each copy below offers a different kind from the one before.
    await copy("text/plain", "before the app started");
    const { app } = await startApp(x.name);
    // What was on the clipboard before the app started does not count as copied for this turn, and
    // is no issue either.
    expect(await turn(app)).toMatchObject({ status: "empty", issues: [] });

    await copy("org.nspasteboard.ConcealedType", "hunter2");
    expect((await turn(app)).issues).toEqual(["The clipboard holds something a password manager marked private, so it was not taken."]);

    // "ü" is two bytes in UTF-8: the 12,000 kept are 24,000 bytes, so the limit counts characters
    // and not bytes.
    await copy("text/plain", "ü".repeat(30_000));
    const long = await turn(app);
    expect(long).toMatchObject({ status: "ready", contentKind: "text", issues: ["Clipboard text was truncated."] });
    expect(long.text).toBe("ü".repeat(12_000));

    const folder = await tempFolder();
    const files = {
      notes: path.join(folder, "notes 100k.txt"),
      photo: path.join(folder, "photo.png"),
      big: path.join(folder, "scan.pdf"),
      tiff: path.join(folder, "chart.tiff"),
      bmp: path.join(folder, "icon.bmp"),
    };
    await writeFile(files.notes, "n".repeat(100 * 1024));
    // Random pixels do not compress: a PNG of a little over 1 MB.
    execFileSync("convert", ["-size", "600x600", "-depth", "8", "rgb:-", files.photo], { input: randomBytes(600 * 600 * 3) });
    // At 9 MiB this file is over the size limit, so below it appears only among the issues.
    await writeFile(files.big, Buffer.alloc(9 * 1024 * 1024));
    execFileSync("convert", ["-size", "40x30", "xc:blue", files.tiff]);
    execFileSync("convert", ["-size", "20x20", "xc:green", files.bmp]);
    // The URL form turns the space in "notes 100k.txt" into %20, so the plain name in the results
    // shows that the paths are decoded.
    const list = [files.notes, files.photo, files.big, files.tiff, files.bmp].map((file) => pathToFileURL(file).href);
    // A URI list ends its lines with CRLF and allows comment lines starting with #, which must not
    // be taken for files.
    await copy("text/uri-list", `# copied in a file manager\r\n${list.join("\r\n")}\r\n`);

    const notch = await turn(app);
    // The notes are cut twice: once as a file's text, then again when the text of the whole turn
    // is held to 12,000 characters.
    expect(notch.issues).toEqual([
      "Copied file text was truncated: notes 100k.txt",
      "Not included (size limit): scan.pdf",
      "Clipboard text was truncated.",
    ]);
    // The heading line takes 28 characters, so 11,000 of the file's letters fit well inside the
    // 12,000 without fixing the exact place of the cut.
    expect(notch.text?.startsWith(`Copied file notes 100k.txt:\n${"n".repeat(11_000)}`)).toBe(true);
    expect(notch.text).toHaveLength(12_000);
    // Without the base64 data the list can be compared exactly. The TIFF and the BMP come out as
    // PNG, with .png added to the full old name.
    expect(notch.files.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([
      { name: "photo.png", mimeType: "image/png" },
      { name: "chart.tiff.png", mimeType: "image/png" },
      { name: "icon.bmp.png", mimeType: "image/png" },
    ]);
    // 600 by 600 pixels of 3 random bytes are 1,080,000 bytes, so an image made smaller on the way
    // would fall below this bound.
    expect(Buffer.from(notch.files[0]?.base64 ?? "", "base64").byteLength).toBeGreaterThan(1_000_000);

    // The same clipboard taken for the other slot: here the notes are an attached file and not
    // text, so no text limit applies, and the turn before has not used the files up.
    const overlay = await turn(app, "overlay");
    expect(overlay.text).toBe("");
    expect(overlay.files.map((file) => file.name)).toEqual(["notes 100k.txt", "photo.png", "chart.tiff.png", "icon.bmp.png"]);
    expect(overlay.issues).toEqual(["Not included (size limit): scan.pdf"]);
    expect(overlay.contentKind).toBe("file");

    // Image data without a file has no name to keep, so the result gets a numbered one.
    await copy("image/bmp", execFileSync("convert", ["-size", "8x8", "xc:red", "bmp:-"]));
    expect((await turn(app)).files).toMatchObject([{ name: "clipboard-1.bmp.png", mimeType: "image/png" }]);
    app.voiceContext.dispose();
  }, 120_000);

  it("captures the X screen as a JPEG that fits 1600 by 1000", async () => {
    const { app, warnings } = await startApp(x.name);
    app.voiceContext.activate(1);
    const shot = await app.voiceContext.take(1, "screenshot", "notch");
    // The warnings are compared together with the shot, so a failed capture shows its reason in
    // the same message.
    expect({ ...shot, warnings: warnings() }).toMatchObject({
      status: "ready",
      files: [{ name: "screen.jpg", mimeType: "image/jpeg" }],
      warnings: [],
    });
    const jpeg = Buffer.from(shot.files[0]?.base64 ?? "", "base64");
    const folder = await tempFolder();
    await writeFile(path.join(folder, "screen.jpg"), jpeg);
    // identify reports format, width, height and its estimate of the quality. 1280 by 800 is
    // inside the limit of 1600 by 1000, so the picture was not scaled down to meet it.
    expect(execFileSync("identify", ["-format", "%m %w %h %Q", path.join(folder, "screen.jpg")]).toString()).toBe("JPEG 1280 800 75");
    app.voiceContext.dispose();
  }, 60_000);
});

describe("the voice settings channels in the app", () => {
  it("answers the settings page and restarts through the held quit", async () => {
    const { app, platform, exits } = await startApp();
    const main = headlessSender(platform.windows.created[0]?.page ?? platform.windows.create({ show: false }).page);
    const state = await platform.pageMessages.invoke("desktop-voice-state", main);
    expect(state).toMatchObject({ settings: { screen: true, clipboard: true, completed: false }, canDrag: false, settingsError: false });
    // This sender has an address of the app itself but belongs to a window the test has just made,
    // so the address alone does not open the settings channel.
    const stranger = headlessSender(platform.windows.create({ show: false }).page, { frameUrl: "vorda-app://./index.html" });
    await expect(platform.pageMessages.invoke("desktop-voice-state", stranger)).rejects.toThrow("Untrusted shortcut settings request");
    // The page that may read the voice settings is still refused here: permission goes by channel.
    await expect(platform.pageMessages.invoke("voice-notch-capture-context", main, 1, "screenshot")).rejects.toThrow("Untrusted voice capture");

    // Has to be in place before the restart is asked for, or the clean-up call could be missed.
    const cleanUp = vi.spyOn(app.localShell.quitParticipant, "cleanUpForQuit");
    await platform.pageMessages.invoke("desktop-voice-restart", main);
    // The relaunch is already requested when the call returns, while the exit follows later and
    // has to be waited for.
    expect(platform.app.relaunchRequested).toBe(true);
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(cleanUp).toHaveBeenCalledOnce();
  });
});
