import type { CloudSkillRecord } from "../../../src/skills/skills_service_records.js";
import { sha256Hex } from "./skill_tree.js";

/** A scope and references that pass the native checks, for building pulls in tests. */
export const SCOPE = sha256Hex("scope");

export function nativeReference(skillId: string, revision = 1): Record<string, unknown> {
  return { access_revision: 0, kind: "native_standalone_skill", skill_id: skillId, version: { digest: sha256Hex(`v${revision}`), revision } };
}

export const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** A native cloud record whose bundle holds SKILL.md and the given extra files. */
export function nativeRecord(skillId: string, extra: Readonly<Record<string, string>> = {}, overrides: Partial<CloudSkillRecord> = {}): CloudSkillRecord {
  const skillMd = `---\nname: review\ndescription: Reviews code\n---\nReview carefully.\n`;
  return {
    id: skillId,
    name: `native-${skillId}`,
    source: "native",
    skill_md: skillMd,
    display_name: "Code review",
    native_reference: nativeReference(skillId),
    native_scope: SCOPE,
    bundle_files: [{ path: "SKILL.md", content_b64: b64(skillMd) }, ...Object.entries(extra).map(([path, text]) => ({ path, content_b64: b64(text) }))],
    status: "active",
    ...overrides,
  };
}

export const ID_A = "0b7d3c8e-5a41-4f7a-9c2e-1d3f5a7b9c01";
export const ID_B = "7e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b";
