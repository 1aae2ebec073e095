// A private session bus with GNOME's keyring on it, unlocked without a prompt, for tests of the
// protected storage that Linux desktops give through the Secret Service.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe } from "vitest";
import { isExecutable } from "../../src/base/executable_file.js";

const TOOLS = ["/usr/bin/dbus-daemon", "/usr/bin/dbus-send", "/usr/bin/gnome-keyring-daemon", "/usr/bin/secret-tool"];

/**
 * A describe block of tests against a real keyring. Without the tools a developer's run skips it
 * and says so loudly; under CI (which installs them) the block runs, and fails if one is missing.
 */
export function describeWithKeyring(name: string, body: () => void): void {
  const skip = (process.platform !== "linux" || !TOOLS.every(isExecutable)) && !process.env.CI;
  if (skip) console.warn(`\n!!! SKIPPING "${name}": no keyring tools (apt-get install dbus-daemon gnome-keyring libsecret-tools) !!!\n`);
  describe.skipIf(skip)(name, body);
}

export interface Keyring {
  /** The environment that leads to this keyring: its bus, home and runtime folder. */
  readonly env: Readonly<Record<string, string>>;
  stop(): void;
}

/** Starts a bus of its own and a keyring on it, in a home of its own, and waits until the keyring answers. */
export async function startKeyring(home: string): Promise<Keyring> {
  const runtime = path.join(home, "run");
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children) child.kill("SIGKILL");
  };
  const bus = spawn("/usr/bin/dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: bus.stdout }).once("line", resolve);
    bus.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_RUNTIME_DIR: runtime, PATH: process.env.PATH ?? "/usr/bin:/bin" };
  // The login keyring is made and unlocked with the password read from standard input.
  const keyring = spawn("/usr/bin/gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  children.push(keyring);
  keyring.stdin.end("test-keyring-password");
  for (let round = 0; round < 200; round += 1) {
    const owner = spawnSync("/usr/bin/dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env, encoding: "utf8" });
    if (owner.stdout.includes("boolean true")) return { env, stop };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  stop();
  throw new Error("the keyring did not answer on its bus");
}
