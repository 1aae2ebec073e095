// A home folder, the simulated skills service and the stand-in agent links, for tests that run
// the sync engine end to end. The simulator and folders are cleaned up after each test.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, vi } from "vitest";
import { getSkillSyncPathsForUser, type SkillSyncPaths } from "../../../src/skills/skill_paths.js";
import { computeFolderHash } from "../../../src/skills/skill_files.js";
import { runSkillSync, type SkillSyncOptions, type SkillSyncOverrides } from "../../../src/skills/sync_engine.js";
import type { SkillSyncResult } from "../../../src/skills/sync_engine_ports.js";
import { folderHash } from "../service_simulator/skills_service/folder_hash.js";
import type { AccountSettings, SkillAccount, StoredSkill } from "../service_simulator/skills_service/skill_accounts.js";
import { startServiceSimulator, type ServiceSimulator } from "../service_simulator/server.js";
import { skillsSurface, type SkillsSurface } from "../service_simulator/skills_surface.js";
import { useTempFolders } from "../temp_folder.js";
import { FakeAgentLinks } from "./fake_agent_links.js";

/** True when anything, a dangling link included, is at the path. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** A session token of three parts whose payload names the user. */
export function sessionToken(sub: string): string {
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub, exp: 4_102_444_800 })).toString("base64url")}.signature`;
}

export interface SkillSyncWorld {
  readonly home: string;
  readonly simulator: ServiceSimulator;
  readonly skills: SkillsSurface;
  readonly account: SkillAccount;
  readonly links: FakeAgentLinks;
  readonly token: string;
  readonly paths: SkillSyncPaths;
  run(options?: SkillSyncOptions, overrides?: Partial<SkillSyncOverrides>): Promise<SkillSyncResult>;
  /** The account's sync state file as text, or null when there is none. */
  stateText(): Promise<string | null>;
  stateRecord(name: string): Promise<Record<string, unknown> | undefined>;
  localHash(name: string): Promise<string>;
  /** Replaces a cloud skill's files, as an edit on the web does. */
  editInCloud(skill: StoredSkill, files: Readonly<Record<string, string>>): void;
}

export function useSkillSyncWorld(): (settings?: AccountSettings, sub?: string) => Promise<SkillSyncWorld> {
  const tempFolder = useTempFolders();
  const simulators: ServiceSimulator[] = [];
  afterEach(async () => {
    vi.unstubAllEnvs();
    await Promise.all(simulators.splice(0).map((simulator) => simulator.close()));
  });
  return async (settings = {}, sub = "user-1") => {
    const home = await tempFolder();
    // Packing works in the system's temporary folder; a folder of this test's own keeps its
    // archives apart from other test files that look for leftovers there.
    vi.stubEnv("TMPDIR", await tempFolder());
    const skills = skillsSurface();
    const simulator = await startServiceSimulator({ surfaces: [skills] });
    simulators.push(simulator);
    const account = skills.account(sub, settings);
    const links = new FakeAgentLinks();
    const token = sessionToken(sub);
    const paths = getSkillSyncPathsForUser(account.userId, undefined, account.namespace, home);
    const stateText = async (): Promise<string | null> => {
      try {
        return await readFile(paths.syncStatePath, "utf8");
      } catch {
        return null;
      }
    };
    return {
      home,
      simulator,
      skills,
      account,
      links,
      token,
      paths,
      run: (options = {}, overrides = {}) => runSkillSync(simulator.url, token, { links, ...overrides }, { syncHome: home, ...options }),
      stateText,
      stateRecord: async (name) => {
        const text = await stateText();
        const state: unknown = text === null ? null : JSON.parse(text);
        if (typeof state !== "object" || state === null || !("skills" in state)) return undefined;
        const skillsRecord: unknown = state.skills;
        if (typeof skillsRecord !== "object" || skillsRecord === null) return undefined;
        const record: unknown = Object.entries(skillsRecord).find(([key]) => key === name)?.[1];
        return typeof record === "object" && record !== null ? Object.fromEntries(Object.entries(record)) : undefined;
      },
      localHash: (name) => computeFolderHash(path.join(paths.skillsDir, name)),
      editInCloud: (skill, files) => {
        skill.files = Object.entries(files).map(([path, content]) => ({ path, bytes: Buffer.from(content) }));
        skill.skillMd = files["SKILL.md"] ?? "";
        skill.folderHash = folderHash(skill.files);
        skill.updatedAt = account.nextRevision();
      },
    };
  };
}
