// The skills service client against the development backend's surfaces, with skill folders on disk
// packed by the system's zip the way the app packs them. The service is observed only through its
// own answers.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { contentText } from "../../src/skills/pull_spool.js";
import { SkillsServiceClient } from "../../src/skills/skills_service_client.js";
import type { PushSkill } from "../../src/skills/skills_service_push.js";
import { defaultSurfaces } from "../support/service_simulator/default_surfaces.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { useRunScratch } from "../support/skills/run_scratch.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
/**
 * The middle part is base64url JSON whose `sub` comes back as `user_id` in the sync settings
 * below, so the name there and here must change together.
 */
const session = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub: "e2e-user" })).toString("base64url")}.sig`;

let simulator: ServiceSimulator | undefined;
const scratch = useRunScratch();

// A test that fails before the simulator has started leaves it undefined, which the optional call
// allows. Clearing the variable keeps a later run of this hook from closing the same server again.
afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

async function writeFolder(folder: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    // Keys may be nested, such as `docs/notes/how.md`, and `writeFile` makes no folders, so the
    // parent comes first. With `recursive` an existing parent is no error.
    await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await writeFile(path.join(folder, relative), content);
  }
}

/** `zip -qry {archive} {name}` run in the folder above the skill, as the app packs a skill on macOS and Linux. */
async function packed(skillsFolder: string, name: string, cloudId?: string): Promise<PushSkill> {
  // The archive lies beside the skills folder. The time in its name keeps a second pack of the
  // same skill off the first archive, which zip would update in place instead of starting afresh.
  const archive = path.join(path.dirname(skillsFolder), `${name}-${Date.now()}.zip`);
  // Running in the skills folder makes the entry paths start with the skill's own name, as in
  // `review/SKILL.md`. A failing zip rejects the promise, and with it the test.
  await promisify(execFile)("zip", ["-qry", archive, name], { cwd: skillsFolder });
  const skillMd = await readFile(path.join(skillsFolder, name, "SKILL.md"), "utf8");
  return { name, description: "Reviews a change", skillMd, folderHash: "0".repeat(64), cloudId, content: { bundle_base64: (await readFile(archive)).toString("base64") } };
}

/**
 * Gives sorted pairs of path and text, so that they compare directly with
 * `Object.entries(files).sort()`. A missing record gives an empty list and an entry of another
 * shape is dropped, so either shows up as a failed comparison and not as a TypeError.
 */
function filesOf(record: { bundle_files?: readonly unknown[] } | undefined): [string, string][] {
  return (record?.bundle_files ?? []).flatMap((file) => {
    if (typeof file !== "object" || file === null || !("path" in file) || !("content_b64" in file)) return [];
    const content = contentText(file.content_b64);
    // What `contentText` returns is still base64, hence the decoding before the comparison.
    return typeof file.path === "string" && content !== undefined ? [[file.path, Buffer.from(content, "base64").toString("utf8")] as [string, string]] : [];
  }).sort();
}

describe("the skills service client against the development backend", () => {
  it("uploads a skill folder, updates it under its cloud id, changes its assignment and installs Desktop Use", async () => {
    simulator = await startServiceSimulator({ surfaces: defaultSurfaces() });
    const client = new SkillsServiceClient({ apiBase: simulator.url, sessionToken: session });
    const skills = path.join(await tempFolder(), "skills");
    const files = { "SKILL.md": "---\ndescription: Reviews a change\n---\nRead the diff.\n", "scripts/check.sh": "#!/bin/sh\nexit 0\n", "docs/notes/how.md": "How." };
    await writeFolder(path.join(skills, "review"), files);

    expect(await client.fetchSyncSettings()).toMatchObject({ user_id: "e2e-user", sync_namespace: null });
    const first = await client.pushChangedSkills([await packed(skills, "review")]);
    const saved = first.skills[0];
    expect(first.failed).toBeUndefined();
    expect(filesOf((await client.pullSkills(scratch())).skills.find((record) => record.name === "review"))).toEqual(Object.entries(files).sort());

    await writeFile(path.join(skills, "review", "docs/notes/how.md"), "How, revised.");
    // Passing the saved cloud id is what makes this push an update of the same record, which the
    // next expectation checks.
    const second = await client.pushChangedSkills([await packed(skills, "review", saved?.id)]);
    expect(second.skills[0]?.id).toBe(saved?.id);
    // The times are compared as strings. If both were missing, `"" > ""` is false and the test
    // fails.
    expect((second.skills[0]?.updated_at ?? "") > (saved?.updated_at ?? "")).toBe(true);

    // The expected time is taken from the second push, because the first push's time is older than
    // the record by now.
    const assignment = await client.updateAgentTargets({ skillId: saved?.id ?? "", agentTargets: { cursor: false }, expectedUpdatedAt: second.skills[0]?.updated_at });
    expect(assignment.success).toBe(true);
    expect(await client.setComputerUseSkill(true)).toMatchObject({ installed: true });

    const pull = await client.pullSkills(scratch());
    const review = pull.skills.find((record) => record.name === "review");
    expect(pull.skills.map((record) => record.name).sort()).toEqual(["review", "vorda-desktop-use"]);
    expect(filesOf(review)).toEqual(Object.entries({ ...files, "docs/notes/how.md": "How, revised." }).sort());
    // Only `cursor` was sent, yet the other three are expected to be true: a partial assignment
    // must leave the rest as it was.
    expect(review?.agent_targets).toEqual({ vorda: true, claude_code: true, cursor: false, codex: true });
    expect(review?.skill_folder_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
