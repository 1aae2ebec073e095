// The only code that talks to the backend's skills service (`/portal_skills/`).
import { fetchWithin } from "../base/fetch_within.js";
import { isPlainObject } from "../base/plain_object.js";
import type { HashWorkers } from "./hash_workers.js";
import { answerTooLarge, DEFAULT_PULL_LIMITS, MAX_ERROR_BODY_BYTES, MAX_SERVICE_ANSWER_BYTES, megabytes, type PullLimits } from "./pull_limits.js";
import { readSkillPullAnswer, UnreadablePullError, type ReadPullAnswer } from "./skill_pull_reader.js";
import { SkillSyncHttpError } from "./skills_service_error.js";
import { spooledContentHash } from "./sync_engine_fingerprint.js";
import type { RunScratch } from "./sync_run_scratch.js";
import { confirmedNativeAssignment, nativeAssignmentRequest, type AgentTargetChanges, type NativeAssignmentBasis } from "./skills_service_native.js";
import {
  failedBatch,
  MAX_SYNC_PUSH_BODY_BYTES,
  MAX_SYNC_PUSH_SKILL_BYTES,
  planPush,
  pushBody,
  SKILL_SYNC_PROTOCOL,
  sizePushItem,
  type PushLimits,
  type PushSkill,
} from "./skills_service_push.js";
import {
  parseAgentTargetsAnswer,
  parseDesktopUseAnswer,
  parsePushAnswer,
  parseSkillPull,
  parseSyncSettings,
  type AgentTargetsAnswer,
  type CloudSkillRecord,
  type DesktopUseAnswer,
  type PushFailure,
  type SkillPull,
  type SyncSettings,
} from "./skills_service_records.js";

export const SKILLS_SERVICE_TIMEOUT_MS = 90_000;
/** The name under which the cloud installs the Desktop Use skill. */
export const DESKTOP_USE_SKILL_NAME = "vorda-desktop-use";

export interface SkillsServiceOptions {
  /** The trusted API base. */
  readonly apiBase: string;
  readonly sessionToken: string;
  /** Per request; 90 seconds unless a test shortens it. */
  readonly timeoutMs?: number;
  /** The bounds of a pull answer; the defaults unless a test lowers them. */
  readonly pullLimits?: PullLimits;
}

export interface PushResult {
  /** The saved records of every batch. */
  readonly skills: readonly CloudSkillRecord[];
  /** Present when some skills were not uploaded: too-large ones first, then the rest in the order met. */
  readonly failed?: readonly PushFailure[];
}

export interface AgentTargetsChange {
  readonly skillId: string;
  readonly agentTargets: AgentTargetChanges;
  /** The `updated_at` on which an ordinary skill's change is based. */
  readonly expectedUpdatedAt?: string;
  /** Present for a native skill, whose assignment is a settings operation. */
  readonly native?: NativeAssignmentBasis;
}

export class SkillsServiceClient {
  private readonly apiBase: string;
  private readonly sessionToken: string;
  private readonly timeoutMs: number;
  private readonly pullLimits: PullLimits;

  constructor(options: SkillsServiceOptions) {
    this.apiBase = options.apiBase.replace(/\/+$/, "");
    this.sessionToken = options.sessionToken;
    this.timeoutMs = options.timeoutMs ?? SKILLS_SERVICE_TIMEOUT_MS;
    this.pullLimits = options.pullLimits ?? DEFAULT_PULL_LIMITS;
  }

  async fetchSyncSettings(): Promise<SyncSettings> {
    return parseSyncSettings(await this.request("POST", "/portal_skills/sync-settings", "{}"));
  }

  /**
   * The inventory, read as it arrives: its file contents go to the run's spool, and each
   * record's content fingerprint is worked out by the run's hash workers while the rest arrives.
   */
  async pullSkills({ spool, hashing }: RunScratch): Promise<SkillPull> {
    const body = JSON.stringify({ skill_sync_protocol: SKILL_SYNC_PROTOCOL });
    const answer: ReadPullAnswer<string | undefined> = await this.send("POST", "/portal_skills/sync-pull", body, async (response, url) => {
      try {
        return await readSkillPullAnswer(response.body ?? [], spool, (skill) => fingerprintOf(skill, hashing), this.pullLimits);
      } catch (error) {
        if (error instanceof UnreadablePullError) throw notJson("POST", url, response.status);
        throw error;
      }
    });
    const pull = parseSkillPull(answer.value);
    const received = receivedSkills(answer.value);
    const skills: CloudSkillRecord[] = [];
    for (const [index, record] of pull.skills.entries()) {
      // A skill whose early fingerprint failed gets it now, or the pull fails.
      skills.push({ ...record, fingerprint: answer.perSkill[index] ?? (await spooledContentHash(received[index] ?? {}, hashing)) });
    }
    return { ...pull, skills };
  }

