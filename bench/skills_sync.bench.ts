// A skill sync with nothing to do over 200 skills of 1 MB each (wall time and peak memory), and
// the pull of one skill of 60 MB (peak memory). The service is the local simulator over loopback,
// run in this process; the syncs whose memory is measured run in a child process of their own.
// The agent links are the test stand-in until the real ones are wired in.
// Run: npx tsx bench/skills_sync.bench.ts
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getSkillSyncPathsForUser } from "../src/skills/skill_paths.js";
import { scanLocalSkills } from "../src/skills/skill_scan.js";
import { SkillsServiceClient } from "../src/skills/skills_service_client.js";
import { runSkillSync } from "../src/skills/sync_engine.js";
import { startServiceSimulator } from "../test/support/service_simulator/server.js";
import { skillsSurface } from "../test/support/service_simulator/skills_surface.js";
import { FakeAgentLinks } from "../test/support/skills/fake_agent_links.js";
import { sessionToken } from "../test/support/skills/sync_fixture.js";
import { mb, median, peakMemory, repoRoot, timeMs } from "./skills_bench_support.js";

const SKILLS = 200;
const FILES_PER_SKILL = 4;
const FILE_BYTES = 256 * 1024;
const LARGE_SKILL_BYTES = 60 * 1024 * 1024;
const USER = "bench-user";

function sync(url: string, home: string) {
  return runSkillSync(url, sessionToken(USER), { links: new FakeAgentLinks() }, { syncHome: home });
}

/**
 * The peak resident memory of a child that runs one sync, under GNU time. The child talks to the
 * simulator in this process, so this process must keep serving while it waits.
 */
function childPeakMemory(script: string, args: readonly string[]): Promise<number | null> {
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

function reportMemory(run: number | null, idle: number | null, compare: string): void {
  if (run === null || idle === null) console.log("  peak memory: /usr/bin/time is not available, or the run failed");
  else console.log(`  peak memory of a process that runs it once: ${mb(run)} (node with tsx alone: ${mb(idle)}; ${compare})`);
}

async function main(): Promise<void> {
  const [mode, url, home] = process.argv.slice(2);
  if (mode === "--sync-once" && url && home) {
    const result = await sync(url, home);
    if (result.pushed + result.downloaded + result.deleted !== 0 && process.argv.includes("--expect-no-op")) throw new Error("The measured run had work to do");
    return;
  }

  const skills = skillsSurface();
  const simulator = await startServiceSimulator({ surfaces: [skills] });
  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-sync-bench-"));
  const script = fileURLToPath(import.meta.url);
  try {
    const account = skills.account(USER);
    for (let index = 0; index < SKILLS; index += 1) {
      const files: Record<string, string | Uint8Array> = { "SKILL.md": `---\nname: skill-${index}\ndescription: Bench skill ${index}\n---\n` };
      for (let file = 0; file < FILES_PER_SKILL; file += 1) files[`assets/part-${file}.bin`] = randomBytes(FILE_BYTES);
      account.seed({ name: `skill-${String(index).padStart(3, "0")}`, files });
    }
    const home = path.join(root, "home");
    await sync(simulator.url, home);

    const runs: number[] = [];
    for (let round = 0; round < 5; round += 1) runs.push(await timeMs(() => sync(simulator.url, home)));
    const client = new SkillsServiceClient({ apiBase: simulator.url, sessionToken: sessionToken(USER) });
    const pulls: number[] = [];
    const scans: number[] = [];
    const paths = getSkillSyncPathsForUser(USER, undefined, null, home);
    for (let round = 0; round < 5; round += 1) {
      pulls.push(await timeMs(() => client.pullSkills()));
      scans.push(await timeMs(() => scanLocalSkills(paths)));
    }
    // The run's own work: the same run with the service's answers already in memory (fresh
    // copies each time, so that no fingerprint is remembered from an earlier round).
    const settings = await client.fetchSyncSettings();
    const pulled = await client.pullSkills();
    const local: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const answer = structuredClone(pulled);
      const service = {
        fetchSyncSettings: () => Promise.resolve(settings),
        pullSkills: () => Promise.resolve(answer),
        pushChangedSkills: () => Promise.reject(new Error("A sync with nothing to do uploads nothing")),
        updateAgentTargets: () => Promise.reject(new Error("A sync with nothing to do changes no assignment")),
      };
      local.push(await timeMs(() => runSkillSync(simulator.url, sessionToken(USER), { links: new FakeAgentLinks(), service }, { syncHome: home })));
    }
    const tree = SKILLS * FILES_PER_SKILL * FILE_BYTES;
    console.log(`A sync with nothing to do over ${SKILLS} skills of ${mb(FILES_PER_SKILL * FILE_BYTES)} (${mb(tree)} in all), median of 5 warm runs:`);
    console.log(`  whole run:                      ${median(runs).toFixed(0)} ms (goal: under 1000 ms)`);
    console.log(`  the pull alone:                 ${median(pulls).toFixed(0)} ms (the inventory carries every file, ${mb(tree * 4 / 3)} of base64)`);
    console.log(`  the run without the service:    ${median(local).toFixed(0)} ms (answers already in memory)`);
    console.log(`  of which the scan alone:        ${median(scans).toFixed(0)} ms`);
    const idle = peakMemory(process.execPath, ["--import", "tsx", "-e", "0"]);
    reportMemory(await childPeakMemory(script, ["--sync-once", simulator.url, home, "--expect-no-op"]), idle, `the tree is ${mb(tree)}`);

    const large = skillsSurface();
    const largeSimulator = await startServiceSimulator({ surfaces: [large] });
    try {
      large.account(USER).seed({ name: "big-skill", files: { "SKILL.md": "---\nname: big-skill\ndescription: Large\n---\n", "assets/data.bin": randomBytes(LARGE_SKILL_BYTES) } });
      const memory = await childPeakMemory(script, ["--sync-once", largeSimulator.url, path.join(root, "large-home")]);
      console.log(`A pull of one skill of ${mb(LARGE_SKILL_BYTES)}, written to an empty home:`);
      reportMemory(memory, idle, `the skill is ${mb(LARGE_SKILL_BYTES)}, ${mb(LARGE_SKILL_BYTES * 4 / 3)} as base64`);
    } finally {
      await largeSimulator.close();
    }
  } finally {
    await simulator.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
