/*
 * Exercises the single-instance lock at two levels. Cases about competing or killed launches run a
 * fixture in real child processes and read the role each one prints, while the release and
 * malformed-message cases take the lock inside the test process. Each case uses its own temporary
 * folder, and since the socket path derives from the folder, the cases don't contend with each
 * other.
 */
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useProcesses } from "../../../test/support/processes.js";
import { useTempFolders } from "../../../test/support/temp_folder.js";
import { HeadlessApp } from "./headless_app.js";
import { SingleInstanceLock } from "./single_instance_lock.js";

/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const fixture = path.resolve("test/support/fixtures/single_instance.ts");
const tempFolder = useTempFolders();
const processes = useProcesses();
const role = (line: string) => line.includes('"role"');

describe("the single-instance lock across processes", () => {
  it("hands a second launch's arguments and data to the holder, which keeps running", async () => {
    const folder = await tempFolder();
    const holder = processes.tsx(fixture, [folder]);
    // Waiting for this line before the second launch settles who holds the lock; started together,
    // either could win.
    expect(await holder.waitForLine(role)).toBe('{"role":"holder"}');

    const second = processes.tsx(fixture, [folder, "--background", "vorda://open/manage"]);
    expect(await second.waitForLine(role)).toBe('{"role":"forwarded"}');
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await holder.waitForLine((line) => line.includes("secondLaunch"))) as unknown;
    expect(handed).toEqual({ secondLaunch: ["--background", "vorda://open/manage"], data: { vordaDeepLink: "vorda://open/manage" } });
    // A null exit code means the process hasn't exited.
    expect(holder.child.exitCode).toBeNull();
  });

  it("lets exactly one of several simultaneous launches hold the lock", async () => {
    const folder = await tempFolder();
    // All five start before any is awaited, so they race for one socket: one must listen and the
    // other four must forward.
    const launches = Array.from({ length: 5 }, () => processes.tsx(fixture, [folder]));
    const roles = await Promise.all(launches.map((launch) => launch.waitForLine(role)));
    expect(roles.filter((line) => line.includes("holder"))).toHaveLength(1);
    expect(roles.filter((line) => line.includes("forwarded"))).toHaveLength(4);
  });

  it("is taken over when the holder died and left its socket behind", async () => {
    const folder = await tempFolder();
    const first = processes.tsx(fixture, [folder]);
    await first.waitForLine(role);
    // SIGKILL leaves the process no chance to run its release, so the socket file stays. The next
    // launch finds the address in use, gets no answer, removes the file under the guard and
    // listens on a further attempt.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = processes.tsx(fixture, [folder]);
    expect(await next.waitForLine(role)).toBe('{"role":"holder"}');
  });

  it("is given back when the app exits: its socket is gone, and the next launch holds the lock at once", async () => {
    const folder = await tempFolder();
    let exited: () => void = () => undefined;
    // The executor runs synchronously, so `exited` is already the real resolver when the app is
    // created.
    const gone = new Promise<void>((resolve) => (exited = resolve));
    const app = new HeadlessApp({ platform: "linux", resourcesPath: folder, onExit: () => exited() });
    app.setDataFolder(folder);
    expect(await app.requestSingleInstanceLock({})).toBe(true);
    expect(existsSync(SingleInstanceLock.socketPathFor(folder))).toBe(true);
    app.exit(0);
    await gone;
    expect(existsSync(SingleInstanceLock.socketPathFor(folder))).toBe(false);
    const next = await SingleInstanceLock.acquire(folder, { argv: [], workingDirectory: "", data: null }, () => undefined);
    expect(next).not.toBeNull();
    await next?.release();
  });

  it("ignores a malformed message on the socket", async () => {
    const folder = await tempFolder();
    const received: unknown[] = [];
    const lock = await SingleInstanceLock.acquire(folder, { argv: [], workingDirectory: "", data: null }, (launch) => received.push(launch));
    expect(lock).not.toBeNull();
    await new Promise<void>((resolve) => {
      // The newline completes the message, so it does reach the parser, which rejects it because
      // `argv` isn't an array.
      const socket = net.connect(SingleInstanceLock.socketPathFor(folder), () => socket.end('{"argv": "not a list"}\n'));
      socket.on("close", () => resolve());
      // Reads and drops the reply; with unread data the socket wouldn't end, and "close" wouldn't
      // come.
      socket.resume();
    });
    expect(received).toEqual([]);
    await lock?.release();
  });
});
