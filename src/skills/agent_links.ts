import { mkdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { mapConcurrently } from "../base/concurrency.js";
import { createLogger } from "../base/log.js";
import { isMissing } from "./folder_ops.js";
import { createFolderLink, listFolderLinks, readPlace, type LinkEntry, type Place } from "./agent_links_entries.js";
import {
  AGENT_DISPLAY_NAMES,
  distinctFolders,
  LEGACY_DISPLAY_NAME,
  LINKED_AGENTS,
  linkOwnership,
  resolveAgentFolders,
  type AgentFolderOptions,
  type LinkOwnership,
} from "./agent_links_folders.js";
import { chooseLinkNames, isUsableReadableName, nativeNameCandidate, type LinkNameEntry, type LinkRow } from "./agent_links_names.js";
import { isNativeSkill } from "./native_reference.js";
import { safeName } from "./skill_paths.js";
import { isReadableFile } from "./skill_store.js";
import type { CloudSkillRecord } from "./skills_service_records.js";
import { AGENT_KEYS, normalizeAgentTargets, type AgentKey, type SyncState } from "./sync_state.js";

/**
 * Links from the coding agents' skill folders into the account's skills folder, by each
 * skill's agent assignment. Nothing here deletes a real file or folder: cleaning removes only
 * links into folders that the skill sync fills, and a link of any other origin is replaced
 * only where it stands exactly under the name that a skill's link needs.
 */

export { isolatedLinkOptions, type AgentFolderOptions } from "./agent_links_folders.js";
export { readableNativeLinkName, type LinkRow } from "./agent_links_names.js";
export { normalizeAgentTargets } from "./sync_state.js";

const log = createLogger("[skill-sync]");

export interface LinkFailure {
  readonly name: string;
  readonly error: string;
}

/** Per skill folder, per agent: true when the link carries the folder name, else the readable name it carries. */
export type VerifiedAgentLinks = Record<string, Partial<Record<AgentKey, true | string>>>;

export interface LinkResult {
  linked: number;
  removed: number;
  skipped: number;
  verifiedAgentLinks: VerifiedAgentLinks;
  failures: LinkFailure[];
}

export interface SyncSymlinksOptions extends AgentFolderOptions {
  /** Also remove owned links that no skill wants (default true). */
  readonly removeUndesired?: boolean;
}

export interface RemoveSkillLinksOptions extends AgentFolderOptions {
  /** Only links that point exactly at the skill's folder. */
  readonly ownership?: "exact-skill-dir";
}

export interface DeletedAgentLink {
  readonly skillId: string;
  readonly skillName: string;
  readonly agent: (typeof LINKED_AGENTS)[number];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function folderLabel(displayName: string): string {
  return `${displayName} skills folder`;
}

/** Per agent, the folders it should see and the row that asked first for each. */
function wantedFolders(rows: readonly LinkRow[], skillsDir: string): Record<AgentKey, Map<string, LinkRow>> {
  const wanted: Record<AgentKey, Map<string, LinkRow>> = { vorda: new Map(), claude_code: new Map(), cursor: new Map(), codex: new Map() };
  for (const row of rows) {
    if (row.status !== "active") continue;
    const folder = safeName(row.name, skillsDir);
    const targets = normalizeAgentTargets(row.agent_targets);
    for (const agent of AGENT_KEYS) {
      if (targets[agent] && !wanted[agent].has(folder)) wanted[agent].set(folder, row);
    }
  }
  return wanted;
}

type PlaceOutcome = "linked" | "skipped" | "blocked";

/** Puts a link to `target` at `linkPath`; a real file or folder there is never touched. */
async function placeLink(target: string, linkPath: string): Promise<PlaceOutcome> {
  const place = await readPlace(linkPath);
  if (place.kind === "other") return "blocked";
  if (place.kind === "link") {
    if (place.target === target) return "skipped";
    await unlink(linkPath);
  }
  await createFolderLink(target, linkPath);
  return "linked";
}

async function placeOrOther(place: string): Promise<Place> {
  try {
    return await readPlace(place);
  } catch {
    return { kind: "other" };
  }
}

/** One link pass: makes the wanted links and, when cleaning, removes owned links that no skill wants. */
export async function syncSymlinks(rows: readonly LinkRow[], skillsDir: string, options: SyncSymlinksOptions = {}): Promise<LinkResult> {
  const accountDir = path.resolve(skillsDir);
  const cleaning = options.removeUndesired ?? true;
  const folders = resolveAgentFolders(accountDir, options);
  const ownership = linkOwnership(accountDir, folders.legacy);
  const wanted = wantedFolders(rows, accountDir);
  await mkdir(accountDir, { recursive: true });

  const names = new Map<string, { readable?: string; claimed?: string }>();
  for (const agent of LINKED_AGENTS) {
    for (const [folder, row] of wanted[agent]) {
      if (names.has(folder)) continue;
      const claimed = await nativeNameCandidate(row, path.join(accountDir, folder));
      names.set(folder, claimed === undefined ? {} : { claimed, ...(isUsableReadableName(claimed, folder) ? { readable: claimed } : {}) });
    }
  }

  const result: LinkResult = { linked: 0, removed: 0, skipped: 0, verifiedAgentLinks: {}, failures: [] };
  const readable = new Map<string, Promise<boolean>>();
  const readableSkill = (folder: string): Promise<boolean> => {
    let known = readable.get(folder);
    if (known === undefined) {
      // A link that cannot be checked now is reported, never a reason to stop the pass.
      known = isReadableFile(path.join(folder, "SKILL.md")).catch(() => false);
      readable.set(folder, known);
    }
    return known;
  };
  const pass: LinkPass = { accountDir, cleaning, ownership, result, readableSkill };
  for (const agent of AGENT_KEYS) {
    const entries = [...wanted[agent]].map(([folder, row]): LinkNameEntry & { row: LinkRow } => ({
      folder,
      row,
      ...(agent === "vorda" ? {} : names.get(folder)),
    }));
    await linkAgentFolder(pass, agent, folders.dirs[agent], entries);
  }
  if (cleaning && !Object.values(folders.dirs).includes(folders.legacy)) {
    let links: LinkEntry[] = [];
    try {
      links = await listFolderLinks(folders.legacy);
    } catch (error) {
      if (!isMissing(error)) result.failures.push({ name: folderLabel(LEGACY_DISPLAY_NAME), error: `Could not read agent skills directory (${messageOf(error)})` });
    }
    for (const link of links) {
      if (ownership.owned(link.target)) await removeCounted(pass, link, LEGACY_DISPLAY_NAME);
    }
  }
  return result;
}

interface LinkPass {
  readonly accountDir: string;
  readonly cleaning: boolean;
  readonly ownership: LinkOwnership;
  readonly result: LinkResult;
  /** Whether a skill folder has a readable SKILL.md, asked once per pass for all agents. */
  readonly readableSkill: (folder: string) => Promise<boolean>;
}

/** How many links of one agent folder are checked and made at once. */
const LINK_CONCURRENCY = 16;

async function removeCounted(pass: LinkPass, link: LinkEntry, displayName: string): Promise<void> {
  try {
    await unlink(link.path);
    pass.result.removed += 1;
  } catch (error) {
    if (isMissing(error)) return;
    pass.result.failures.push({ name: link.name, error: `${displayName}: could not remove skill link (${messageOf(error)})` });
  }
}

async function linkAgentFolder(
  pass: LinkPass,
  agent: AgentKey,
  agentDir: string,
  entries: readonly (LinkNameEntry & { row: LinkRow })[],
): Promise<void> {
  const { accountDir, cleaning, ownership, result } = pass;
  const displayName = AGENT_DISPLAY_NAMES[agent];
  if (agentDir === accountDir) {
    result.skipped += entries.length;
    return;
  }
  try {
    await mkdir(agentDir, { recursive: true });
  } catch (error) {
    result.failures.push({ name: folderLabel(displayName), error: `Could not create agent skills directory (${messageOf(error)})` });
    return;
  }

  const places = new Map<string, Place>();
  for (const entry of entries) {
    if (entry.readable !== undefined) places.set(entry.readable, await placeOrOther(path.join(agentDir, entry.readable)));
  }
  const linkNames = chooseLinkNames(entries, (name, folder) => {
    const place = places.get(name);
    if (place === undefined || place.kind === "other") return false;
    if (place.kind === "missing") return true;
    return place.target === path.join(accountDir, folder) || (cleaning && ownership.owned(place.target));
  });
  const chosen = new Set(linkNames.values());
  const nativeTargets = new Set(entries.filter((entry) => isNativeSkill(entry.row)).map((entry) => path.join(accountDir, entry.folder)));

  let links: LinkEntry[] = [];
  try {
    links = await listFolderLinks(agentDir);
  } catch (error) {
    result.failures.push({ name: folderLabel(displayName), error: `Could not read agent skills directory (${messageOf(error)})` });
  }
  if (cleaning) {
    const kept: LinkEntry[] = [];
    for (const link of links) {
      if (ownership.owned(link.target) && !chosen.has(link.name) && !nativeTargets.has(link.target)) await removeCounted(pass, link, displayName);
      else kept.push(link);
    }
    links = kept;
  }

  // The links are independent of each other, so they are checked and made a few at a time, unless
  // two names differ only in case: a case-insensitive folder holds them as one entry.
  const plans = entries.map((entry) => ({ entry, linkName: linkNames.get(entry.folder) ?? entry.folder }));
  const distinct = new Set(plans.map((plan) => plan.linkName.toLowerCase())).size === plans.length;
  const listed = new Map(links.map((link) => [link.name, link.target]));
  const linked = await mapConcurrently(plans, distinct ? LINK_CONCURRENCY : 1, async (plan) => ({
    ...plan,
    outcome: await linkOne(pass, agentDir, plan.entry.folder, plan.linkName, listed.get(plan.linkName)),
  }));
  for (const { entry, linkName, outcome } of linked) {
    const linkPath = path.join(agentDir, linkName);
    if (outcome === "unreadable") {
      result.skipped += 1;
      result.failures.push({ name: entry.folder, error: `${displayName}: SKILL.md is missing or unreadable` });
      continue;
    }
    if (typeof outcome === "object") {
      result.skipped += 1;
      result.failures.push({ name: entry.folder, error: `${displayName}: could not create skill link (${outcome.error})` });
      continue;
    }
    if (outcome === "blocked") {
      result.skipped += 1;
      result.failures.push({ name: entry.folder, error: `${displayName}: an existing file or folder blocks the skill link` });
      log.warn(`Could not link "${entry.folder}" for ${agent}: non-symlink entry blocks ${linkPath}`);
      continue;
    }
    result[outcome] += 1;
    (result.verifiedAgentLinks[entry.folder] ??= {})[agent] = linkName === entry.folder ? true : linkName;
    // A native skill whose link name changed keeps only the link under its current name.
    const target = path.join(accountDir, entry.folder);
    if (!cleaning || !nativeTargets.has(target)) continue;
    for (const link of links) {
      if (link.target === target && link.name.toLowerCase() !== linkName.toLowerCase()) await removeCounted(pass, link, displayName);
    }
  }
}

type LinkOutcome = PlaceOutcome | "unreadable" | { readonly error: string };

/**
 * Checks and makes one skill's link in one agent folder. `listed` is the target of the link of
 * that name that the folder's listing just found: a link already right needs nothing more.
 */
async function linkOne(pass: LinkPass, agentDir: string, folder: string, linkName: string, listed: string | undefined): Promise<LinkOutcome> {
  const target = path.join(pass.accountDir, folder);
  if (!(await pass.readableSkill(target))) return "unreadable";
  if (listed === target) return "skipped";
  try {
    return await placeLink(target, path.join(agentDir, linkName));
  } catch (error) {
    return { error: messageOf(error) };
  }
}

/** Removes, from every agent folder, the legacy folder and the account's folder, the links that serve another account. */
export async function removeForeignAccountSymlinks(skillsDir: string, options: AgentFolderOptions = {}): Promise<number> {
  const accountDir = path.resolve(skillsDir);
  const folders = resolveAgentFolders(accountDir, options);
  const ownership = linkOwnership(accountDir, folders.legacy);
  let removed = 0;
  for (const folder of distinctFolders(folders, accountDir)) {
    let links: LinkEntry[];
    try {
      links = await listFolderLinks(folder);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    for (const link of links) {
      if (!ownership.foreign(link.target)) continue;
      if (await unlinkIfPresent(link.path)) removed += 1;
    }
  }
  return removed;
}

async function unlinkIfPresent(linkPath: string): Promise<boolean> {
  try {
    await unlink(linkPath);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function isFolder(candidate: string): Promise<boolean> {
  try {
    return (await stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes a skill's links from every agent folder, the legacy folder and the account's folder. */
export async function removeAllSymlinksForSkill(name: string, skillsDir: string, options: RemoveSkillLinksOptions = {}): Promise<number> {
  const accountDir = path.resolve(skillsDir);
  const skillFolder = path.join(accountDir, safeName(name, accountDir));
  const folders = resolveAgentFolders(accountDir, options);
  const ownership = linkOwnership(accountDir, folders.legacy);
  const exact = options.ownership === "exact-skill-dir";
  let removed = 0;
  for (const folder of distinctFolders(folders)) {
    const entryName = safeName(name, folder);
    const entryPath = path.join(folder, entryName);
    const place = await readPlace(entryPath);
    if (place.kind === "link") {
      const wanted = exact
        ? place.target === skillFolder
        : ownership.owned(place.target) && !(await servesAnotherSkill(place.target, skillFolder, accountDir));
      if (wanted && (await unlinkIfPresent(entryPath))) removed += 1;
    }
    if (folder === accountDir) continue;
    let links: LinkEntry[];
    try {
      links = await listFolderLinks(folder);
    } catch (error) {
      if (!isMissing(error)) log.warn(`Could not list ${folder} to remove the links to "${name}": ${messageOf(error)}`);
      continue;
    }
    for (const link of links) {
      if (link.name.toLowerCase() === entryName.toLowerCase() || link.target !== skillFolder) continue;
      if (await unlinkIfPresent(link.path)) removed += 1;
    }
  }
  return removed;
}

/** A link under the skill's name that points at another existing skill folder now serves that skill. */
async function servesAnotherSkill(target: string, skillFolder: string, accountDir: string): Promise<boolean> {
  return target !== skillFolder && path.dirname(target) === accountDir && (await isFolder(target));
}

/**
 * The links that the user deleted by hand since the last run: verified then, the skill and its
 * assignment unchanged in the cloud since, and now nothing under the link's name and no other
 * link to the skill in the agent's folder.
 */
export async function detectDeletedAgentSymlinks(
  cloudRecords: readonly Pick<CloudSkillRecord, "id" | "name" | "status" | "agent_targets" | "updated_at">[],
  state: SyncState,
  skillsDir: string,
  options: AgentFolderOptions = {},
): Promise<DeletedAgentLink[]> {
  const accountDir = path.resolve(skillsDir);
  const folders = resolveAgentFolders(accountDir, options);
  const deleted: DeletedAgentLink[] = [];
  for (const agent of LINKED_AGENTS) {
    const agentDir = folders.dirs[agent];
    if (agentDir === accountDir || !(await isFolder(agentDir))) continue;
    let links: LinkEntry[] | null | undefined;
    for (const record of cloudRecords) {
      if (record.status !== "active" || record.id === "" || record.id.startsWith("local-")) continue;
      const known = state.skills[record.name];
      const verified = known?.verifiedAgentLinks?.[agent];
      if (known?.cloudId !== record.id || verified === undefined || !record.updated_at || known.cloudUpdatedAt !== record.updated_at) continue;
      if (!normalizeAgentTargets(record.agent_targets)[agent] || !normalizeAgentTargets(known.agentTargets)[agent]) continue;
      let folder: string;
      let linkName: string;
      try {
        folder = safeName(record.name, accountDir);
        linkName = verified === true ? folder : safeName(verified, agentDir);
      } catch {
        continue;
      }
      if ((await placeOrOther(path.join(agentDir, linkName))).kind !== "missing") continue;
      // An unlistable folder counts as still holding a link: a deletion is only reported when certain.
      if (links === undefined) links = await listFolderLinks(agentDir).catch(() => null);
      const skillFolder = path.join(accountDir, folder);
      if (links === null || links.some((link) => link.target === skillFolder)) continue;
      deleted.push({ skillId: record.id, skillName: record.name, agent });
    }
  }
  return deleted;
}
