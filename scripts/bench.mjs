// Runs every benchmark in bench/ (files named *.bench.ts), one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "bench", name)], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
if (benches.length === 0) console.log("No benchmarks in bench/");
process.exit(failed === 0 ? 0 : 1);
