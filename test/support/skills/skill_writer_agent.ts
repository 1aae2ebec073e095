// A coding agent that saves files into a skill folder without the skill lock, in a process of
// its own, timed to hit a sync's swap of that folder:
//   skill_writer_agent.ts <skills folder> <skill name> <log file> <stop file>
// It prints "ready", waits until the sync's staging folder for the skill has begun to fill, then
// saves a small file into the skill folder by path about every millisecond, and appends a line
// to one file that it holds open throughout, until the stop file exists. Each save that
// succeeded is logged as "file NAME" or "line N" once it is done, so that a test can look for
// every one of them afterwards.
import { appendFileSync, closeSync, existsSync, openSync, readdirSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";

const [skillsArg, nameArg, logFile, stopFile] = process.argv.slice(2);
if (!skillsArg || !nameArg || !logFile || !stopFile) throw new Error("usage: skill_writer_agent.ts <skills folder> <skill name> <log file> <stop file>");
const skillsDir: string = skillsArg;
const name: string = nameArg;
const folder = path.join(skillsDir, name);

function stagingFilled(): boolean {
  const staging = readdirSync(skillsDir).find((entry) => entry.startsWith(`${name}.staging-`));
  if (staging === undefined) return false;
  try {
    return readdirSync(path.join(skillsDir, staging), { recursive: true }).length > 0;
  } catch {
    return false;
  }
}

process.stdout.write("ready\n");
const deadline = Date.now() + 60_000;
while (!stagingFilled()) {
  if (Date.now() > deadline) throw new Error("The sync never began to replace the folder");
}
const held = openSync(path.join(folder, "agent-session.log"), "a");
const pause = new Int32Array(new SharedArrayBuffer(4));
for (let index = 0; !existsSync(stopFile) && index < 20_000; index += 1) {
  try {
    writeFileSync(path.join(folder, `agent-${index}.txt`), `saved ${index}`);
    appendFileSync(logFile, `file agent-${index}.txt\n`);
  } catch {
    // The folder is away for a moment during the swap: this save failed, and the agent knows it.
  }
  writeSync(held, `line ${index}\n`);
  appendFileSync(logFile, `line ${index}\n`);
  Atomics.wait(pause, 0, 0, 1);
}
closeSync(held);
