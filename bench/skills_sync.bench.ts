// A skill sync with nothing to do over 50, 200 and 800 skills of 1 MB each, beside reading the same
// pull answer with fetch and dropping it (the floor the protocol sets, since every pull carries every
// skill's content); the peak memory of the one at 200; and the pull of one skill of 60 MB (peak memory). The service is the local simulator over loopback,
// in a process of its own as a remote service would be, streaming its answers; each sync whose
// memory is measured runs in a child process of its own too, beside the same sync for an account
// without skills. The links are the real agent links, in a temporary home.
// Run: npx tsx bench/skills_sync.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import * as agentLinks from "../src/skills/agent_links.js";
import { SKILL_SYNC_PROTOCOL } from "../src/skills/skills_service_push.js";
import { runSkillSync } from "../src/skills/sync_engine.js";
import { startServiceSimulator } from "../test/support/service_simulator/server.js";
import { skillsSurface } from "../test/support/service_simulator/skills_surface.js";
import { sessionToken } from "../test/support/skills/sync_fixture.js";
import { goalLine, medianOf, spread } from "./goal_report.js";
import { mb, repoRoot, timeMs } from "./skills_bench_support.js";

/** Skill counts, with the alternating rounds each is timed for. */
const SIZES = [
  { skills: 50, rounds: 7 },
  { skills: 200, rounds: 5 },
  { skills: 800, rounds: 3 },
] as const;
/** The count whose run is also measured for memory. */
const MEMORY_SKILLS = 200;
const FILES_PER_SKILL = 4;
const FILE_BYTES = 256 * 1024;
const LARGE_SKILL_BYTES = 60 * 1024 * 1024;
const USER = "bench-user";
/** An account with no skills at all: the same code, workers and requests, for the memory baseline. */
const EMPTY_USER = "bench-empty-user";
const script = fileURLToPath(import.meta.url);

function sync(url: string, home: string, user = USER) {
  return runSkillSync(url, sessionToken(user), { links: agentLinks }, { syncHome: home });
}

/** The simulator with a number of 1 MB skills, or "large", in this script's `--serve` mode. */
async function serve(inventory: string): Promise<void> {
  const skills = skillsSurface();
  const account = skills.account(USER);
  if (inventory !== "large") {
    for (let index = 0; index < Number(inventory); index += 1) {
      const files: Record<string, string | Uint8Array> = { "SKILL.md": `---\nname: skill-${index}\ndescription: Bench skill ${index}\n---\n` };
      for (let file = 0; file < FILES_PER_SKILL; file += 1) files[`assets/part-${file}.bin`] = randomBytes(FILE_BYTES);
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

/** The pull request a sync sends, its answer read to the end with fetch and dropped. */
async function fetchAndDrop(url: string): Promise<void> {
  const response = await fetch(`${url}/portal_skills/sync-pull`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${sessionToken(USER)}` },
    body: JSON.stringify({ skill_sync_protocol: SKILL_SYNC_PROTOCOL }),
  });
  if (!response.ok || response.body === null) throw new Error(`The pull answered ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
  if (bytes === 0) throw new Error("The pull answered nothing");
}

async function noOpSync(root: string, skills: number, rounds: number): Promise<void> {
  const service = await startService(String(skills));
  try {
    const home = path.join(root, `home-${skills}`);
    await sync(service.url, home);
    // Warm both, then alternate so that drift in the machine's load touches both alike.
    await sync(service.url, home);
    await fetchAndDrop(service.url);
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
      floors.push(await timeMs(() => fetchAndDrop(service.url)));
    }
    const tree = skills * FILES_PER_SKILL * FILE_BYTES;
    console.log(`A sync with nothing to do over ${skills} skills of ${mb(FILES_PER_SKILL * FILE_BYTES)} (${mb(tree)}, ${mb(tree * 4 / 3)} of base64 in each pull), ${rounds} alternating warm runs:`);
    console.log(`  whole run:                    ${spread(runs, 0, " ms")}`);
    console.log(`  main thread busy:             ${spread(busy, 0, " ms")} of it`);
    console.log(`  fetch the pull and drop it:   ${spread(floors, 0, " ms")}`);
    const ratios = runs.map((run, index) => run / (floors[index] ?? NaN));
    console.log(goalLine(`no-op sync at ${skills} skills <= 1.3x fetching the pull`, `${spread(ratios)}x`, medianOf(ratios) <= 1.3));
    if (skills === MEMORY_SKILLS) {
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
    for (const { skills, rounds } of SIZES) await noOpSync(root, skills, rounds);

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
