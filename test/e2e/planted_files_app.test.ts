// Another program plants a FIFO, a link, a folder or a device where the built app keeps its files:
// start-up still completes, SIGTERM still quits with 0, and nothing outside is read or written.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { builtAppBundle } from "../support/built_bundle.js";
import { useProcesses } from "../support/processes.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
const processes = useProcesses();
let bundle = "";
beforeAll(() => {
  bundle = builtAppBundle();
});

/** Every file the app reads from its data folder and `~/.vorda` at start-up. */
const DATA_FILES = [
  "session.json",
  "shell-bridge.json",
  "usage-menu-bar.json",
  "voice-context.json",
  "shortcuts.json",
  "run-on-startup.json",
  "background-at-login.json",
  "cli-bootstrap.json",
  "cli-auto-sign-in.json",
  "release-channel-switch.json",
];
const VORDA_FILES = ["computer.json", "config.json"];
const OUTSIDE_TEXT = '{"version": 2, "userHasChosen": true, "enabled": true}';

type Plant = (place: string, outside: string) => unknown;
const kinds: Array<[string, Plant]> = [
  ["a FIFO", (place) => execFileSync("mkfifo", [place])],
  ["a link to a file outside", (place, outside) => symlink(outside, place)],
  ["a folder", (place) => mkdir(place)],
  // Only root may make a device node.
  ...(process.getuid?.() === 0 ? [["a device", (place: string) => execFileSync("mknod", [place, "c", "1", "3"])] as [string, Plant]] : []),
];

describe("files planted where the app keeps its own", () => {
  it.each(kinds)("%s at every start-up file: start-up completes, SIGTERM quits with 0, nothing outside is touched", async (_kind, plant) => {
    const home = await tempFolder();
    const dataFolder = path.join(home, "data");
    const outsideFolder = path.join(home, "outside");
    await Promise.all([dataFolder, path.join(home, ".vorda"), outsideFolder].map((folder) => mkdir(folder, { recursive: true })));
    const places = [...DATA_FILES.map((name) => path.join(dataFolder, name)), ...VORDA_FILES.map((name) => path.join(home, ".vorda", name))];
    const outsides = places.map((_, index) => path.join(outsideFolder, `target-${index}.json`));
    for (const [index, place] of places.entries()) {
      const outside = outsides[index] ?? "";
      await writeFile(outside, OUTSIDE_TEXT);
      // An old access time: a read of the file would move it (relatime).
      await utimes(outside, new Date("2001-01-01"), new Date());
      await plant(place, outside);
    }
    const accessed = async () => Promise.all(outsides.map(async (outside) => (await stat(outside)).atimeMs));
    const before = await accessed();

    const app = processes.node(bundle, [], { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), VORDA_DESKTOP_USER_DATA_DIR: dataFolder });
    await app.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"), 20_000);
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);

    // The access times first: reading the contents moves them.
    expect(await accessed()).toEqual(before);
    expect(await Promise.all(outsides.map((outside) => readFile(outside, "utf8")))).toEqual(outsides.map(() => OUTSIDE_TEXT));
  });
});
