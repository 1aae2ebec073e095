// Scanning and hashing an account's skills folder of 200 skills of 1 MB each, as a sync does it
// (with the run's hash workers), side by side with `openssl dgst -sha256` over the same files in the
// same run, spread over every core as the scan spreads over its workers, and the scan's peak memory.
// Run: npx tsx bench/skills_scan.bench.ts
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import os, { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getSkillSyncPathsForUser } from "../src/skills/skill_paths.js";
import { listSkillFiles } from "../src/skills/skill_files.js";
import { scanLocalSkills } from "../src/skills/skill_scan.js";
import type { SkillSyncPaths } from "../src/skills/skill_paths.js";
import { withRunScratch } from "../src/skills/sync_run_scratch.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { mb, nodePeakMemory, peakMemory, timeMs } from "./skills_bench_support.js";

const SKILLS = 200;
const FILES_PER_SKILL = 4;
const FILE_BYTES = 256 * 1024;
const ROUNDS = 7;

/** The scan as a sync runs it: with the hash workers of a run's scratch, started and ended with it. */
const syncScan = (paths: SkillSyncPaths) => withRunScratch((scratch) => scanLocalSkills(paths, scratch.hashing));

async function main(): Promise<void> {
  const [mode, home] = process.argv.slice(2);
  if (mode === "--scan-once" && home) {
    await syncScan(getSkillSyncPathsForUser("bench-user", undefined, null, home));
    return;
  }

  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-scan-bench-"));
  try {
    const paths = getSkillSyncPathsForUser("bench-user", undefined, null, root);
    for (let index = 0; index < SKILLS; index += 1) {
      const folder = path.join(paths.skillsDir, `skill-${String(index).padStart(3, "0")}`);
      await mkdir(path.join(folder, "assets"), { recursive: true });
      await writeFile(path.join(folder, "SKILL.md"), `---\nname: skill-${index}\ndescription: Bench skill ${index}\n---\n`);
      for (let file = 0; file < FILES_PER_SKILL; file += 1) await writeFile(path.join(folder, "assets", `part-${file}.bin`), randomBytes(FILE_BYTES));
    }
    const files = (await Promise.all(Array.from({ length: SKILLS }, (_, index) =>
      listSkillFiles(path.join(paths.skillsDir, `skill-${String(index).padStart(3, "0")}`))))).flat();
    const fileList = path.join(root, "files.txt");
    await writeFile(fileList, files.join("\0"));
    // One openssl per core, each given an equal share of the files.
    const cores = availableParallelism();
    const perProcess = String(Math.ceil(files.length / cores));
    const hashCommand = ["sh", "-c", 'xargs -0 -P "$2" -n "$3" openssl dgst -sha256 < "$1" > /dev/null', "sh", fileList, String(cores), perProcess] as const;
    const openssl = () => execFileSync(hashCommand[0], hashCommand.slice(1));

    // Warm the page cache for both, then alternate so that neither gets the warmer turn.
    openssl();
    await syncScan(paths);
    const scans: number[] = [];
    const sums: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      scans.push(await timeMs(() => syncScan(paths)));
      sums.push(await timeMs(openssl));
    }
    console.log(`${SKILLS} skills of ${mb(FILES_PER_SKILL * FILE_BYTES)} (${files.length} files, ${mb(SKILLS * FILES_PER_SKILL * FILE_BYTES)} in all), ${ROUNDS} alternating warm runs:`);
    console.log(`  the sync's scan (hash workers included): ${spread(scans, 0, " ms")}`);
    console.log(`  openssl dgst -sha256 over ${cores} cores:     ${spread(sums, 0, " ms")}`);
    const ratios = scans.map((scan, index) => scan / (sums[index] ?? NaN));
    console.log(goalLine(`skill scan <= 1.2x openssl dgst -sha256 over every core (${cores})`, `${spread(ratios)}x`, medianOf(ratios) <= 1.2));

    const memory = nodePeakMemory(fileURLToPath(import.meta.url), ["--scan-once", root]);
    const sumPeak = peakMemory(hashCommand[0], hashCommand.slice(1));
    if (memory.run === null || memory.idle === null) console.log("  peak memory: /usr/bin/time is not available");
    else {
      console.log(`  peak memory of a process that scans once: ${mb(memory.run)} (node with tsx alone: ${mb(memory.idle)}, so the scan adds ${mb(memory.run - memory.idle)})`);
      if (sumPeak !== null) console.log(`  peak memory of openssl: ${mb(sumPeak)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
