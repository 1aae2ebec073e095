// A separate process that takes the skill operation lock, for the tests that race real processes.
//   race <home> <rounds> <go file> <marker> <log>: once per round, under the lock, create the
//     marker exclusively (which fails if anyone else is inside), log this process's id, remove it
//   hold <home> <staleMs> [holdMs]: take the lock, print "held", keep it for holdMs or until killed
import { existsSync } from "node:fs";
import { appendFile, open, unlink } from "node:fs/promises";
import { withSkillSyncLock } from "../../../src/skills/skill_operation_lock.js";

const [mode, home, ...rest] = process.argv.slice(2);
if (!mode || !home) throw new Error("usage: lock_holder.ts <mode> <home> ...");

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (mode === "race") {
  const [rounds, go, marker, log] = rest;
  if (!rounds || !go || !marker || !log) throw new Error("usage: race <home> <rounds> <go> <marker> <log>");
  process.stdout.write("ready\n");
  while (!existsSync(go)) await pause(2);
  for (let round = 0; round < Number(rounds); round += 1) {
    await withSkillSyncLock(async () => {
      const inside = await open(marker, "wx");
      await appendFile(log, `node ${process.pid}\n`);
      await pause(2);
      await inside.close();
      await unlink(marker);
    }, { home, timeoutMs: 60_000, pollMs: 5 });
  }
} else if (mode === "hold") {
  const staleMs = Number(rest[0]);
  const holdMs = rest[1] === undefined ? null : Number(rest[1]);
  await withSkillSyncLock(async () => {
    process.stdout.write("held\n");
    if (holdMs !== null) await pause(holdMs);
    else await new Promise(() => setInterval(() => undefined, 1000));
  }, { home, staleMs });
  process.stdout.write("released\n");
} else {
  throw new Error(`unknown mode ${mode}`);
}
