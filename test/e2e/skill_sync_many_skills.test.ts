// An account of 20,000 skills, synced by a process whose shell allows it 1,024 open files, as a
// user's login shell may: every per-skill file operation must stay within that, and a run with
// nothing to do must neither fail nor rewrite a single skill. The simulated service over
// loopback, the real engine and agent links in a child process, a temporary home.
import { spawn } from "node:child_process";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mapConcurrently } from "../../src/base/concurrency.js";
import { getSkillSyncPathsForUser } from "../../src/skills/skill_paths.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { skillsSurface } from "../support/service_simulator/skills_surface.js";
import { useTempFolders } from "../support/temp_folder.js";

const SKILLS = 20_000;
const OPEN_FILES = 1024;
const repoRoot = path.resolve(import.meta.dirname, "../..");
const tempFolder = useTempFolders();
let simulator: ServiceSimulator | undefined;
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

/** One sync in a child whose shell set the open-file limit; its exit code and its printed line. */
function syncUnderLimit(url: string, home: string): Promise<{ code: number | null; line: string }> {
  const script = path.join(repoRoot, "test/support/skills/sync_once.ts");
  const command = `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`;
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", command, process.execPath, "--import", "tsx", script, url, home, "user-1"], { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, line: out.trim() }));
  });
}

describe("a sync of 20,000 skills under a limit of 1,024 open files", () => {
  it("writes them all once, and then runs with nothing to do without failing or rewriting any", async () => {
    const skills = skillsSurface();
    const account = skills.account("user-1");
    for (let index = 0; index < SKILLS; index += 1) {
      account.seed({ name: `skill-${index}`, files: { "SKILL.md": `---\nname: skill-${index}\ndescription: Skill ${index}\n---\nStep ${index}.\n` } });
    }
    simulator = await startServiceSimulator({ surfaces: [skills] });
    const home = await tempFolder();
    const skillsDir = getSkillSyncPathsForUser("user-1", undefined, null, home).skillsDir;
    const identities = () => mapConcurrently(Array.from({ length: SKILLS }, (_, index) => index), 64, async (index) => {
      const info = await lstat(path.join(skillsDir, `skill-${index}`, "SKILL.md"), { bigint: true });
      return `${info.ino}:${info.mtimeNs}`;
    });

    const first = await syncUnderLimit(simulator.url, home);
    expect(first.code, first.line).toBe(0);
    expect(JSON.parse(first.line)).toMatchObject({ downloaded: SKILLS, failedLinks: [] });
    const written = await identities();

    for (let round = 0; round < 2; round += 1) {
      const again = await syncUnderLimit(simulator.url, home);
      expect(again.code, again.line).toBe(0);
      expect(JSON.parse(again.line)).toMatchObject({ pulled: SKILLS, pushed: 0, downloaded: 0, deleted: 0, failedLinks: [], failedPushes: [] });
    }
    expect(await identities()).toEqual(written);
    expect(skills.pushes).toEqual([]);
  }, 300_000);
});
