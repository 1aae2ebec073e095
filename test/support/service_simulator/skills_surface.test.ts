/*
 * Exercises the simulated skills service over real HTTP, from inventories and pushes to assignment
 * changes and queued failures. Each test calls start, which runs a fresh simulator with one skills
 * surface and returns that surface with a request helper. Tests prepare accounts or faults
 * directly on the surface, send requests as a chosen user, and then check both the answers and the
 * state left in the account. The running simulator is held in a module variable so that the hook
 * after each test can close it.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "./server.js";
import { folderHash } from "./skills_service/folder_hash.js";
import { fixtureZip, systemZipOfFolder } from "./skills_service/zip_fixture.js";
import { skillsSurface, type SkillsSurface } from "./skills_surface.js";

/**
 * The service reads only the middle part, so the last part can be any text. Three parts are still
 * needed, or the answer is 401.
 */
const token = (sub: string) => `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.sig`;

let simulator: ServiceSimulator | undefined;

afterEach(async () => {
  await simulator?.close();
  // Cleared so that a test which fails before starting its own simulator does not close this one a
  // second time.
  simulator = undefined;
});

async function start(): Promise<{ skills: SkillsSurface; call: (method: string, endpoint: string, body: unknown, sub?: string | null) => Promise<{ status: number; type: string | null; body: unknown }> }> {
  const skills = skillsSurface();
  simulator = await startServiceSimulator({ surfaces: [skills] });
  // Copied into a constant, so the helper keeps its address whatever happens to the shared
  // variable.
  const url = simulator.url;
  // Leaving out sub means user-1, while null sends no Authorization header at all.
  const call = async (method: string, endpoint: string, body: unknown, sub: string | null = "user-1") => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (sub !== null) headers.Authorization = `Bearer ${token(sub)}`;
    const response = await fetch(`${url}/portal_skills/${endpoint}`, { method, headers, body: JSON.stringify(body) });
    const text = await response.text();
    const type = response.headers.get("content-type");
    // Injected failures can answer with HTML, which JSON.parse would reject, so the body is parsed
    // only when its type says JSON.
    return { status: response.status, type, body: type?.includes("json") ? (JSON.parse(text) as unknown) : text };
  };
  return { skills, call };
}

const SKILL_MD = "---\ndescription: Reviews code\n---\nReview it.\n";

