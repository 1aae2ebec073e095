/**
 * A cloud skill record with the keys the skill sync reads. `bundle_files` holds the file
 * objects as received (the checks below and the content fingerprint read them), and
 * `native_reference` any value, null included: its presence alone marks a native skill.
 */
export interface CloudSkillRecord {
  readonly id: string;
  readonly name: string;
  readonly skill_md?: string;
  readonly description?: string | null;
  readonly bundle_files?: readonly unknown[];
  readonly bundle_hydration_failed?: boolean;
  readonly skill_folder_hash?: string;
  readonly skill_source_url?: string;
  readonly source?: string;
  readonly status?: string;
  readonly agent_targets?: Readonly<Record<string, unknown>>;
  readonly updated_at?: string;
  readonly display_name?: string;
  readonly native_reference?: unknown;
  readonly native_scope?: string;
  readonly native_settings?: Readonly<Record<string, unknown>>;
}

/** The parts of a pull answer that the checks of native skills read. */
export interface SkillPull {
  readonly skills: readonly CloudSkillRecord[];
  readonly sync_namespace?: string | null;
  readonly sync_scope?: unknown;
  readonly skill_sync_protocol?: unknown;
  readonly last_synced_at?: string | null;
}
