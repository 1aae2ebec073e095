import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { skillMarkdown, writeTree } from "../../test/support/skills/skill_tree.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { isolatedLinkOptions, syncSymlinks } from "./agent_links.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";

/** The most link jobs of one agent folder that ran at once, per pass. */
const linkJobsAtOnce: number[] = [];

vi.mock("../base/concurrency.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../base/concurrency.js")>();
  return {
    mapConcurrently: <T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> => {
      const linkPlans = items.some((item) => typeof item === "object" && item !== null && "linkName" in item);
      if (!linkPlans) return original.mapConcurrently(items, limit, work);
      let running = 0;
      let most = 0;
      const counted = async (item: T, index: number): Promise<R> => {
        running += 1;
        most = Math.max(most, running);
        try {
          return await work(item, index);
        } finally {
          running -= 1;
        }
      };
      return original.mapConcurrently(items, limit, counted).finally(() => linkJobsAtOnce.push(most));
    },
  };
});

const tempFolder = useTempFolders();

describe("the links of one agent folder", () => {
  it.each([
    { names: ["alpha", "beta", "gamma"], atOnce: 3 },
    // A case-insensitive folder holds these as one entry: made together, one would undo the other.
    { names: ["Deploy", "deploy", "gamma"], atOnce: 1 },
  ])("are made $atOnce at a time for $names", async ({ names, atOnce }) => {
    const home = await tempFolder();
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, home);
    for (const name of names) await writeTree(path.join(paths.skillsDir, name), { "SKILL.md": skillMarkdown(name) });
    const rows = names.map((name) => ({ id: `id-${name}`, name, status: "active", source: "local", agent_targets: { cursor: false, codex: false } }));
    linkJobsAtOnce.length = 0;

    const result = await syncSymlinks(rows, paths.skillsDir, isolatedLinkOptions(paths));

    expect(result).toMatchObject({ linked: names.length, failures: [] });
    expect(linkJobsAtOnce).toEqual([atOnce]);
  });
});
