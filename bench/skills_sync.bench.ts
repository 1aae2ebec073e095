// A skill sync with nothing to do, beside the floor the protocol sets: every pull carries every
// skill's content and the sync's fingerprint covers all of it, so the floor is fetching the same
// pull answer with a streaming SHA-256 of every byte. With 1 MB skills (four files of 256 KB) at
// 50, 200 and 800 skills that is the floor; with small skills (SKILL.md and a 4 KB file) at 800,
// where the per-skill costs show, the floor also reads and hashes every local file, as a sync
// must to see what changed. Then the peak memory of the run at 200, and the pull of one skill of
// 60 MB (peak memory). The service is the local simulator over loopback, in a process of its own
// as a remote service would be, streaming its answers; each sync whose memory is measured runs in
// a child process of its own too, beside the same sync for an account without skills. The links
// are the real agent links, in a temporary home.
// Run: npx tsx bench/skills_sync.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { mapConcurrently } from "../src/base/concurrency.js";
import * as agentLinks from "../src/skills/agent_links.js";
import { getSkillSyncPathsForUser } from "../src/skills/skill_paths.js";
import { SKILL_SYNC_PROTOCOL } from "../src/skills/skills_service_push.js";
import { runSkillSync } from "../src/skills/sync_engine.js";
import { startServiceSimulator } from "../test/support/service_simulator/server.js";
import { skillsSurface } from "../test/support/service_simulator/skills_surface.js";
import { sessionToken } from "../test/support/skills/sync_fixture.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { mb, repoRoot, timeMs } from "./skills_bench_support.js";

/** The shape of an account's skills: how many, and the files of each besides its SKILL.md. */
interface Inventory {
  readonly skills: number;
  readonly files: number;
  readonly fileBytes: number;
}

interface SyncCase extends Inventory {
  readonly label: string;
  readonly rounds: number;
  /** Whether the floor also reads and hashes the local files. */
  readonly readsLocal: boolean;
  readonly goal: number;
}

const LARGE = { files: 4, fileBytes: 256 * 1024, readsLocal: false, goal: 1.1, label: "skills of 1 MB" } as const;
const SMALL = { files: 1, fileBytes: 4 * 1024, readsLocal: true, goal: 1.3, label: "small skills (two files of 4 KB)" } as const;
const CASES: readonly SyncCase[] = [
  { ...LARGE, skills: 50, rounds: 7 },
  { ...LARGE, skills: 200, rounds: 5 },
  { ...LARGE, skills: 800, rounds: 3 },
  { ...SMALL, skills: 800, rounds: 9 },
];
/** The case whose run is also measured for memory. */
const MEMORY_CASE = CASES[1];
/** Skill folders read at once by the floor, as many as the sync's scan reads at once. */
const FLOOR_READ_CONCURRENCY = 16;
const LARGE_SKILL_BYTES = 60 * 1024 * 1024;
const USER = "bench-user";
/** An account with no skills at all: the same code, workers and requests, for the memory baseline. */
const EMPTY_USER = "bench-empty-user";
const script = fileURLToPath(import.meta.url);

function sync(url: string, home: string, user = USER) {
  return runSkillSync(url, sessionToken(user), { links: agentLinks }, { syncHome: home });
}

/** The simulator with an inventory ("<skills> <files> <bytes>"), or "large", in this script's `--serve` mode. */
async function serve(inventory: string): Promise<void> {
  const skills = skillsSurface();
  const account = skills.account(USER);
  if (inventory !== "large") {
    const [count = 0, perSkill = 0, bytes = 0] = inventory.split(" ").map(Number);
    for (let index = 0; index < count; index += 1) {
      const files: Record<string, string | Uint8Array> = { "SKILL.md": `---\nname: skill-${index}\ndescription: Bench skill ${index}\n---\n` };
      for (let file = 0; file < perSkill; file += 1) files[`assets/part-${file}.bin`] = randomBytes(bytes);
      account.seed({ name: `skill-${String(index).padStart(3, "0")}`, files });
    }
  } else {
    account.seed({ name: "big-skill", files: { "SKILL.md": "---\nname: big-skill\ndescription: Large\n---\n", "assets/data.bin": randomBytes(LARGE_SKILL_BYTES) } });
  }
  const simulator = await startServiceSimulator({ surfaces: [skills] });
  console.log(simulator.url);
  process.stdin.resume();
  process.stdin.on("end", () => void simulator.close().then(() => process.exit(0)));
}

