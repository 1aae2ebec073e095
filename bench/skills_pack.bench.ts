// Packing one skill of 60 MB for upload, side by side with `zip -qry` alone over the same
// folder in the same run, and the packing's peak memory.
// Run: npx tsx bench/skills_pack.bench.ts
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createSkillBundleBase64 } from "../src/skills/skill_bundle.js";
import { MAX_SYNC_PUSH_SKILL_BYTES } from "../src/skills/skills_service_push.js";
import { mb, median, nodePeakMemory, timeMs } from "./skills_bench_support.js";

/**
 * Serves as the folder name, the bundle name and the argument to zip; the front matter written in
 * main repeats it as a literal, so change both together.
 */
const NAME = "big-skill";
const FILES = 60;
const FILE_BYTES = 1024 * 1024;

/** Half the files are random bytes, half are text that compresses, as assets and references would be. */
function fileContent(index: number): Buffer {
  if (index % 2 === 0) return randomBytes(FILE_BYTES);
  const line = `line ${index}: the quick brown fox jumps over the lazy dog; ${randomBytes(8).toString("hex")}\n`;
  // Rounding up makes the text at least FILE_BYTES long and subarray cuts the excess; the line is
  // ASCII, so its length equals its bytes. For index 1 the line has 70 characters: 14980 copies
  // give 1048600 bytes, and the last 24 are cut.
  return Buffer.from(line.repeat(Math.ceil(FILE_BYTES / line.length))).subarray(0, FILE_BYTES);
}

async function main(): Promise<void> {
  const [mode, folder] = process.argv.slice(2);
  // The memory measurement at the end of main starts this script again in this mode; returning
  // here keeps the child from building a folder and timing rounds of its own.
  if (mode === "--pack-once" && folder) {
    await createSkillBundleBase64({ name: NAME, directoryPath: folder }, { maxEncodedBytes: MAX_SYNC_PUSH_SKILL_BYTES });
    return;
  }

  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-pack-bench-"));
  try {
    const skill = path.join(root, NAME);
    await mkdir(path.join(skill, "assets"), { recursive: true });
    await writeFile(path.join(skill, "SKILL.md"), "---\nname: big-skill\ndescription: Bench skill\n---\n");
    for (let index = 0; index < FILES; index += 1) await writeFile(path.join(skill, "assets", `file-${index}.dat`), fileContent(index));

    const zipOut = path.join(root, "plain.zip");
    const zipAlone = async () => {
      // zip updates an archive that already exists, so the old one goes first and each round
      // builds it from nothing; force covers the first round, when there is none.
      await rm(zipOut, { force: true });
      execFileSync("zip", ["-qry", zipOut, "--", NAME], { cwd: root });
    };
    let encodedLength = 0;
    const pack = async () => {
      encodedLength = (await createSkillBundleBase64({ name: NAME, directoryPath: skill }, { maxEncodedBytes: MAX_SYNC_PUSH_SKILL_BYTES })).length;
    };

    // One untimed run of each, so that neither timed series pays for cold file caches.
    await zipAlone();
    await pack();
    const packs: number[] = [];
    const zips: number[] = [];
    // The two take turns, so a change in the machine's load during the run affects both.
    for (let round = 0; round < 5; round += 1) {
      packs.push(await timeMs(pack));
      zips.push(await timeMs(zipAlone));
    }
    const packMs = median(packs);
    const zipMs = median(zips);
    console.log(`one skill of ${mb(FILES * FILE_BYTES)} (${FILES + 1} files; the archive's base64 is ${mb(encodedLength)}), median of 5 warm runs:`);
    console.log(`  createSkillBundleBase64: ${packMs.toFixed(0)} ms`);
    console.log(`  zip -qry alone:          ${zipMs.toFixed(0)} ms`);
    console.log(`  ratio: ${(packMs / zipMs).toFixed(2)}x (goal: at most 1.2x)`);

    // The child packs the same folder, so this has to come before the finally block removes it.
    const memory = nodePeakMemory(fileURLToPath(import.meta.url), ["--pack-once", skill]);
    if (memory.run === null || memory.idle === null) console.log("  peak memory: /usr/bin/time is not available");
    else console.log(`  peak memory of a process that packs once: ${mb(memory.run)} (node with tsx alone: ${mb(memory.idle)}, so packing adds ${mb(memory.run - memory.idle)})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
