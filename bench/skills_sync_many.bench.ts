// A skill sync with nothing to do over an account of many small skills (5,000, 10,000 and 20,000,
// each a SKILL.md alone): whether its time grows in proportion to the skills, and the peak
// memory of a process that runs it once at 20,000, beside the same run for an account without
// skills, against the size of the account's sync state. The service is the local simulator
// over loopback in a process of its own; each sync runs in a child process with the real agent
// links, in a temporary home, under a limit of 1,024 open files as a login shell may set it.
// Run: npx tsx bench/skills_sync_many.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { getSkillSyncPathsForUser } from "../src/skills/skill_paths.js";
import { startServiceSimulator } from "../test/support/service_simulator/server.js";
import { skillsSurface } from "../test/support/service_simulator/skills_surface.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { mb, repoRoot } from "./skills_bench_support.js";

const SIZES = [5_000, 10_000, 20_000] as const;
const ROUNDS = 3;
const USER = "bench-user";
const EMPTY_USER = "bench-empty-user";
const script = fileURLToPath(import.meta.url);
const syncOnce = path.join(repoRoot, "test/support/skills/sync_once.ts");

async function serve(skills: number): Promise<void> {
  const surface = skillsSurface();
  const account = surface.account(USER);
  surface.account(EMPTY_USER);
  for (let index = 0; index < skills; index += 1) {
    account.seed({ name: `skill-${index}`, files: { "SKILL.md": `---\nname: skill-${index}\ndescription: Bench skill ${index}\n---\nStep ${index}.\n` } });
  }
  const simulator = await startServiceSimulator({ surfaces: [surface] });
  console.log(simulator.url);
  process.stdin.resume();
  process.stdin.on("end", () => void simulator.close().then(() => process.exit(0)));
}

async function startService(skills: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, "--serve", String(skills)], { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The service exited with ${String(code)}`)));
  });
  return { url, child };
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.stdin?.end();
  });
}

interface SyncRun {
  readonly ms: number;
  /** Peak resident memory, from GNU time. */
  readonly peakBytes: number;
  readonly result: { readonly pushed: number; readonly downloaded: number; readonly deleted: number };
}

/** One sync in a child under `ulimit -n 1024` and GNU time. */
function syncInChild(url: string, home: string, user: string): Promise<SyncRun> {
  const command = 'ulimit -n 1024 && exec /usr/bin/time -f "%M" "$0" "$@"';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", command, process.execPath, "--import", "tsx", syncOnce, url, home, user], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`The sync failed: ${out}${err}`));
      const kilobytes = Number(err.trim().split("\n").at(-1));
      resolve({ ms, peakBytes: kilobytes * 1024, result: JSON.parse(out) as SyncRun["result"] });
    });
  });
}

async function main(): Promise<void> {
  const [mode, count] = process.argv.slice(2);
  if (mode === "--serve" && count) return serve(Number(count));

  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-sync-many-bench-"));
  const perSkill = new Map<number, number[]>();
  try {
    for (const skills of SIZES) {
      const service = await startService(skills);
      try {
        const home = path.join(root, `home-${skills}`);
        await syncInChild(service.url, home, USER);
        const runs: SyncRun[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          const run = await syncInChild(service.url, home, USER);
          if (run.result.pushed + run.result.downloaded + run.result.deleted !== 0) throw new Error("The measured run had work to do");
          runs.push(run);
        }
        perSkill.set(skills, runs.map((run) => (run.ms * 1000) / skills));
        console.log(`A sync with nothing to do over ${skills} skills, ${ROUNDS} runs, each a process of its own:`);
        console.log(`  whole run:      ${spread(runs.map((run) => run.ms), 0, " ms")}`);
        console.log(`  per skill:      ${spread(perSkill.get(skills) ?? [], 1, " µs")}`);
        if (skills === SIZES.at(-1)) {
          const baseline = await syncInChild(service.url, path.join(root, "empty-home"), EMPTY_USER);
          const stateBytes = statSync(getSkillSyncPathsForUser(USER, undefined, null, home).syncStatePath).size;
          const above = runs.map((run) => run.peakBytes - baseline.peakBytes);
          console.log(`  peak memory:    ${mb(medianOf(runs.map((run) => run.peakBytes)))}, ${spread(above.map((bytes) => bytes / 1_048_576), 1, " MB")} more than for an account without skills (${mb(baseline.peakBytes)})`);
          console.log(`  sync state:     ${mb(stateBytes)}`);
          const ratios = above.map((bytes) => bytes / stateBytes);
          console.log(goalLine(`no-op sync at ${skills} skills: memory above an empty account <= 2x the sync state`, `${spread(ratios)}x`, medianOf(ratios) <= 2));
        }
      } finally {
        await stopService(service.child);
      }
    }
    const smallest = medianOf(perSkill.get(SIZES[0]) ?? []);
    const largest = medianOf(perSkill.get(SIZES[SIZES.length - 1] ?? SIZES[0]) ?? []);
    const growth = (perSkill.get(SIZES[SIZES.length - 1] ?? SIZES[0]) ?? []).map((value) => value / smallest);
    console.log(goalLine(`no-op sync linear in the skills: time per skill at ${SIZES.at(-1)} <= 1.25x at ${SIZES[0]}`, `${spread(growth)}x`, largest / smallest <= 1.25));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
