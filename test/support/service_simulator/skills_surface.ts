// The backend's skills service (`/portal_skills/`), written from its endpoint descriptions: an
// inventory per account (the bearer token's `sub`), pushes read from their archives, assignment
// changes, the Desktop Use skill switch, and failures that tests queue per endpoint.
import { randomUUID } from "node:crypto";
import { applyFault, FaultQueue, type InjectedFault, type SkillsEndpoint } from "./skills_service/faults.js";
import { jsonPieces } from "./skills_service/pull_answer.js";
import { savePushItem, type PushLogEntry } from "./skills_service/push_items.js";
import { AGENT_KEYS, cloudRecord, RevisionClock, sha256, SkillAccount, type AccountSettings, type AgentKey } from "./skills_service/skill_accounts.js";
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from "./skills_service/zip_reader.js";
import { jsonResponse, type HttpRoute, type ReceivedRequest, type SimulatorResponse, type SimulatorSurface } from "./surface.js";

/**
 * The only name the desktop-use endpoint accepts, and the name under which the skill is seeded and
 * looked up.
 */
export const DESKTOP_USE_SKILL = "vorda-desktop-use";

export interface SkillsSurfaceOptions {
  readonly zipLimits?: Partial<ZipLimits>;
}

export interface SkillsSurface extends SimulatorSurface {
  /** The account of a session subject, created with these settings (or the defaults) when new. */
  account(sub: string, settings?: AccountSettings): SkillAccount;
  /** Queues a failure for the next `times` requests of the endpoint. */
  inject(endpoint: SkillsEndpoint, fault: InjectedFault, times?: number): void;
  /** Every pushed item, in order of arrival. */
  readonly pushes: readonly PushLogEntry[];
}

/**
 * Thrown by the checks below at any depth; route turns it into a JSON answer with this status.
 * Other errors pass through route unchanged.
 */
class BadRequest extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, so both are ruled out here.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The `sub` of a bearer token of three base64url parts whose middle part is a JSON object. */
function bearerSubject(request: ReceivedRequest): string | null {
  // A missing header or another scheme gives no match, then an empty list of parts, and so null.
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
  const parts = match?.[1]?.split(".") ?? [];
  if (parts.length !== 3) return null;
  try {
    // Only the middle part is decoded. Text that is not JSON throws and ends as null, like a
    // missing, empty or non-string `sub`.
    const payload: unknown = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
    return isObject(payload) && typeof payload.sub === "string" && payload.sub !== "" ? payload.sub : null;
  } catch {
    return null;
  }
}

function jsonBody(request: ReceivedRequest): Record<string, unknown> {
  // The word boundary lets parameters through, such as `application/json; charset=utf-8`. The type
  // is checked before parsing, so a wrong type gives 415 even when the text is valid JSON.
  if (!/^application\/json\b/i.test(request.headers["content-type"] ?? "")) throw new BadRequest(415, "Content-Type must be application/json");
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    throw new BadRequest(400, "The body is not JSON");
  }
  if (!isObject(body)) throw new BadRequest(400, "The body must be a JSON object");
  return body;
}

function requireProtocol(body: Record<string, unknown>): void {
  if (body.skill_sync_protocol !== 2) throw new BadRequest(400, "skill_sync_protocol must be 2");
}

/**
 * Returns only the agents that were named, so the others keep their assignment when the patch is
 * merged. One unknown agent or non-boolean flag refuses the whole patch, and an empty object gives
 * an empty patch.
 */
function agentTargetPatch(value: unknown): Partial<Record<AgentKey, boolean>> {
  if (!isObject(value)) throw new BadRequest(400, "agent_targets must be an object");
  const patch: Partial<Record<AgentKey, boolean>> = {};
  for (const [key, flag] of Object.entries(value)) {
    // Looking the key up in the known list also narrows it from string to AgentKey.
    const agent = AGENT_KEYS.find((known) => known === key);
    if (agent === undefined || typeof flag !== "boolean") throw new BadRequest(400, `agent_targets.${key} is not an agent assignment`);
    patch[agent] = flag;
  }
  return patch;
}

