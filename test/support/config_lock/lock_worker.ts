// A separate process that uses the configuration write lock, for the tests that race real processes.
//   increment <config file> <rounds> <go file>: bump "count" in the file under the lock, once per round
//   bump <config file> <rounds> <go file>: the same, keeping the file's other members, as the CLI does
//   hold <config file> [ms]: take the lock, print "held" and keep it for ms, or until killed
//   identity <config file> <go file>: print this computer's identifier
import { existsSync, openSync, closeSync, unlinkSync } from "node:fs";
import { readComputerIdentity } from "../../../src/shell_bridge/computer_identity.js";
import { readVordaConfig, writeVordaConfig } from "../../../src/shell_bridge/config_file.js";
import { withConfigWriteLock } from "../../../src/shell_bridge/config_write_lock.js";

const [mode, file, ...rest] = process.argv.slice(2);
if (!mode || !file) throw new Error("usage: lock_worker.ts <mode> <config file> ...");

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Starts every racer at once: each says it is ready and waits for the test's go file. */
function waitForGo(goFile: string | undefined): void {
  if (!goFile) throw new Error("missing go file");
  process.stdout.write("ready\n");
  while (!existsSync(goFile)) pause(2);
}

if (mode === "increment" || mode === "bump") {
  const rounds = Number(rest[0]);
  waitForGo(rest[1]);
  const holder = `${file}.holder`;
  for (let round = 0; round < rounds; round += 1) {
    withConfigWriteLock(file, () => {
      // Exclusive creation fails if anyone else is inside the lock right now.
      closeSync(openSync(holder, "wx"));
      const config = readVordaConfig(file) ?? {};
      const count = typeof config.count === "number" ? config.count : 0;
      writeVordaConfig(file, mode === "bump" ? { ...config, count: count + 1 } : { count: count + 1 });
      unlinkSync(holder);
    });
  }
} else if (mode === "hold") {
  // With a duration, hold that long and then say when the lock was given back.
  const holdMs = rest[0] === undefined ? Infinity : Number(rest[0]);
  withConfigWriteLock(file, () => {
    process.stdout.write("held\n");
    const until = Date.now() + holdMs;
    while (Date.now() < until) pause(Math.min(1000, until - Date.now()));
  });
  process.stdout.write(`released ${Date.now()}\n`);
} else if (mode === "identity") {
  waitForGo(rest[0]);
  const identity = await readComputerIdentity(file, { platform: "linux", hostname: () => "racer" });
  process.stdout.write(`${identity.computerId}\n`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
