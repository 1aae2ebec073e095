/*
 * Checks how child processes are ended, using real Node processes for the signalling and plain
 * argument lists for taskkill. The platform is passed in as a value, so the Windows branch can be
 * driven on a POSIX system. Children made by the waiting helper are recorded and killed after each
 * test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { signalProcessGroup, spawnInOwnGroup, windowsTreeKillArguments } from "./process_group.js";

const started: ChildProcess[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later test from signalling these children again.
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

function waitingNode(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: "ignore" });
  started.push(child);
  return child;
}

async function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
  // The exit event fires once, so a child that has already ended must be recognised by its fields,
  // or the wait would never finish.
  if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
  return child.signalCode;
}

describe("windowsTreeKillArguments", () => {
  it.each([
    { signal: "SIGTERM", args: ["/PID", "4242", "/T"] },
    { signal: "SIGKILL", args: ["/PID", "4242", "/T", "/F"] },
  ] as const)("ends the whole tree for $signal with $args", ({ signal, args }) => {
    expect(windowsTreeKillArguments(4242, signal)).toEqual(args);
  });
});

describe.skipIf(process.platform === "win32")("signalProcessGroup", () => {
  it.each(["SIGTERM", "SIGKILL"] as const)("falls back to signalling the process itself with %s when taskkill cannot start", async (signal) => {
    // No taskkill here, so the Windows path takes its fallback.
    const child = waitingNode();
    await once(child, "spawn");
    signalProcessGroup(child, signal, "win32");
    expect(await ended(child)).toBe(signal);
  });

  it("takes a group that has already ended as done", async () => {
    const child = spawnInOwnGroup({ program: process.execPath, args: ["-e", ""], cwd: process.cwd(), env: process.env, verbatimArguments: false, platform: "linux" });
    child.stdout?.resume();
    child.stderr?.resume();
    // A null signal means the child exited by itself, so its group is gone before the next call.
    expect(await ended(child)).toBeNull();
    // The pid stays set on an ended child, so the call does reach process.kill, and signalGroup
    // swallows the resulting ESRCH.
    expect(() => signalProcessGroup(child, "SIGKILL", "linux")).not.toThrow();
  });
});