/** The request id a native settings operation must carry: derived from the operation in its canonical form. */
function expectedRequestId(body: Record<string, unknown>, skillId: string, accessRevision: number, revision: number): string {
  const patch = isObject(body.patch) ? agentTargetPatch(body.patch.agent_targets) : {};
  // Sorting makes the id independent of the order in which the agents were sent: cursor, codex is
  // hashed as codex, cursor. A client that hashes its own unsorted order gets a different id and
  // is refused.
  const sorted = Object.fromEntries(Object.entries(patch).sort(([a], [b]) => (a < b ? -1 : 1)));
  // The key order written here is part of the contract, since the hash covers the JSON text.
  // Moving a key would change each expected id.
  const canonical = { operation: "update", target: { skill_id: skillId, access_revision: accessRevision }, revision, patch: { agent_targets: sorted } };
  return `sync-settings-${sha256(JSON.stringify(canonical))}`;
}

export function skillsSurface(options: SkillsSurfaceOptions = {}): SkillsSurface {
  // Given limits replace the defaults one by one: with only maxEntries set, the byte limit stays
  // at 128 MiB.
  const limits: ZipLimits = { ...DEFAULT_ZIP_LIMITS, ...options.zipLimits };
  // One clock is handed to each account of this surface, not one per account.
  const clock = new RevisionClock();
  const accounts = new Map<string, SkillAccount>();
  const faults = new FaultQueue();
  const pushes: PushLogEntry[] = [];

  // Settings are used only when the account is created; for a known sub they are ignored. Tests
  // must therefore pass them before that user's first request.
  const account = (sub: string, settings: AccountSettings = {}): SkillAccount => {
    let found = accounts.get(sub);
    if (found === undefined) {
      found = new SkillAccount(sub, settings, clock);
      accounts.set(sub, found);
    }
    return found;
  };

  // Wraps an endpoint in the steps they share: a queued failure first, then authentication, then
  // the body, then serve. Since serve is synchronous, what it throws is caught here.
  const route = (method: string, endpoint: SkillsEndpoint, serve: (account: SkillAccount, body: Record<string, unknown>) => SimulatorResponse): HttpRoute => ({
    method,
    path: `/portal_skills/${endpoint}`,
    handle: async (request) => {
      // Taken before authentication, so a request without a valid token uses up a queued failure
      // too.
      const injected = await applyFault(faults.take(endpoint));
      if (injected !== undefined) return injected;
      const sub = bearerSubject(request);
      if (sub === null) return jsonResponse(401, { error: "Not authenticated" });
      try {
        // The account is looked up before the body is read, so even a request with a bad body
        // creates it.
        return serve(account(sub), jsonBody(request));
      } catch (error) {
        if (error instanceof BadRequest) return jsonResponse(error.status, { error: error.message });
        throw error;
      }
    },
  });

  const push = (owner: SkillAccount, body: Record<string, unknown>): SimulatorResponse => {
    requireProtocol(body);
    if (!Array.isArray(body.skills)) throw new BadRequest(400, "skills must be a list");
    const skills: unknown[] = body.skills;
    const saved: unknown[] = [];
    const failed: unknown[] = [];
    // Items are handled one by one and in order, so a failed one neither stops the rest nor undoes
    // the earlier ones. The answer is 200 even if all of them fail.
    for (const item of skills) {
      const outcome = savePushItem(owner, item, limits);
      pushes.push(outcome.log);
      if ("saved" in outcome) saved.push(outcome.saved);
      else failed.push(outcome.failed);
    }
    return jsonResponse(200, { skills: saved, failed });
  };

  const agentTargets = (owner: SkillAccount, body: Record<string, unknown>): SimulatorResponse => {
    // Only the owner's skills are searched, so the id of another account's skill gives 404.
    const skill = typeof body.skill_id === "string" ? owner.skills.get(body.skill_id) : undefined;
    if (skill === undefined) return jsonResponse(404, { error: "No such skill" });
    if (skill.native !== undefined) throw new BadRequest(400, "Native skills change their assignments through native-settings");
    // Checked before the revision and before any change, so a malformed patch is a 400 and leaves
    // the skill as it was.
    const patch = agentTargetPatch(body.agent_targets);
    const expected = body.expected_updated_at;
    // Without expected_updated_at the change is saved unconditionally. On a mismatch the answer is
    // still 200, with success false and the current state for the caller to start from.
    if (expected !== undefined && expected !== skill.updatedAt) {
      return jsonResponse(200, { success: false, agent_targets: { ...skill.agentTargets }, updated_at: skill.updatedAt });
    }
    Object.assign(skill.agentTargets, patch);
    skill.updatedAt = owner.nextRevision();
    return jsonResponse(200, { success: true, agent_targets: { ...skill.agentTargets }, updated_at: skill.updatedAt });
  };

  const nativeSettings = (owner: SkillAccount, body: Record<string, unknown>): SimulatorResponse => {
    const { target, revision, request_id: requestId } = body;
    if (body.operation !== "update" || !isObject(target) || typeof target.skill_id !== "string" || typeof target.access_revision !== "number" || typeof revision !== "number") {
      throw new BadRequest(400, "A native settings update needs operation, target and revision");
    }
    // Checked before the receipts are searched, so a stored receipt is replayed only for the
    // operation its id was hashed from.
    if (requestId !== expectedRequestId(body, target.skill_id, target.access_revision, revision)) throw new BadRequest(400, "request_id does not match the operation");
    // This has to come before the revision check. A first request at revision 0 raises the
    // settings to 1, so its repeat would otherwise end in 409 instead of getting the same receipt.
    const replay = owner.receipts.get(requestId);
    if (replay !== undefined) return jsonResponse(200, replay);
    const skill = owner.skills.get(target.skill_id);
    if (skill?.native === undefined) return jsonResponse(404, { error: "No such native skill" });
    // Both numbers must be current: the access revision from the skill's reference and the
    // revision of its settings.
    if (target.access_revision !== skill.native.reference.access_revision || revision !== skill.native.settingsRevision) {
      return jsonResponse(409, { error: "The native skill's settings changed; refresh before changing assignments" });
    }
    // A missing patch counts as empty when the request id is computed, but is refused here with
    // 400. The patch is built before the assignment starts, so nothing has changed by then.
    Object.assign(skill.agentTargets, agentTargetPatch(isObject(body.patch) ? body.patch.agent_targets : undefined));
    skill.native.settingsRevision += 1;
    skill.updatedAt = owner.nextRevision();
    // The receipt is kept for replays, so it takes a copy of the assignments. With the live
    // object, a later change would show up in an old receipt.
    const receipt = {
      skill_id: skill.id,
      receipt_id: randomUUID(),
      current: {
        target: { skill_id: skill.id, access_revision: skill.native.reference.access_revision },
        settings: { revision: skill.native.settingsRevision, agent_targets: { ...skill.agentTargets }, updated_at: skill.updatedAt },
      },
    };
    // Stored only after success, so an operation answered with 404 or 409 can be sent again under
    // the same id.
    owner.receipts.set(requestId, receipt);
    return jsonResponse(200, receipt);
  };

  const desktopUse = (owner: SkillAccount, body: Record<string, unknown>): SimulatorResponse => {
    if (typeof body.enabled !== "boolean" || body.name !== DESKTOP_USE_SKILL) throw new BadRequest(400, `The body needs enabled and the name ${DESKTOP_USE_SKILL}`);
    const installed = owner.byName(DESKTOP_USE_SKILL);
    // Enabling an installed skill or disabling an absent one changes nothing and is answered in
    // the same way as a real switch.
    if (body.enabled && installed === undefined) {
      owner.seed({ name: DESKTOP_USE_SKILL, source: "curated", files: { "SKILL.md": `---\nname: ${DESKTOP_USE_SKILL}\ndescription: Use this computer's screen, keyboard and pointer.\n---\n` } });
    }
    if (!body.enabled && installed !== undefined) owner.skills.delete(installed.id);
    // Looked up again, because the lines above may have added or deleted the skill. After a
    // removal the answer has no skill field.
    const current = owner.byName(DESKTOP_USE_SKILL);
    return jsonResponse(200, { installed: body.enabled, name: DESKTOP_USE_SKILL, ...(current ? { skill: cloudRecord(current, false) } : {}) });
  };

  return {
    name: "skills",
    routes: [
      route("POST", "sync-settings", (owner) => jsonResponse(200, owner.settings())),
      route("POST", "sync-pull", (owner, body) => {
        requireProtocol(body);
        // Built by hand instead of with jsonResponse, because the body goes out in the pieces that
        // jsonPieces makes and not as one string.
        return { status: 200, headers: { "Content-Type": "application/json" }, body: jsonPieces(owner.pull()) };
      }),
      route("POST", "sync-push", push),
      route("PATCH", "agent-targets", agentTargets),
      route("POST", "native-settings", nativeSettings),
      route("POST", "desktop-use", desktopUse),
    ],
    account,
    inject: (endpoint, fault, times = 1) => faults.add(endpoint, fault, times),
    // Each read gives a new copy, so a list read earlier does not grow with later pushes, and
    // changing it does not touch the log.
    get pushes() {
      return [...pushes];
    },
  };
}