describe("the simulated skills service", () => {
  it("keeps an inventory per account and answers its settings", async () => {
    const { skills, call } = await start();
    // Settings count only when an account is created, so this has to come before the first request
    // of user-2. The account of user-1 is left to be created by its own first request, with the
    // defaults.
    skills.account("user-2", { userId: "canonical-2", namespace: "lab" }).seed({ name: "theirs", files: { "SKILL.md": "x" } });

    const mine = await call("POST", "sync-pull", { skill_sync_protocol: 2 });
    const theirs = await call("POST", "sync-pull", { skill_sync_protocol: 2 }, "user-2");
    const settings = await call("POST", "sync-settings", {}, "user-2");

    expect(mine.body).toMatchObject({ skills: [], sync_namespace: null, skill_sync_protocol: 2 });
    expect(theirs.body).toMatchObject({ skills: [{ name: "theirs" }], sync_namespace: "lab" });
    expect(settings.body).toMatchObject({ user_id: "canonical-2", sync_enabled: true, sync_namespace: "lab", sync_scope: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
    expect((await call("POST", "sync-pull", { skill_sync_protocol: 1 })).status).toBe(400);
    expect((await call("POST", "sync-settings", {}, null)).status).toBe(401);
  });

  it("stores a pushed archive with its own folder hash and gives its files back on pull", async () => {
    const { skills, call } = await start();
    const files = { "SKILL.md": SKILL_MD, "notes/a.txt": "a" };
    const archive = await systemZipOfFolder("review", files);
    const hash = folderHash(Object.entries(files).map(([path, content]) => ({ path, bytes: Buffer.from(content) })));
    const item = { name: "review", description: "Reviews code", skill_md: SKILL_MD, folder_hash: hash, bundle_base64: archive.toString("base64") };
    // The `..` segment makes checkedEntryPath refuse this archive, and its message holds the words
    // "leaves its folder" expected below. The other fields are those of the good item.
    const broken = { ...item, name: "broken", bundle_base64: fixtureZip([{ name: "broken/../x", data: "x" }]).toString("base64") };

    // The broken item goes first, to show that a failed item does not stop the ones after it.
    const pushed = await call("POST", "sync-push", { skill_sync_protocol: 2, skills: [broken, item] });
    const pulled = await call("POST", "sync-pull", { skill_sync_protocol: 2 });

    expect(pushed.body).toMatchObject({
      skills: [{ name: "review", skill_folder_hash: hash, source: "user", status: "active" }],
      failed: [{ name: "broken", code: "invalid_bundle", error: expect.stringContaining("leaves its folder") as unknown }],
    });
    expect(pulled.body).toMatchObject({ skills: [{ name: "review", skill_md: SKILL_MD, skill_folder_hash: hash }] });
    const pulledFiles = (pulled.body as { skills: { bundle_files: { path: string; content_b64: string }[] }[] }).skills[0]!.bundle_files;
    // Both sides are sorted, so the order in which the service lists the files does not matter.
    expect(pulledFiles.map((file) => [file.path, Buffer.from(file.content_b64, "base64").toString("utf8")]).sort()).toEqual(Object.entries(files).sort());
    // The log has refused items too, in the order they were sent, unlike the answer, which splits
    // them into saved and failed.
    expect(skills.pushes.map((entry) => [entry.name, entry.outcome, entry.sentFolderHash === entry.folderHash])).toEqual([
      ["broken", "invalid_bundle", false],
      ["review", "saved", true],
    ]);
  });

  it("updates a skill pushed again under its cloud id, and refuses pushes of curated skills and unknown ids", async () => {
    const { skills, call } = await start();
    const account = skills.account("user-1");
    const curated = account.seed({ name: "house-style", source: "curated", files: { "SKILL.md": "x" } });
    const own = account.seed({ name: "mine", files: { "SKILL.md": "old" } });
    const push = async (name: string, cloudId?: string) => {
      const archive = await systemZipOfFolder(name, { "SKILL.md": "new" });
      // The folder hash is a filler that is not computed from the archive, and the first push is
      // still expected to be saved. Without a cloudId, JSON.stringify leaves cloud_id out of the
      // request.
      const item = { name, description: "", skill_md: "new", folder_hash: "0".repeat(64), bundle_base64: archive.toString("base64"), cloud_id: cloudId };
      return (await call("POST", "sync-push", { skill_sync_protocol: 2, skills: [item] })).body;
    };

    expect(await push("mine", own.id)).toMatchObject({ skills: [{ id: own.id, skill_md: "new" }], failed: [] });
    // No id is sent here, so the curated skill is met by its name alone.
    expect(await push("house-style")).toMatchObject({ skills: [], failed: [{ code: "curated_read_only" }] });
    expect(await push("ghost", "00000000-0000-4000-8000-000000000000")).toMatchObject({ failed: [{ code: "unknown_skill" }] });
    // The refused pushes must leave no trace: the curated text is unchanged, and `ghost` has not
    // been added as a third skill.
    expect(account.skills.get(curated.id)?.skillMd).toBe("x");
    expect(account.skills.size).toBe(2);
  });

  it("takes a native skill's captured files only against its current reference, and moves its version on", async () => {
    const { skills, call } = await start();
    const native = skills.account("user-1").seed({ native: {}, files: { "SKILL.md": "v1" } });
    // A copy taken before the first push, so that each item sends the original reference even if
    // the account's own object is changed in place.
    const reference = structuredClone(native.native!.reference);
    const item = (skillMd: string) => ({
      name: native.name,
      description: "",
      skill_md: skillMd,
      folder_hash: "1".repeat(64),
      bundle_files: [{ path: "SKILL.md", content_b64: Buffer.from(skillMd).toString("base64") }, { path: "lib/x.py", content_b64: "" }],
      cloud_id: native.id,
      native_reference: reference,
      display_name: "Native",
      native_scope: native.native!.scope,
    });

    const saved = await call("POST", "sync-push", { skill_sync_protocol: 2, skills: [item("v2")] });
    // The reference is the same as in the first push, but that push has moved the skill to
    // revision 2, so this one conflicts.
    const stale = await call("POST", "sync-push", { skill_sync_protocol: 2, skills: [item("v3")] });
    // Here skill_md says `other` while the bundled SKILL.md says `v3`. The reference is out of
    // date as well, so the expected invalid_bundle also shows which problem is reported first.
    const mismatched = await call("POST", "sync-push", { skill_sync_protocol: 2, skills: [{ ...item("v3"), skill_md: "other" }] });

    expect(saved.body).toMatchObject({ skills: [{ id: native.id, native_reference: { version: { revision: 2 } } }], failed: [] });
    expect(stale.body).toMatchObject({ skills: [], failed: [{ code: "native_conflict" }] });
    expect(mismatched.body).toMatchObject({ failed: [{ code: "invalid_bundle" }] });
    expect(native.files.map((file) => file.path)).toEqual(["SKILL.md", "lib/x.py"]);
    // Still the text of the first push, so neither refused push wrote anything.
    expect(native.skillMd).toBe("v2");
  });

  it("serves the queued failures in order, then the request itself", async () => {
    const { skills, call } = await start();
    skills.inject("sync-settings", { status: 401 });
    skills.inject("sync-settings", { status: 403, html: true });
    skills.inject("sync-settings", { status: 500, delayMs: 50 });

    const answers = [];
    // Three failures are queued and four requests sent, one at a time, so the last finds the queue
    // empty and is served normally.
    for (let index = 0; index < 4; index += 1) {
      const { status, type } = await call("POST", "sync-settings", {});
      answers.push([status, type]);
    }

    expect(answers).toEqual([
      [401, "application/json"],
      [403, "text/html; charset=utf-8"],
      [500, "application/json"],
      [200, "application/json"],
    ]);
  });

  it("saves an assignment only against the revision it was based on", async () => {
    const { skills, call } = await start();
    const skill = skills.account("user-1").seed({ name: "mine", files: { "SKILL.md": "x" } });

    // A stale revision is answered with success false and the current assignment, where cursor is
    // still on. Nothing is changed, so the next request can send the skill's updatedAt as it
    // stands.
    const stale = await call("PATCH", "agent-targets", { skill_id: skill.id, agent_targets: { cursor: false }, expected_updated_at: "2000-01-01T00:00:00.000Z" });
    const saved = await call("PATCH", "agent-targets", { skill_id: skill.id, agent_targets: { cursor: false }, expected_updated_at: skill.updatedAt });

    expect(stale.body).toMatchObject({ success: false, agent_targets: { cursor: true } });
    expect(saved.body).toMatchObject({ success: true, agent_targets: { vorda: true, claude_code: true, cursor: false, codex: true } });
    // The two revisions are compared as strings, so this relies on later ones sorting higher.
    expect((saved.body as { updated_at: string }).updated_at > (stale.body as { updated_at: string }).updated_at).toBe(true);
  });

  it("takes a native settings operation once per request id, and only one whose id matches the operation", async () => {
    const { skills, call } = await start();
    const skill = skills.account("user-1").seed({ native: {}, files: { "SKILL.md": "x" } });
    // The order of keys matters, because the request id is a hash of this JSON text. It must match
    // the order the service uses when it rebuilds the operation, with agents sorted by name: codex
    // before cursor.
    const operation = { operation: "update", target: { skill_id: skill.id, access_revision: 0 }, revision: 0, patch: { agent_targets: { codex: false, cursor: false } } };
    const requestId = `sync-settings-${createHash("sha256").update(JSON.stringify(operation)).digest("hex")}`;

    const first = await call("POST", "native-settings", { ...operation, request_id: requestId });
    // By now the settings are at revision 1, so the operation's revision 0 is outdated. The repeat
    // succeeds only because the stored receipt is found before revisions are compared.
    const again = await call("POST", "native-settings", { ...operation, request_id: requestId });
    // Revision 1 would be the current one, but the id was hashed from revision 0, so the request
    // is refused for its id.
    const wrongId = await call("POST", "native-settings", { ...operation, revision: 1, request_id: requestId });
    // The same change with cursor first gives a different JSON text and so a different hash from
    // the one the service expects.
    const unsorted = { ...operation, patch: { agent_targets: { cursor: false, codex: false } } };
    const unsortedId = `sync-settings-${createHash("sha256").update(JSON.stringify(unsorted)).digest("hex")}`;

    expect(first.body).toMatchObject({ skill_id: skill.id, current: { target: { skill_id: skill.id }, settings: { revision: 1, agent_targets: { codex: false, cursor: false, vorda: true } } } });
    // The receipt holds a random id, so full equality shows that the first answer was replayed and
    // not built again.
    expect(again.body).toEqual(first.body);
    expect(wrongId.status).toBe(400);
    expect((await call("POST", "native-settings", { ...unsorted, request_id: unsortedId })).status).toBe(400);
    // Four requests were sent, but only the first was applied.
    expect(skill.native?.settingsRevision).toBe(1);
  });

  it("installs and removes the Desktop Use skill", async () => {
    const { skills, call } = await start();
    const account = skills.account("user-1");

    expect((await call("POST", "desktop-use", { enabled: true, name: "vorda-desktop-use" })).body).toMatchObject({ installed: true });
    expect(account.byName("vorda-desktop-use")?.source).toBe("curated");
    expect((await call("POST", "desktop-use", { enabled: false, name: "vorda-desktop-use" })).body).toMatchObject({ installed: false });
    // Switching off deletes the skill from the account instead of marking it inactive.
    expect(account.byName("vorda-desktop-use")).toBeUndefined();
    expect((await call("POST", "desktop-use", { enabled: true, name: "other" })).status).toBe(400);
  });
});
