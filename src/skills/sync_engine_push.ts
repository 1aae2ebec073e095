// Uploading the push candidates. Folders are packed a few at a time; a folder that cannot be
// packed becomes that skill's failure record and the others still go up.
import { createLogger } from "../base/log.js";
import { checkedNativeReference } from "./native_reference.js";
import { packSkillForUpload } from "./skill_upload.js";
import type { PushSkill } from "./skills_service_push.js";
import type { PushFailure } from "./skills_service_records.js";
import type { SkillSyncService } from "./sync_engine_ports.js";
import type { PushCandidate } from "./sync_engine_rules.js";

const log = createLogger("[skill-sync]");

/** Packing runs the archive tool; a few at once overlap its work without flooding the machine. */
const PACK_CONCURRENCY = 4;

export interface PushOutcome {
  /** Per cloud id of an uploaded native skill, the folder hash that went up. */
  readonly justUploaded: ReadonlyMap<string, string>;
  readonly failedPushes: readonly PushFailure[];
}

async function mapWithLimit<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let index = next++; index < items.length; index = next++) {
      const item = items[index];
      if (item !== undefined) results[index] = await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function pushItem(candidate: PushCandidate): Promise<PushSkill | PushFailure> {
  const { skill, cloudId } = candidate;
  const packed = await packSkillForUpload(skill);
  if (!packed.ok) return packed.failure;
  const common = {
    name: skill.name,
    description: skill.description,
    skillMd: skill.skillMd,
    ...(skill.sourceUrl === undefined ? {} : { sourceUrl: skill.sourceUrl }),
    folderHash: skill.folderHash,
    ...(cloudId === undefined ? {} : { cloudId }),
  };
  const { content } = packed;
  if ("bundle_base64" in content) return { ...common, content };
  return {
    ...common,
    content: {
      bundle_files: content.bundle_files,
      native: { reference: skill.nativeReference, displayName: skill.displayName ?? skill.name, scope: skill.nativeScope ?? "" },
    },
  };
}

function isPushSkill(item: PushSkill | PushFailure): item is PushSkill {
  return "content" in item;
}

function isFailure(item: PushSkill | PushFailure): item is PushFailure {
  return !isPushSkill(item);
}

/**
 * Packs and uploads the candidates. A 401 from the service ends the push, and the run, with
 * that error. A saved native record must carry a reference for the uploaded skill's own id.
 */
export async function pushCandidates(service: SkillSyncService, candidates: readonly PushCandidate[]): Promise<PushOutcome> {
  const items = await mapWithLimit(candidates, PACK_CONCURRENCY, pushItem);
  const packingFailures = items.filter(isFailure);
  const ready = items.filter(isPushSkill);
  const answer = ready.length > 0 ? await service.pushChangedSkills(ready) : { skills: [] };
  const justUploaded = new Map<string, string>();
  for (const saved of answer.skills) {
    const candidate = candidates.find((entry) => entry.cloudId !== undefined && entry.cloudId === saved.id && entry.skill.nativeReference !== undefined);
    if (candidate?.cloudId === undefined || saved.native_reference === undefined || saved.native_reference === null) continue;
    checkedNativeReference(saved.native_reference, candidate.cloudId);
    justUploaded.set(candidate.cloudId, candidate.skill.folderHash);
  }
  const failedPushes = [...packingFailures, ...(answer.failed ?? [])];
  if (failedPushes.length > 0) {
    log.warn(`${failedPushes.length} skill(s) were rejected during push: ${failedPushes.map((failure) => `${failure.name} (${failure.error})`).join("; ")}`);
  }
  return { justUploaded, failedPushes };
}
