// Runs every benchmark in bench/ (files named *.bench.ts), one after another, then lists every
// goal line they printed ("GOAL ...: figure -> met" or "-> NOT MET") together. Exits non-zero when
// a benchmark failed or a goal was not met.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

/** Runs one benchmark, echoing its output; resolves with its exit code and its goal lines. */
function run(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "bench", name)], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    const goals = [];
    createInterface({ input: child.stdout }).on("line", (line) => {
      console.log(line);
      if (line.startsWith("GOAL ")) goals.push(line);
    });
    child.on("close", (code) => resolve({ code, goals }));
  });
}

let failed = 0;
const goals = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const result = await run(name);
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  if (result.code !== 0) failed += 1;
  goals.push(...result.goals.map((line) => `${line} [${name}]`));
}
if (benches.length === 0) console.log("No benchmarks in bench/");
if (goals.length > 0) console.log(`\n== goals\n${goals.join("\n")}`);
const missed = goals.filter((line) => line.includes("-> NOT MET")).length;
if (failed > 0) console.log(`${failed} benchmark(s) failed`);
if (missed > 0) console.log(`${missed} goal(s) not met`);
process.exit(failed === 0 && missed === 0 ? 0 : 1);
