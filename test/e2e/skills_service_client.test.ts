// The skills service client against the development backend's surfaces, with skill folders on disk
// packed by the system's zip the way the app packs them. The service is observed only through its
// own answers.
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { bundleRefusal } from "../../src/skills/cloud_skill_write.js";
import { DEFAULT_PULL_LIMITS } from "../../src/skills/pull_limits.js";
import { contentText, type SpooledText } from "../../src/skills/pull_spool.js";
import { SkillsServiceClient } from "../../src/skills/skills_service_client.js";
import type { PushSkill } from "../../src/skills/skills_service_push.js";
import { defaultSurfaces } from "../support/service_simulator/default_surfaces.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { useRunScratch } from "../support/skills/run_scratch.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
/**
 * Three parts joined by dots, as in a JWT. The middle one carries the user id "e2e-user", which
 * the sync settings are expected to give back.
 */
const session = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ sub: "e2e-user" })).toString("base64url")}.sig`;

let simulator: ServiceSimulator | undefined;
const scratch = useRunScratch();

afterEach(async () => {
  // Tests that use the other server never start a simulator, hence the optional call. Clearing the
  // variable keeps the next hook from closing the same one twice.
  await simulator?.close();
  simulator = undefined;
});

async function writeFolder(folder: string, files: Readonly<Record<string, string>>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await writeFile(path.join(folder, relative), content);
  }
}

/** `zip -qry {archive} {name}` run in the folder above the skill, as the app packs a skill on macOS and Linux. */
async function packed(skillsFolder: string, name: string, cloudId?: string): Promise<PushSkill> {
  // The time in the name gives a later pack of the same skill a new archive. zip adds to an
  // archive that already exists, so a reused name could carry over files since deleted.
  const archive = path.join(path.dirname(skillsFolder), `${name}-${Date.now()}.zip`);
  // Running above the skill makes each entry start with the skill's name. The y option stores a
  // link as a link instead of the file it leads to.
  await promisify(execFile)("zip", ["-qry", archive, name], { cwd: skillsFolder });
  const skillMd = await readFile(path.join(skillsFolder, name, "SKILL.md"), "utf8");
  // Without a cloudId the push makes a new skill; with one it updates the skill of that id.
  return { name, description: "Reviews a change", skillMd, folderHash: "0".repeat(64), cloudId, content: { bundle_base64: (await readFile(archive)).toString("base64") } };
}

function filesOf(record: { bundle_files?: readonly unknown[] } | undefined): [string, string][] {
  return (record?.bundle_files ?? []).flatMap((file) => {
    // A malformed entry is dropped instead of throwing, so it shows up in the comparison as a
    // missing file.
    if (typeof file !== "object" || file === null || !("path" in file) || !("content_b64" in file)) return [];
    // The content may be a plain string or a text spooled to disk during the pull; contentText
    // gives a string for both.
    const content = contentText(file.content_b64);
    // The default sort compares each pair as text, "path,content". The expected entries have to be
    // sorted the same way, or equal sets could differ in order.
    return typeof file.path === "string" && content !== undefined ? [[file.path, Buffer.from(content, "base64").toString("utf8")] as [string, string]] : [];
  }).sort();
}

describe("the skills service client against the development backend", () => {
  it("uploads a skill folder, updates it under its cloud id, changes its assignment and installs Desktop Use", async () => {
    simulator = await startServiceSimulator({ surfaces: defaultSurfaces() });
    const client = new SkillsServiceClient({ apiBase: simulator.url, sessionToken: session });
    const skills = path.join(await tempFolder(), "skills");
    const files = { "SKILL.md": "---\ndescription: Reviews a change\n---\nRead the diff.\n", "scripts/check.sh": "#!/bin/sh\nexit 0\n", "docs/notes/how.md": "How." };
    await writeFolder(path.join(skills, "review"), files);

    expect(await client.fetchSyncSettings()).toMatchObject({ user_id: "e2e-user", sync_namespace: null });
    const first = await client.pushChangedSkills([await packed(skills, "review")]);
    const saved = first.skills[0];
    expect(first.failed).toBeUndefined();
    // A full round trip: what was zipped from disk, unpacked by the service and sent back in
    // base64 has to equal the files first written.
    expect(filesOf((await client.pullSkills(scratch())).skills.find((record) => record.name === "review"))).toEqual(Object.entries(files).sort());

    await writeFile(path.join(skills, "review", "docs/notes/how.md"), "How, revised.");
    const second = await client.pushChangedSkills([await packed(skills, "review", saved?.id)]);
    // The same id shows that the second push changed the skill and did not add another one of that
    // name.
    expect(second.skills[0]?.id).toBe(saved?.id);
    // The revisions are compared as text, which works only while their text order is also their
    // order in time.
    expect((second.skills[0]?.updated_at ?? "") > (saved?.updated_at ?? "")).toBe(true);

    // Carries the revision of the second push, as the one from the first is out of date by now.
    // Only cursor is sent; the other three targets are expected to stay true.
    const assignment = await client.updateAgentTargets({ skillId: saved?.id ?? "", agentTargets: { cursor: false }, expectedUpdatedAt: second.skills[0]?.updated_at });
    expect(assignment.success).toBe(true);
    expect(await client.setComputerUseSkill(true)).toMatchObject({ installed: true });

    const pull = await client.pullSkills(scratch());
    const review = pull.skills.find((record) => record.name === "review");
    // Installing Desktop Use adds an ordinary record to the account, so the next pull lists it
    // beside "review".
    expect(pull.skills.map((record) => record.name).sort()).toEqual(["review", "vorda-desktop-use"]);
    expect(filesOf(review)).toEqual(Object.entries({ ...files, "docs/notes/how.md": "How, revised." }).sort());
    expect(review?.agent_targets).toEqual({ vorda: true, claude_code: true, cursor: false, codex: true });
    expect(review?.skill_folder_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

/**
 * A service whose answer unpacks to far more than it sends: `prefix`, then `fill` bytes of "A"
 * made only as the client reads them, then `suffix`, gzip-compressed on the fly. It counts what
 * it made, so that a test sees how far the client read before it hung up.
 */
async function gzipBombServer(prefix: string, fill: number, suffix: string): Promise<{ url: string; made(): number; close(): Promise<void> }> {
  // One block of 1 MiB is yielded again and again, so gigabytes of answer cost the server almost
  // no memory.
  const block = Buffer.alloc(1024 * 1024, "A");
  let made = 0;
  const server = createServer((request, response) => {
    request.resume();
    response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
    // A generator makes a block only when the stream asks for one, so a client that stops reading
    // also stops the count.
    function* body(): Generator<Buffer> {
      yield Buffer.from(prefix);
      // Sends whole blocks, so `fill` is rounded up to the next MiB; 8 GiB gives 8,192 of them.
      for (let sent = 0; sent < fill; sent += block.length) {
        made += block.length;
        yield block;
      }
      yield Buffer.from(suffix);
    }
    // A client that hangs up ends the pipeline; that is the point.
    pipeline(Readable.from(body()), createGzip({ level: 1 }), response).catch(() => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, so the test reads the count at the time it asks and not the 0 it had when the
    // server started.
    made: () => made,
    close: () => new Promise((resolve) => {
      // close() waits for open connections to end, so those that are left have to be cut first or
      // the hook could hang.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

describe("a service that answers with a gzip bomb", () => {
  const GiB = 1024 * 1024 * 1024;
  let bomb: Awaited<ReturnType<typeof gzipBombServer>> | undefined;
  afterEach(async () => {
    await bomb?.close();
    bomb = undefined;
  });

  it.each([
    ["a pull with 8 GB inside one SKILL.md", '{"skills":[{"id":"1","name":"a","skill_md":"', '"}]}', (client: SkillsServiceClient) => client.pullSkills(scratch()), "a text larger than 8.0 MB"],
    ["the sync settings unpacking to 8 GB", '{"user_id":"', '"}', (client: SkillsServiceClient) => client.fetchSyncSettings(), "more than 64.0 MB"],
  ])("fails %s with a clear message, having read only past the bound", async (_what, prefix, suffix, call, message) => {
    // The body is well-formed JSON from end to end, so size is the only ground for refusing it.
    bomb = await gzipBombServer(prefix, 8 * GiB, suffix);
    const client = new SkillsServiceClient({ apiBase: bomb.url, sessionToken: session });
    // Server and client share this process, so the growth measured below includes what both of
    // them hold.
    const before = process.memoryUsage().rss;

    await expect(call(client)).rejects.toThrow(message);

    // The client hung up: what the service made beyond the bound sat compressed in the sockets' buffers.
    expect(bomb.made()).toBeLessThan(4 * GiB);
    // 256 MiB is a thirty-second of the 8 GiB on offer: a client that collected the text before
    // checking its size would go past it.
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
  });

  it("refuses only the skill whose file unpacks past the file bound, and keeps none of it beyond the bound", async () => {
    // This skill comes after the huge one in the same answer, so it is read only if the client
    // goes on past the refused file.
    const fine = Buffer.from("---\nname: fine\n---\n").toString("base64");
    // Sends 512 MiB of "A", which is a valid base64 character, against a file bound of 4 MiB.
    bomb = await gzipBombServer('{"skill_sync_protocol":2,"skills":[{"id":"1","name":"huge","bundle_files":[{"path":"SKILL.md","content_b64":"', 512 * 1024 * 1024,
      `"}]},{"id":"2","name":"fine","bundle_files":[{"path":"SKILL.md","content_b64":"${fine}"}]}]}`);
    // Lowers the file bound alone and keeps the other limits at their defaults, so the refusal can
    // be traced to that one bound.
    const limits = { ...DEFAULT_PULL_LIMITS, fileBytes: 4 * 1024 * 1024 };
    const client = new SkillsServiceClient({ apiBase: bomb.url, sessionToken: session, pullLimits: limits });

    const pull = await client.pullSkills(scratch());

    const [huge, kept] = pull.skills;
    // The skill stays in the pull's list and carries its refusal with it, so one bad file doesn't
    // fail the whole pull.
    expect(huge && bundleRefusal(huge)).toBe("Skill has a file larger than 4.0 MB; it was not written");
    expect(kept && bundleRefusal(kept)).toBeUndefined();
    expect(filesOf(kept)).toEqual([["SKILL.md", "---\nname: fine\n---\n"]]);
    const stored = (huge?.bundle_files?.[0] as { content_b64: SpooledText } | undefined)?.content_b64;
    // Base64 takes 4 characters for 3 bytes, and the added 4 allow for one more group: about 5.59
    // million characters may be kept of the 537 million sent.
    expect(stored?.length).toBeLessThanOrEqual((limits.fileBytes / 3) * 4 + 4);
  });
});