  /**
   * Uploads the skills in batches, one request after another. A failed batch makes its skills
   * failures and the push goes on, except for status 401: the session is no longer valid, so the
   * push stops with that error and sends nothing more.
   */
  async pushChangedSkills(skills: readonly PushSkill[], options: Partial<PushLimits> = {}): Promise<PushResult> {
    const limits: PushLimits = {
      maxSkillBytes: options.maxSkillBytes ?? MAX_SYNC_PUSH_SKILL_BYTES,
      maxBodyBytes: options.maxBodyBytes ?? MAX_SYNC_PUSH_BODY_BYTES,
    };
    const plan = planPush(skills.map(sizePushItem), limits);
    const saved: CloudSkillRecord[] = [];
    const failed: PushFailure[] = [...plan.tooLarge];
    for (const batch of plan.batches) {
      try {
        const answer = parsePushAnswer(await this.request("POST", "/portal_skills/sync-push", pushBody(batch)));
        saved.push(...answer.skills);
        failed.push(...answer.failed);
      } catch (error) {
        if (error instanceof SkillSyncHttpError && error.status === 401) throw error;
        failed.push(...failedBatch(batch, error));
      }
    }
    return failed.length > 0 ? { skills: saved, failed } : { skills: saved };
  }

  async updateAgentTargets(change: AgentTargetsChange): Promise<AgentTargetsAnswer> {
    if (change.native !== undefined) {
      const operation = nativeAssignmentRequest(change.skillId, change.agentTargets, change.native);
      return confirmedNativeAssignment(await this.request("POST", "/portal_skills/native-settings", JSON.stringify(operation)), change.skillId);
    }
    const body = { skill_id: change.skillId, agent_targets: change.agentTargets, expected_updated_at: change.expectedUpdatedAt };
    return parseAgentTargetsAnswer(await this.request("PATCH", "/portal_skills/agent-targets", JSON.stringify(body)));
  }

  async setComputerUseSkill(enabled: boolean): Promise<DesktopUseAnswer> {
    return parseDesktopUseAnswer(await this.request("POST", "/portal_skills/desktop-use", JSON.stringify({ enabled, name: DESKTOP_USE_SKILL_NAME })));
  }

  /** The parsed JSON answer of a success status. */
  private request(method: string, path: string, body: string): Promise<unknown> {
    return this.send(method, path, body, async (response, url) => {
      const text = await boundedText(response, MAX_SERVICE_ANSWER_BYTES);
      if (text === null) throw answerTooLarge(`more than ${megabytes(MAX_SERVICE_ANSWER_BYTES)}`);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw notJson(method, url, response.status);
      }
    });
  }

  /**
   * A success answer read by `read`, the request and the reading within the time-out; any other
   * status fails with the body the service sent.
   */
  private send<T>(method: string, path: string, body: string, read: (response: Response, url: string) => Promise<T>): Promise<T> {
    const url = `${this.apiBase}${path}`;
    const init = { method, headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.sessionToken}` }, body };
    return fetchWithin(url, init, { timeoutMs: this.timeoutMs }, async (response) => {
      if (!response.ok) {
        // The message carries the beginning of the body, however much the service sends.
        const text = await boundedText(response, MAX_ERROR_BODY_BYTES, true);
        throw new SkillSyncHttpError(method, url, response.status, response.headers.get("content-type"), text ?? "");
      }
      return read(response, url);
    });
  }
}

/** The fingerprint is of the record as received, not as parsed: the parse leaves out members of unexpected types. */
async function fingerprintOf(skill: unknown, hashing: HashWorkers): Promise<string | undefined> {
  return isPlainObject(skill) ? spooledContentHash(skill, hashing) : undefined;
}

/** The inventory's records as received; `parseSkillPull` has already refused one that is not an object. */
function receivedSkills(answer: unknown): Record<string, unknown>[] {
  const skills = isPlainObject(answer) ? answer.skills : undefined;
  return Array.isArray(skills) ? skills.map((skill) => (isPlainObject(skill) ? skill : {})) : [];
}

/**
 * The body as text, read no further than `limit` bytes (decoded, as fetch gives them): null when
 * it is longer, or with `cut` its beginning. The rest is never read; the connection is cancelled.
 */
async function boundedText(response: Response, limit: number, cut = false): Promise<string | null> {
  if (response.body === null) return "";
  const pieces: Buffer[] = [];
  let size = 0;
  const body: AsyncIterable<Uint8Array> = response.body;
  for await (const chunk of body) {
    const piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (size + piece.length > limit) {
      if (!cut) return null;
      pieces.push(piece.subarray(0, limit - size));
      break;
    }
    pieces.push(piece);
    size += piece.length;
  }
  return Buffer.concat(pieces).toString("utf8");
}

function notJson(method: string, url: string, status: number): Error {
  return new Error(`${method} ${url} answered ${status} with a body that is not JSON`);
}
