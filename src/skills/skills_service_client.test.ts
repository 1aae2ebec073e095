/*
 * Runs the skills service client against a simulated service over HTTP, and checks both the
 * requests that arrive and the results that the client makes of the answers. Each test calls
 * start, which sets the simulator variable that the request helpers read and that afterEach
 * closes. Tests seed accounts or queue faults on the returned surface before they call the client.
 * Push tests build items of a known size, so that the split into batches can be predicted to the
 * byte.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { fixtureZip } from "../../test/support/service_simulator/skills_service/zip_fixture.js";
import type { InjectedFault } from "../../test/support/service_simulator/skills_service/faults.js";
import { skillsSurface, type SkillsSurface } from "../../test/support/service_simulator/skills_surface.js";
import { expectedContentFingerprint } from "../../test/support/skills/content_fingerprint.js";
import { useRunScratch } from "../../test/support/skills/run_scratch.js";
import { contentText } from "./pull_spool.js";
import { SkillsServiceClient } from "./skills_service_client.js";
import { SkillSyncHttpError } from "./skills_service_error.js";
import { MAX_SYNC_PUSH_SKILL_BYTES, sizePushItem, type PushSkill } from "./skills_service_push.js";

/**
 * The middle part names the subject "user-1", the same key under which the tests seed and look up
 * the account, so the simulator connects these requests with that data.
 */
