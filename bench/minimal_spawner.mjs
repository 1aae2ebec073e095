// The strongest peer of the command benchmarks: a minimal Node process that only spawns the same
// shell command as the app does, in its own working directory and environment, and drops what it
// reads. Its spawns are what a round trip is compared with, and its memory during an output
// flood is the floor of reading a pipe at full speed in Node.
// Reads lines "<count> <command>" on stdin; runs that many copies at once, then prints the
// milliseconds they took.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";

const shell = process.env.SHELL ?? "/bin/bash";

function runDropping(command) {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, ["-lc", command], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", () => undefined);
    child.stderr.on("data", () => undefined);
    child.on("error", reject);
    child.on("close", resolve);
  });
}

const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
for await (const line of lines) {
  const space = line.indexOf(" ");
  const count = Number(line.slice(0, space));
  const command = line.slice(space + 1);
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, () => runDropping(command)));
  process.stdout.write(`${performance.now() - started}\n`);
}
