// A file system that cannot answer now (too many open files) must fail the scan or the
// gathering, never make a skill folder pass as "not a skill": the sync would then write the
// cloud's copy over it, or gather another copy into its place.
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";

/** The path whose next opens fail with the code, and the code; everything else goes through. */
const failing = vi.hoisted(() => ({ path: "", code: "" }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const refuse = (file: unknown): void => {
    if (failing.path !== "" && String(file) === failing.path) throw Object.assign(new Error(`${failing.code}: refused`), { code: failing.code });
  };
  return {
    ...real,
    readFile: async (file: Parameters<typeof real.readFile>[0], options?: Parameters<typeof real.readFile>[1]) => {
      refuse(file);
      return real.readFile(file, options);
    },
    open: async (file: Parameters<typeof real.open>[0], ...rest: [Parameters<typeof real.open>[1]?, Parameters<typeof real.open>[2]?]) => {
      refuse(file);
      return real.open(file, ...rest);
    },
  };
});

const { gatherTopLevelLocalSkills } = await import("./gather_skills.js");
const { getSkillSyncPathsForUser } = await import("./skill_paths.js");
const { scanLocalSkills } = await import("./skill_scan.js");

const tempFolder = useTempFolders();
afterEach(() => {
  failing.path = "";
});

describe("a skill folder that the file system cannot read now", () => {
  const cases = [
    ["the scan", (paths: ReturnType<typeof getSkillSyncPathsForUser>) => scanLocalSkills(paths)],
    ["the gathering", (paths: ReturnType<typeof getSkillSyncPathsForUser>) => gatherTopLevelLocalSkills(paths)],
  ] as const;

  it.each(cases)("fails %s on too many open files, naming the cause", async (_what, read) => {
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
    await writeTree(path.join(paths.skillsDir, "review"), { "SKILL.md": skillMarkdown("review") });
    failing.path = path.join(paths.skillsDir, "review", "SKILL.md");

    for (const code of ["EMFILE", "ENFILE", "EIO"]) {
      failing.code = code;
      await expect(read(paths)).rejects.toThrow(`Skill folders could not be read (${code}); existing files were retained.`);
    }
  });

  it("still passes over a folder whose SKILL.md this user may not read", async () => {
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, await tempFolder());
    await writeTree(path.join(paths.skillsDir, "review"), { "SKILL.md": skillMarkdown("review") });
    await writeTree(path.join(paths.skillsDir, "notes"), { "SKILL.md": skillMarkdown("notes") });
    failing.path = path.join(paths.skillsDir, "review", "SKILL.md");
    failing.code = "EACCES";

    expect((await scanLocalSkills(paths)).map((skill) => skill.name)).toEqual(["notes"]);
  });
});
