// A small stand-in for the agent links, for tests of the sync engine: it links each active row
// into the agents' folders that its targets name (real relative links), removes a skill's links
// by name, reports the deleted links that a test sets, and records every call.
import { lstat, mkdir, readlink, symlink, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SkillSyncPaths } from "../../../src/skills/skill_paths.js";
import type { CloudSkillRecord } from "../../../src/skills/skills_service_records.js";
import type { AgentLinkFolders, AgentLinkOperations, DeletedAgentLink, FailedItem, LinkPassResult } from "../../../src/skills/sync_engine_ports.js";
import { normalizeAgentTargets } from "../../../src/skills/sync_state.js";

/**
 * The folder map built below also has a `vorda` entry, but that one is the skills folder the links
 * point into, so it is left out of this list.
 */
const LINKED_AGENTS = ["claude_code", "cursor", "codex"] as const;

export interface FakeLinkCall {
  readonly operation: keyof AgentLinkOperations;
  readonly names: readonly string[];
}

/**
 * Gives the absolute path a link points to, "not a link" for a file or folder, and null when
 * nothing can be read there. Neither call follows the link, so a dangling one still gives its
 * path.
 */
async function linkTarget(link: string): Promise<string | null> {
  try {
    if (!(await lstat(link)).isSymbolicLink()) return "not a link";
    return path.resolve(path.dirname(link), await readlink(link));
  } catch {
    return null;
  }
}

export class FakeAgentLinks implements AgentLinkOperations {
  readonly calls: FakeLinkCall[] = [];
  /** What the next detection reports. */
  deletedLinks: DeletedAgentLink[] = [];
  /**
   * The count that `removeForeignAccountSymlinks` answers with; a test sets it, and no link is
   * touched.
   */
  foreignRemovals = 0;

  isolatedLinkOptions(paths: SkillSyncPaths): AgentLinkFolders {
    const root = paths.isolatedNamespace !== undefined
      ? path.join(paths.syncRoot, "environments", paths.isolatedNamespace, "agents")
      : paths.homeDir ?? os.homedir();
    return {
      agentSkillDirs: {
        vorda: paths.skillsDir,
        claude_code: path.join(root, ".claude", "skills"),
        cursor: path.join(root, ".cursor", "skills"),
        codex: path.join(root, ".codex", "skills"),
      },
      legacyGlobalSkillsDir: path.join(root, ".agents", "skills"),
    };
  }

  async syncSymlinks(rows: readonly CloudSkillRecord[], skillsDir: string, options: AgentLinkFolders): Promise<LinkPassResult> {
    // Noted before the status check, so the names include rows that are then passed over.
    this.calls.push({ operation: "syncSymlinks", names: rows.map((row) => row.name) });
    const verifiedAgentLinks: Record<string, Record<string, true>> = {};
    const failures: FailedItem[] = [];
    // Holds the same `verifiedAgentLinks` and `failures` objects that the loop fills, so later
    // entries show up in the result.
    const result = { linked: 0, removed: 0, skipped: 0, verifiedAgentLinks, failures };
    for (const row of rows) {
      if (row.status !== "active") continue;
      const targets = normalizeAgentTargets(row.agent_targets);
      const folder = path.join(skillsDir, row.name);
      for (const agent of LINKED_AGENTS) {
        const agentDir = options.agentSkillDirs?.[agent];
        if (!targets[agent] || agentDir === undefined) continue;
        await mkdir(agentDir, { recursive: true });
        const link = path.join(agentDir, row.name);
        const current = await linkTarget(link);
        // A plain text comparison with a resolved path, so `skillsDir` has to be absolute for an
        // existing link to match.
        if (current === folder) result.skipped += 1;
        else if (current === null) {
          // The target is written relative to the agent's folder: from /h/.cursor/skills to /h/s/a
          // it is ../../s/a.
          await symlink(path.relative(agentDir, folder), link, "dir");
          result.linked += 1;
        } else {
          // A link that points elsewhere lands here too. It is left in place, counts as skipped
          // and as a failure, and the `continue` keeps it out of the verified links.
          result.skipped += 1;
          failures.push({ name: row.name, error: "an existing file or folder blocks the skill link" });
          continue;
        }
        (verifiedAgentLinks[row.name] ??= {})[agent] = true;
      }
    }
    return result;
  }

  removeForeignAccountSymlinks(): number {
    this.calls.push({ operation: "removeForeignAccountSymlinks", names: [] });
    return this.foreignRemovals;
  }

  async removeAllSymlinksForSkill(name: string, skillsDir: string, options: AgentLinkFolders): Promise<number> {
    this.calls.push({ operation: "removeAllSymlinksForSkill", names: [name] });
    let removed = 0;
    for (const agent of LINKED_AGENTS) {
      const agentDir = options.agentSkillDirs?.[agent];
      if (agentDir === undefined) continue;
      const link = path.join(agentDir, name);
      // Only a link to this very skill folder is removed; a real folder or a link to another place
      // under the same name stays.
      if ((await linkTarget(link)) === path.join(skillsDir, name)) {
        await unlink(link);
        removed += 1;
      }
    }
    return removed;
  }

  /**
   * The records are only noted; the answer is `deletedLinks` as it stands, on each call until a
   * test changes it.
   */
  detectDeletedAgentSymlinks(records: readonly CloudSkillRecord[]): readonly DeletedAgentLink[] {
    this.calls.push({ operation: "detectDeletedAgentSymlinks", names: records.map((record) => record.name) });
    return this.deletedLinks;
  }

  operations(): string[] {
    return this.calls.map((call) => call.operation);
  }
}
