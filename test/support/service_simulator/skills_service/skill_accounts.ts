// The skill inventory of each account, as the simulated skills service keeps it.
import { createHash, randomUUID } from "node:crypto";
import { folderHash } from "./folder_hash.js";
import { Base64Text } from "./pull_answer.js";
import type { ZipFile } from "./zip_reader.js";

export const AGENT_KEYS = ["vorda", "claude_code", "cursor", "codex"] as const;
export type AgentKey = (typeof AGENT_KEYS)[number];
export type AgentTargets = Record<AgentKey, boolean>;

export interface NativeReference {
  access_revision: number;
  kind: "native_standalone_skill";
  skill_id: string;
  version: { digest: string; revision: number };
}

export interface StoredNative {
  reference: NativeReference;
  scope: string;
  displayName: string;
  settingsRevision: number;
}

export interface StoredSkill {
  id: string;
  name: string;
  description: string;
  skillMd: string;
  files: ZipFile[];
  folderHash: string;
  sourceUrl?: string;
  source: string;
  status: string;
  agentTargets: AgentTargets;
  updatedAt: string;
  /** The stored bundle cannot be expanded: pulls carry no files and say so. */
  hydrationFailed: boolean;
  native?: StoredNative;
}

/** How a test sets up a skill in the cloud. */
export interface SeedSkill {
  name?: string;
  /** Relative path to content; SKILL.md gives `skill_md`. */
  files: Readonly<Record<string, string | Uint8Array>>;
  description?: string;
  source?: string;
  status?: string;
  sourceUrl?: string;
  agentTargets?: Partial<AgentTargets>;
  hydrationFailed?: boolean;
  /** A native skill, named `native-` and its id; its scope is the account's. */
  native?: { displayName?: string };
}

export interface AccountSettings {
  /** The canonical user id; the session's `sub` unless a test says otherwise. */
  userId?: string;
  syncEnabled?: boolean;
  namespace?: string | null;
  /** 64 lowercase hexadecimal digits; derived from the user id unless given. */
  scope?: string;
  conditionalUpdates?: boolean;
}

const ALL_AGENTS: AgentTargets = { vorda: true, claude_code: true, cursor: true, codex: true };

/** Revision times that only grow, so that comparing them as text orders them. */
export class RevisionClock {
  private last = 0;

  next(): string {
    this.last = Math.max(Date.now(), this.last + 1);
    return new Date(this.last).toISOString();
  }
}

export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export class SkillAccount {
  readonly sub: string;
  userId: string;
  syncEnabled: boolean;
  namespace: string | null;
  scope: string;
  conditionalUpdates: boolean;
  lastSyncedAt: string | null = null;
  /** By cloud id. */
  readonly skills = new Map<string, StoredSkill>();
  /** Native settings receipts by request id, so that a repeated operation is answered, not applied again. */
  readonly receipts = new Map<string, unknown>();
  /** Records that every pull lists after the stored skills, exactly as given: a hostile inventory. */
  rawRecords: Record<string, unknown>[] = [];

  constructor(sub: string, settings: AccountSettings, private readonly clock: RevisionClock) {
    this.sub = sub;
    this.userId = settings.userId ?? sub;
    this.syncEnabled = settings.syncEnabled ?? true;
    this.namespace = settings.namespace ?? null;
    this.scope = settings.scope ?? sha256(`scope:${this.userId}`);
    this.conditionalUpdates = settings.conditionalUpdates ?? false;
  }

  byName(name: string): StoredSkill | undefined {
    return [...this.skills.values()].find((skill) => skill.name === name);
  }

  nextRevision(): string {
    return this.clock.next();
  }

  seed(seed: SeedSkill): StoredSkill {
    const files = Object.entries(seed.files).map(([path, content]) => ({ path, bytes: Buffer.from(content) }));
    const id = randomUUID();
    const hash = folderHash(files);
    const skill: StoredSkill = {
      id,
      name: seed.native ? `native-${id}` : (seed.name ?? id),
      description: seed.description ?? "",
      skillMd: files.find((file) => file.path === "SKILL.md")?.bytes.toString("utf8") ?? "",
      files,
      folderHash: hash,
      sourceUrl: seed.sourceUrl,
      source: seed.native ? "native" : (seed.source ?? "user"),
      status: seed.status ?? "active",
      agentTargets: { ...ALL_AGENTS, ...seed.agentTargets },
      updatedAt: this.clock.next(),
      hydrationFailed: seed.hydrationFailed ?? false,
    };
    if (seed.native) {
      skill.native = {
        reference: { access_revision: 0, kind: "native_standalone_skill", skill_id: id, version: { digest: sha256(hash), revision: 1 } },
        scope: this.scope,
        displayName: seed.native.displayName ?? seed.name ?? skill.name,
        settingsRevision: 0,
      };
    }
    this.skills.set(id, skill);
    return skill;
  }

  settings(): Record<string, unknown> {
    return {
      user_id: this.userId,
      sync_enabled: this.syncEnabled,
      sync_namespace: this.namespace,
      sync_scope: this.scope,
      last_synced_at: this.lastSyncedAt,
      agent_targets_conditional_updates: this.conditionalUpdates,
    };
  }

  pull(): Record<string, unknown> {
    this.lastSyncedAt = this.clock.next();
    return {
      skills: [...[...this.skills.values()].map((skill) => cloudRecord(skill, true)), ...this.rawRecords],
      sync_namespace: this.namespace,
      sync_scope: this.scope,
      skill_sync_protocol: 2,
      last_synced_at: this.lastSyncedAt,
    };
  }
}

/** Each file's base64, made once: pulls of a large inventory would otherwise spend much of their time on it. */
const base64Texts = new WeakMap<Uint8Array, Base64Text>();

function base64Of(bytes: Uint8Array): Base64Text {
  let text = base64Texts.get(bytes);
  if (text === undefined) {
    text = new Base64Text(bytes);
    base64Texts.set(bytes, text);
  }
  return text;
}

/** A skill as the service answers with it; pulls carry the files, push answers do not. */
export function cloudRecord(skill: StoredSkill, withFiles: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: skill.id,
    name: skill.name,
    description: skill.description,
    skill_md: skill.skillMd,
    skill_folder_hash: skill.folderHash,
    source: skill.source,
    status: skill.status,
    agent_targets: { ...skill.agentTargets },
    updated_at: skill.updatedAt,
  };
  if (skill.sourceUrl !== undefined) record.skill_source_url = skill.sourceUrl;
  if (withFiles) {
    if (skill.hydrationFailed) record.bundle_hydration_failed = true;
    else record.bundle_files = skill.files.map((file) => ({ path: file.path, content_b64: base64Of(file.bytes) }));
  }
  if (skill.native) {
    record.display_name = skill.native.displayName;
    record.native_reference = structuredClone(skill.native.reference);
    record.native_scope = skill.native.scope;
    record.native_settings = { revision: skill.native.settingsRevision, agent_targets: { ...skill.agentTargets } };
  }
  return record;
}