async function startService(inventory: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, "--serve", inventory], { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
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

/** The peak resident memory of a child that runs one sync, under GNU time. */
function childPeakMemory(args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn("/usr/bin/time", ["-f", "%M", process.execPath, "--import", "tsx", script, ...args], { cwd: repoRoot, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("error", () => resolve(null));
    child.on("close", (code) => {
      const kilobytes = Number(stderr.trim().split("\n").at(-1));
      if (code !== 0) process.stderr.write(stderr);
      resolve(code === 0 && Number.isFinite(kilobytes) ? kilobytes * 1024 : null);
    });
  });
}

/** Against the same run for an account without skills: the code, the workers and the requests are the same. */
function reportMemory(run: number | null, baseline: number | null, compare: string): void {
  if (run === null || baseline === null) console.log("  peak memory: /usr/bin/time is not available, or the run failed");
  else console.log(`  peak memory of a process that runs it once: ${mb(run)}, ${mb(run - baseline)} more than for an account without skills (${mb(baseline)}); ${compare}`);
}

/** The pull request a sync sends, its answer read to the end with fetch and every byte hashed. */
async function fetchAndHash(url: string): Promise<void> {
  const response = await fetch(`${url}/portal_skills/sync-pull`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sessionToken(USER)}` },
    body: JSON.stringify({ skill_sync_protocol: SKILL_SYNC_PROTOCOL }),
  });
  if (!response.ok || response.body === null) throw new Error(`The pull answered ${response.status}`);
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  hash.digest();
  if (bytes === 0) throw new Error("The pull answered nothing");
}

/** Every file below a folder, its subfolders listed at once. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const below = await Promise.all(entries.map((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesBelow(full) : Promise.resolve(entry.isFile() ? [full] : []);
  }));
  return below.flat();
}

/** Every file of every skill folder read and hashed, a few folders at once. */
async function readAndHashLocal(skillsDir: string): Promise<void> {
  await mapConcurrently(await readdir(skillsDir), FLOOR_READ_CONCURRENCY, async (name) => {
    for (const file of await filesBelow(path.join(skillsDir, name))) createHash("sha256").update(await readFile(file)).digest();
  });
}

async function noOpSync(root: string, run: SyncCase): Promise<void> {
  const { skills, files, fileBytes, rounds } = run;
  const service = await startService(`${skills} ${files} ${fileBytes}`);
  try {
    const home = path.join(root, `home-${skills}-${fileBytes}`);
    const skillsDir = getSkillSyncPathsForUser(USER, undefined, null, home).skillsDir;
    const floor = async () => {
      await fetchAndHash(service.url);
      if (run.readsLocal) await readAndHashLocal(skillsDir);
    };
    await sync(service.url, home);
    // Warm both, then alternate so that drift in the machine's load touches both alike.
    await sync(service.url, home);
    await floor();
    const runs: number[] = [];
    const busy: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const before = performance.eventLoopUtilization();
      runs.push(await timeMs(async () => {
        const result = await sync(service.url, home);
        if (result.pushed + result.downloaded + result.deleted !== 0) throw new Error("The measured run had work to do");
      }));
      busy.push(performance.eventLoopUtilization(before).active);
      floors.push(await timeMs(floor));
    }
    const tree = skills * files * fileBytes;
    const floorName = run.readsLocal ? "fetch + SHA-256 + local read and hash" : "fetch + SHA-256 of the pull";
    console.log(`A sync with nothing to do over ${skills} ${run.label} (${mb(tree)} besides the SKILL.md files), ${rounds} alternating warm runs:`);
    console.log(`  whole run:                    ${spread(runs, 0, " ms")}`);
    console.log(`  main thread busy:             ${spread(busy, 0, " ms")} of it`);
    console.log(`  ${`${floorName}:`.padEnd(29)} ${spread(floors, 0, " ms")}`);
    const ratios = runs.map((time, index) => time / (floors[index] ?? NaN));
    console.log(goalLine(`no-op sync at ${skills} ${run.label} <= ${run.goal}x ${floorName}`, `${spread(ratios)}x`, medianOf(ratios) <= run.goal));
    if (run === MEMORY_CASE) {
      const baseline = await childPeakMemory(["--sync-once", service.url, path.join(root, "empty-home"), "--empty-account"]);
      reportMemory(await childPeakMemory(["--sync-once", service.url, home, "--expect-no-op"]), baseline, `the tree is ${mb(tree)}`);
    }
  } finally {
    await stopService(service.child);
  }
}

async function main(): Promise<void> {
  const [mode, first, second] = process.argv.slice(2);
  if (mode === "--serve" && first) return serve(first);
  if (mode === "--sync-once" && first && second) {
    const result = await sync(first, second, process.argv.includes("--empty-account") ? EMPTY_USER : USER);
    if (result.pushed + result.downloaded + result.deleted !== 0 && process.argv.includes("--expect-no-op")) throw new Error("The measured run had work to do");
    return;
  }

  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-sync-bench-"));
  try {
    for (const run of CASES) await noOpSync(root, run);

    const large = await startService("large");
    try {
      const baseline = await childPeakMemory(["--sync-once", large.url, path.join(root, "empty-home-2"), "--empty-account"]);
      const memory = await childPeakMemory(["--sync-once", large.url, path.join(root, "large-home")]);
      console.log(`A pull of one skill of ${mb(LARGE_SKILL_BYTES)}, written to an empty home:`);
      reportMemory(memory, baseline, `the skill is ${mb(LARGE_SKILL_BYTES)}, ${mb(LARGE_SKILL_BYTES * 4 / 3)} as base64`);
    } finally {
      await stopService(large.child);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