const SESSION = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub: "user-1" })).toString("base64url")}.sig`;
const MB = 1_048_576;

/**
 * Shared by the whole file: one simulator at a time. Starting a second one within a test would
 * overwrite the first, which afterEach could then no longer close.
 */
let simulator: ServiceSimulator | undefined;
const scratch = useRunScratch();

afterEach(async () => {
  await simulator?.close();
  simulator = undefined;
});

async function start(timeoutMs?: number): Promise<{ skills: SkillsSurface; client: SkillsServiceClient }> {
  const skills = skillsSurface();
  simulator = await startServiceSimulator({ surfaces: [skills] });
  // The base ends in a slash on purpose: the tests expect paths such as /portal_skills/sync-pull,
  // so the client must join the two without doubling the slash.
  return { skills, client: new SkillsServiceClient({ apiBase: `${simulator.url}/`, sessionToken: SESSION, timeoutMs }) };
}

function received(endpoint: string) {
  return (simulator?.requests ?? []).filter((request) => request.path === `/portal_skills/${endpoint}`);
}

function pushedNames(): string[][] {
  // One inner list per push request, in order of arrival, so the outer list shows the batches:
  // [["a"], ["b"]] is two requests, [["a", "b"]] is one.
  return received("sync-push").map((request) => (JSON.parse(request.body) as { skills: { name: string }[] }).skills.map((item) => item.name));
}

/** An ordinary skill whose push item is exactly `bytes` long (its JSON text plus the comma), padded through its description. */
function skillOfSize(name: string, bytes = 0): PushSkill {
  const skillMd = `---\ndescription: ${name}\n---\n`;
  const bundle = fixtureZip([{ name: `${name}/SKILL.md`, data: skillMd, deflate: true }]).toString("base64");
  const skill: PushSkill = { name, description: "", skillMd, folderHash: "0".repeat(64), content: { bundle_base64: bundle } };
  // The item is measured with an empty description, and each "d" then adds exactly one byte to its
  // JSON text. When bytes is below the natural size, as with the default 0, the padding is not
  // positive and the skill stays as it is, larger than asked.
  const padding = bytes - sizePushItem(skill).bytes;
  return padding > 0 ? { ...skill, description: "d".repeat(padding) } : skill;
}

describe("SkillsServiceClient requests", () => {
  it("posts each operation as JSON with the session as bearer token, to the API base", async () => {
    const { skills, client } = await start();
    skills.account("user-1", { userId: "canonical-1" });

    const settings = await client.fetchSyncSettings();
    await client.pullSkills(scratch());
    await client.setComputerUseSkill(true);

    expect(settings).toMatchObject({ user_id: "canonical-1", sync_enabled: true, sync_namespace: null });
    // The whole list is compared, so an extra, repeated or reordered request fails the test as
    // well as a wrong header or body.
    expect(simulator!.requests.map((request) => [request.method, request.path, request.headers["content-type"], request.headers.authorization, request.body])).toEqual([
      ["POST", "/portal_skills/sync-settings", "application/json", `Bearer ${SESSION}`, "{}"],
      ["POST", "/portal_skills/sync-pull", "application/json", `Bearer ${SESSION}`, '{"skill_sync_protocol":2}'],
      ["POST", "/portal_skills/desktop-use", "application/json", `Bearer ${SESSION}`, '{"enabled":true,"name":"vorda-desktop-use"}'],
    ]);
  });

  it("reads the pulled inventory into records", async () => {
    const { skills, client } = await start();
    const native = skills.account("user-1").seed({ native: { displayName: "Review" }, files: { "SKILL.md": "native" } });

    const pull = await client.pullSkills(scratch());

    expect(pull).toMatchObject({ skill_sync_protocol: 2, sync_namespace: null, skills: [{ id: native.id, name: `native-${native.id}`, source: "native", display_name: "Review" }] });
    expect(pull.skills[0]?.native_reference).toMatchObject({ skill_id: native.id, kind: "native_standalone_skill" });
    expect(pull.skills[0]?.bundle_files?.map((file) => contentText((file as { content_b64?: unknown }).content_b64))).toEqual([Buffer.from("native").toString("base64")]);
    expect(pull.skills[0]?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("fingerprints each pulled record as received, whatever the types of its members", async () => {
    const { skills, client } = await start();
    const file = { path: "SKILL.md", content_b64: Buffer.from("# A").toString("base64") };
    // Members of odd types (null, 0, a list, an object, a bare string) show whether the
    // fingerprint covers the values as they arrived. With well-formed members alone, a fingerprint
    // taken after some conversion could look the same.
    const records: Record<string, unknown>[] = [
      { skill_source_url: null, skill_md: "# A", bundle_files: [file] },
      { skill_source_url: "", skill_md: 7, skill_folder_hash: null, bundle_files: { "SKILL.md": file } },
      { skill_source_url: 0, skill_md: ["# A"], bundle_files: "SKILL.md", bundle_hydration_failed: "yes" },
      { skill_source_url: "https://example.test/a", skill_md: { text: "# A" }, bundle_files: [{ path: 3, content_b64: "QQ==" }, "loose", file] },
    ].map((members, index) => ({ id: `raw-${index}`, name: `raw-${index}`, ...members }));
    skills.account("user-1").rawRecords = records;

    const pull = await client.pullSkills(scratch());

    expect(pull.skills.map((record) => record.fingerprint)).toEqual(records.map(expectedContentFingerprint));
  });

  // Each row holds a label, the fault, the expected code and the expected push message. The two
  // 403 rows differ only in the body: an HTML page gives edge_blocked, a JSON answer gives
  // http_403, so the status alone does not decide the code.
  const cases: [string, InjectedFault, string, string][] = [
    ["a 403 HTML page", { status: 403, html: true }, "edge_blocked", "Upload blocked before reaching Vorda (HTTP 403); sync will retry"],
    ["a 403 JSON answer", { status: 403 }, "http_403", "Upload failed (HTTP 403); sync will retry"],
    ["a 500", { status: 500 }, "http_500", "Upload failed (HTTP 500); sync will retry"],
  ];

  it.each(cases)("fails a request answered with %s, and makes a push of it a failure of its skills", async (_what, fault, code, pushMessage) => {
    const { skills, client } = await start();
    skills.inject("sync-settings", fault);
    // A fault is used up by one request. One is enough here because both small skills travel in a
    // single batch, whose failure becomes one entry for each of them.
    skills.inject("sync-push", fault);

    // The same fault surfaces in two ways: a settings request rejects, while a push resolves with
    // the failures listed in its result. Only the rejection has to be caught.
    const error: unknown = await client.fetchSyncSettings().catch((failure: unknown) => failure);
    const pushed = await client.pushChangedSkills([skillOfSize("a"), skillOfSize("b")]);

    expect(error).toBeInstanceOf(SkillSyncHttpError);
    expect(error).toMatchObject({ name: "SkillSyncHttpError", status: fault.status, code });
    const url = `${simulator!.url}/portal_skills/sync-settings`;
    // The message goes on with the start of the answer's body, which is why the pattern depends on
    // whether the fault sends HTML or JSON.
    expect((error as Error).message).toMatch(new RegExp(`^POST ${url} \u2192 ${fault.status}: ${fault.html ? "<!DOCTYPE html>" : '\\{"error"'}`));
    expect(pushed).toEqual({
      skills: [],
      failed: ["a", "b"].map((name) => ({ name, error: pushMessage, code, status: fault.status })),
    });
  });

  it("fails on a time-out, and turns a timed-out push into failures with the push_failed code", async () => {
    // The client gives up after 200 ms, well before the delayed answer at 1,000 ms. No answer
    // means no HTTP status, so the push failure below has a code but no status.
    const { skills, client } = await start(200);
    skills.inject("sync-settings", { delayMs: 1_000 });
    skills.inject("sync-push", { delayMs: 1_000 });

    await expect(client.fetchSyncSettings()).rejects.toThrow(/sync-settings did not answer within 200 ms/);
    expect(await client.pushChangedSkills([skillOfSize("slow")])).toEqual({
      skills: [],
      failed: [{ name: "slow", error: "Upload failed; sync will retry", code: "push_failed" }],
    });
  });
});

describe("pushChangedSkills", () => {
  it.each([
    [1.5, [["a"], ["b"], ["c"]]],
    [0.5, [["a", "b", "c"]]],
  ])("sends three items of %f MB in the batches %j", async (megabytes, batches) => {
    const { client } = await start();

    // Two items of 1.5 MB make 3 MB, which is over the default body limit, so each goes alone.
    // Three of 0.5 MB make 1.5 MB and share one request.
    const result = await client.pushChangedSkills(["a", "b", "c"].map((name) => skillOfSize(name, megabytes * MB)));

    expect(pushedNames()).toEqual(batches);
    expect(result.skills.map((record) => record.name)).toEqual(["a", "b", "c"]);
    expect(result.failed).toBeUndefined();
  });

  it("sends an item of exactly the largest size alone, which the service's body limit admits, and reports one byte more without sending it", async () => {
    const { skills, client } = await start();

    const result = await client.pushChangedSkills([skillOfSize("fits", MAX_SYNC_PUSH_SKILL_BYTES), skillOfSize("over", MAX_SYNC_PUSH_SKILL_BYTES + 1)]);

    expect(pushedNames()).toEqual([["fits"]]);
    // The item size counts a comma that a lone item is sent without, so the body ends one byte
    // short of 64 × 1,048,576 = 67,108,864.
    expect(received("sync-push")[0]?.body.length).toBe(67_108_863);
    expect(result.skills.map((record) => record.name)).toEqual(["fits"]);
    // One byte over the limit rounds to the same 64.0 MB in the message, so only size_bytes and
    // limit_bytes tell the two apart.
    expect(result.failed).toEqual([{
      name: "over",
      error: "Skill is too large to sync (64.0 MB, the limit is 64.0 MB); remove large files from its folder to sync it",
      code: "skill_too_large",
      size_bytes: MAX_SYNC_PUSH_SKILL_BYTES + 1,
      limit_bytes: MAX_SYNC_PUSH_SKILL_BYTES,
    }]);
    // The padding sits in the description, so a stored length above 60 MB shows that the large
    // body was not cut on its way.
    expect(skills.account("user-1").byName("fits")?.description.length).toBeGreaterThan(60 * MB);
  });

  it("goes on after a failed batch, and lists too-large items first, then the failures in the order met", async () => {
    const { skills, client } = await start();
    skills.inject("sync-push", { status: 500 });
    // An unpadded skill with a two-letter name sets the limit, which leaves room for the
    // one-letter ones. "too-big" comes out at least one byte above it.
    const limit = sizePushItem(skillOfSize("xx")).bytes;

    const result = await client.pushChangedSkills(
      [skillOfSize("a"), skillOfSize("b"), skillOfSize("too-big", limit + 1), skillOfSize("c")],
      { maxSkillBytes: limit, maxBodyBytes: 1 },
    );

    expect(pushedNames()).toEqual([["a"], ["b"], ["c"]]);
    expect(result.skills.map((record) => record.name)).toEqual(["b", "c"]);
    // "too-big" stands after "a" in the input but comes first here, because oversized items are
    // listed ahead of the failures of sent batches.
    expect(result.failed?.map((failure) => [failure.name, failure.code])).toEqual([["too-big", "skill_too_large"], ["a", "http_500"]]);
  });

  it("collects the failures that the service reports beside its saved records", async () => {
    const { client } = await start();
    // In broken/../../x the first ".." returns to the top of the archive and the second climbs out
    // of it. The service refuses that one skill and saves the other from the same request.
    const broken: PushSkill = { ...skillOfSize("broken"), content: { bundle_base64: fixtureZip([{ name: "broken/../../x", data: "x" }]).toString("base64") } };

    const result = await client.pushChangedSkills([broken, skillOfSize("fine")]);

    expect(result.skills.map((record) => record.name)).toEqual(["fine"]);
    expect(result.failed).toEqual([{ name: "broken", code: "invalid_bundle", error: expect.stringContaining("leaves its folder") as unknown }]);
  });

  it("stops at a 401 and sends no further batch", async () => {
    const { skills, client } = await start();
    // An empty fault changes nothing but uses up the first push, so that the 401 meets the second.
    skills.inject("sync-push", {});
    skills.inject("sync-push", { status: 401 });

    const push = client.pushChangedSkills(["a", "b", "c"].map((name) => skillOfSize(name)), { maxBodyBytes: 1 });

    await expect(push).rejects.toMatchObject({ name: "SkillSyncHttpError", status: 401, code: "http_401" });
    expect(pushedNames()).toEqual([["a"], ["b"]]);
    // The rejection carries no list of what was saved, although batch "a" had already reached the
    // service. A caller cannot take a 401 to mean that nothing was stored.
    expect(skills.account("user-1").byName("a")).toBeDefined();
  });
});

describe("updateAgentTargets", () => {
  it("patches only the changed agents of an ordinary skill, based on its revision, and hands back the answer", async () => {
    const { skills, client } = await start();
    const skill = skills.account("user-1").seed({ name: "mine", files: { "SKILL.md": "x" } });

    const stale = await client.updateAgentTargets({ skillId: skill.id, agentTargets: { cursor: false }, expectedUpdatedAt: "1999-01-01T00:00:00.000Z" });
    // Copied before the accepted update, because skill is the simulator's live record and its
    // updatedAt can move with that change. The request is later compared with this earlier value.
    const basis = skill.updatedAt;
    const saved = await client.updateAgentTargets({ skillId: skill.id, agentTargets: { cursor: false }, expectedUpdatedAt: basis });

    expect(received("agent-targets").map((request) => [request.method, JSON.parse(request.body) as unknown])).toEqual([
      ["PATCH", { skill_id: skill.id, agent_targets: { cursor: false }, expected_updated_at: "1999-01-01T00:00:00.000Z" }],
      ["PATCH", { skill_id: skill.id, agent_targets: { cursor: false }, expected_updated_at: basis }],
    ]);
    // An outdated basis is an answer with success false, not a rejection, so callers have to look
    // at the flag.
    expect(stale.success).toBe(false);
    // Only cursor was sent, but the answer holds the complete set of targets, with the other three
    // unchanged.
    expect(saved).toEqual({ success: true, agent_targets: { vorda: true, claude_code: true, cursor: false, codex: true }, updated_at: skill.updatedAt });
  });

  it("sends a native change as a settings operation whose request_id does not depend on the order of the targets", async () => {
    const { skills, client } = await start();
    const skill = skills.account("user-1").seed({ native: {}, files: { "SKILL.md": "x" } });
    const native = { reference: skill.native!.reference, settingsRevision: 0 };

    const first = await client.updateAgentTargets({ skillId: skill.id, agentTargets: { cursor: false, codex: false }, native });
    // Same targets in another key order, still based on revision 0. Because the request_id is
    // equal, the service takes it as a repeat: it returns the first answer and the revision stays
    // at 1. An id that followed key order would make this a second operation on a revision already
    // passed.
    const again = await client.updateAgentTargets({ skillId: skill.id, agentTargets: { codex: false, cursor: false }, native });

    const ids = received("native-settings").map((request) => (JSON.parse(request.body) as { request_id: string }).request_id);
    expect(ids[0]).toMatch(/^sync-settings-[0-9a-f]{64}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(first).toEqual({ success: true, agent_targets: { vorda: true, claude_code: true, cursor: false, codex: false }, updated_at: skill.updatedAt });
    expect(again).toEqual(first);
    expect(skill.native?.settingsRevision).toBe(1);
  });
});
