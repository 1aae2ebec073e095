/*
 * Runs the built app as real processes and judges it by its output lines and exit codes.
 * `environment` gives a test its own home folder, and the tests vary the data folder inside it to
 * choose between a second launch of the same instance and a separate instance. Most launches go
 * through `processes`; the `npm start` test spawns npm itself on a copy of the project and notes
 * the process group for the hook that kills leftovers. The tests wait for a known line before they
 * send a signal.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtAppBundle } from "../support/built_bundle.js";
import { runningInGroup, waitUntil } from "../support/process_state.js";
import { useProcesses } from "../support/processes.js";
import { useTempFolders } from "../support/temp_folder.js";
import { watch } from "../support/watched_process.js";
import { copyOfProject } from "./support/project_copy.js";

let bundle = "";
const tempFolder = useTempFolders();
const processes = useProcesses();

beforeAll(() => {
  bundle = builtAppBundle();
});

/**
 * Home, configuration and data all lie in one fresh temporary folder. The data folder is an
 * absolute path, which the app insists on, as the relative override below shows.
 */
async function environment() {
  const home = await tempFolder();
  return { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), VORDA_DESKTOP_USER_DATA_DIR: path.join(home, "data") };
}

const groups: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so no later hook signals a group
  // number the system may have given to others.
  for (const group of groups.splice(0)) for (const pid of runningInGroup(group)) process.kill(pid, "SIGKILL");
});

describe("the app on the headless adapter", () => {
  it("starts with `npm start` and, when that npm process gets SIGTERM, quits with 0 and leaves no process behind", async () => {
    const env = await environment();
    const project = await copyOfProject(env.HOME);
    // Its own process group, as a terminal or a service manager gives it.
    const child = spawn("npm", ["start"], { cwd: project, detached: true, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    if (child.pid === undefined) throw new Error("npm did not start");
    // `detached` makes the child the leader of a new group, so its pid is also the group's number.
    const group = child.pid;
    // Noted before the first wait, so that a timeout there still gets cleaned up.
    groups.push(group);
    const npm = watch(child);
    // 90 of the test's 120 seconds may go on starting, which leaves 30 for the shutdown.
    await npm.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"), 90_000);

    // The signal goes to npm alone and not to the group (`-pid`), so the app has to learn of the
    // stop through npm.
    process.kill(child.pid, "SIGTERM");
    expect(await npm.exited).toBe(0);
    // npm's own exit does not prove that its children have ended, so the whole group is polled.
    await waitUntil(() => runningInGroup(group).length === 0, "the npm start group to end");
  }, 120_000);

  it("comes up, runs the ready sequence, takes a second launch's arguments and quits on SIGTERM with 0", async () => {
    const env = await environment();
    const first = processes.node(bundle, [], env);
    await first.waitForLine((line) => line.includes("running on the headless adapter"));
    await first.waitForLine((line) => line.includes("[Vorda] Ready sequence complete"));

    const second = processes.node(bundle, ["--background", "vorda://open?route=%2Fmanage"], env);
    expect(await second.exited).toBe(0);
    const handed = await first.waitForLine((line) => line.includes("Second launch with arguments:"));
    expect(handed).toContain("vorda://open?route=%2Fmanage");
    // The second launch must hand over its arguments without becoming an instance of its own.
    expect(second.lines.some((line) => line.includes("Ready sequence complete"))).toBe(false);

    // Another data folder is another instance, which runs beside the first.
    const beside = processes.node(bundle, [], { ...env, VORDA_DESKTOP_USER_DATA_DIR: path.join(env.HOME, "other") });
    await beside.waitForLine((line) => line.includes("Ready sequence complete"));

    for (const running of [first, beside]) running.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await beside.exited).toBe(0);
  });

  it("agrees on one computer identity when several instances start at once against one home folder", async () => {
    const env = await environment();
    // Nothing is awaited between the launches, so they race. Separate data folders let all five
    // run, while the shared home is where they have to agree.
    const launches = Array.from({ length: 5 }, (_, index) =>
      processes.node(bundle, [], { ...env, VORDA_DESKTOP_USER_DATA_DIR: path.join(env.HOME, `data-${index}`) }),
    );
    const lines = await Promise.all(launches.map((launch) => launch.waitForLine((line) => line.includes("This computer:"))));
    // The set merges equal ids: five matching lines leave one entry, and a single differing launch
    // would make it two.
    const ids = new Set(lines.map((line) => line.split("This computer: ")[1]));
    expect(ids.size).toBe(1);
    for (const launch of launches) launch.child.kill("SIGTERM");
    await Promise.all(launches.map((launch) => launch.exited));
  });

  it("refuses a relative data folder override and exits non-zero", async () => {
    const env = await environment();
    // The override must come after the spread, or the absolute folder from `environment` would
    // win.
    const run = processes.node(bundle, [], { ...env, VORDA_DESKTOP_USER_DATA_DIR: "relative/data" });
    expect(await run.exited).toBe(1);
    expect(run.lines.join("\n")).toContain("VORDA_DESKTOP_USER_DATA_DIR must be an absolute path");
  });

  it("exits with 1 when asked to be the confined worker outside plain-script mode", async () => {
    const run = processes.node(bundle, ["--vorda-confined-skill-sync-worker"], await environment());
    expect(await run.exited).toBe(1);
  });
});
