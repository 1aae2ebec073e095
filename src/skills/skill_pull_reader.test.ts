/*
 * Checks that reading a pull answer in pieces gives what JSON.parse gives on the whole text, while
 * the file contents go to a spool. Tests build an answer as JSON text, cut it into byte chunks,
 * run it through the reader and turn spooled contents back into strings for comparison. Later
 * groups use small limits to separate errors that end the read from refusals that touch one skill,
 * and compare the content fingerprint of spooled records with the one computed in memory. Most
 * reads share one spool, which is replaced after each test.
 */
import { randomBytes } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { useRunScratch } from "../../test/support/skills/run_scratch.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { afterEach, describe, expect, it } from "vitest";
import { AnswerTooLargeError, type PullLimits } from "./pull_limits.js";
import { PullSpool, SpooledText } from "./pull_spool.js";
import { readSkillPullAnswer, UnreadablePullError } from "./skill_pull_reader.js";
import { parseSkillPull } from "./skills_service_records.js";
import { cloudContentHash, spooledContentHash } from "./sync_engine_fingerprint.js";

const tempFolder = useTempFolders();
let spool = new PullSpool();

// A disposed spool rejects createFile, so the next test needs a new one. The default argument of
// read is evaluated on each call and so picks up the replacement.
afterEach(async () => {
  await spool.dispose();
  spool = new PullSpool();
});

/** The answer itself, without per-skill work. */
async function read(chunks: readonly Buffer[], into = spool): Promise<unknown> {
  return (await readSkillPullAnswer(chunks, into)).value;
}

/** The answer with every spooled text read back, to compare with JSON.parse. */
function inMemory(value: unknown): unknown {
  // This check has to come before the object branch, since a SpooledText is an object too and
  // would otherwise be rebuilt as a plain one.
  if (value instanceof SpooledText) return value.textSync();
  if (Array.isArray(value)) return value.map(inMemory);
  // Member order survives the rebuild, which the per-skill test relies on when it compares
  // JSON.stringify output.
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, inMemory(member)]));
  return value;
}

function chunked(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const chunks: Buffer[] = [];
  // Cuts by bytes, not characters, so a multi-byte character or an escape can be split between
  // chunks. Ten bytes at size 7 give chunks of 7 and 3; an empty text gives no chunk at all, so
  // the reader goes straight to finish.
  for (let offset = 0; offset < bytes.length; offset += size) chunks.push(Buffer.from(bytes.subarray(offset, offset + size)));
  return chunks;
}

function spooledContents(value: unknown): SpooledText[] {
  const skills = (value as { skills?: { bundle_files?: { content_b64?: unknown }[] }[] }).skills ?? [];
  // A refused content still counts here, because it stays in the answer as a SpooledText with its
  // reason set. Numbers, null and lists are dropped.
  return skills.flatMap((skill) => (skill.bundle_files ?? []).map((file) => file.content_b64)).filter((content) => content instanceof SpooledText);
}

/**
 * 3000 bytes divide evenly by 3, so this is 4000 characters without padding.
 */
const base64 = randomBytes(3000).toString("base64");

/** What the answer is, its text, and how many of its contents end up in the spool. */
const answers: [string, string, number][] = [
  ["a plain inventory", JSON.stringify({ skills: [{ id: "1", name: "a", skill_md: "# A", bundle_files: [{ path: "SKILL.md", content_b64: base64 }, { path: "x/y.bin", content_b64: "" }] }], sync_namespace: null, skill_sync_protocol: 2 }), 2],
  ["pretty-printed, with escaped slashes as some encoders write them", JSON.stringify({ skills: [{ id: "1", name: "a", bundle_files: [{ content_b64: base64, path: "SKILL.md" }] }] }, null, 2).replaceAll("/", "\\/"), 1],
  ["escapes other than the slash inside a content", `{"skills":[{"id":"1","name":"a","bundle_files":[{"path":"p","content_b64":"QU\\u0041\\/x\\n\\"\\\\y\\ud83d\\ude00"}]}]}`, 1],
  ["a content that is not ASCII", JSON.stringify({ skills: [{ id: "1", name: "a", bundle_files: [{ path: "p", content_b64: "é😀ü" }] }] }), 1],
  ["strings elsewhere full of quotes, braces and backslashes", JSON.stringify({ skills: [{ id: "1", name: "a", skill_md: 'say "}]" and \\ then {"content_b64":"no"}', bundle_files: [{ path: '"}],', content_b64: base64, note: "content_b64" }] }], content_b64: "top level, not a file" }), 1],
  ["keys spelled with escapes", `{"skill\\u0073":[{"id":"1","name":"a","bundle\\u005ffiles":[{"path":"p","content\\u005fb64":"${base64}"}]}]}`, 1],
  ["duplicate keys, where the last one counts", `{"skills":[{"id":"0","name":"z","bundle_files":[{"path":"p","content_b64":"AAAA"}]}],"skills":[{"id":"1","name":"a","bundle_files":[{"path":"p","content_b64":"QUFB","content_b64":"QkJC"}]}]}`, 1],
  ["contents that are not text", JSON.stringify({ skills: [{ id: "1", name: "a", bundle_files: [{ path: "p", content_b64: 12 }, { path: "q", content_b64: null }, { path: "r", content_b64: ["QQ=="] }, "not a file"] }] }), 0],
  ["file lists where they are not the skills' own", JSON.stringify({ skills: [{ id: "1", name: "a", meta: { bundle_files: [{ content_b64: "kept" }] } }], bundle_files: [{ content_b64: "kept" }] }), 0],
];

describe("reading a pull answer as it arrives", () => {
  it.each(answers)("reads %s as JSON.parse does, whatever the chunk size", async (_what, text, spooled) => {
    // Size 1 splits every escape and multi-byte character; 1 << 20 is larger than these texts, so
    // each arrives in a single chunk.
    for (const size of [1, 2, 3, 7, 64, 1 << 20]) {
      const answer = await read(chunked(text, size));
      expect(inMemory(answer), `chunks of ${size}`).toEqual(JSON.parse(text));
      // Equality alone would also hold if contents had stayed in memory, so the count shows they
      // went through the spool. With duplicate keys, three strings are spooled as 0, 1 and 2, but
      // only placeholder 2 survives JSON.parse, hence an expected count of 1.
      expect(spooledContents(answer), `chunks of ${size}`).toHaveLength(spooled);
    }
  });

  it.each(answers)("hands on each skill of %s as it arrives, in the answer's order", async (_what, text) => {
    const skills = (JSON.parse(text) as { skills?: unknown[] }).skills ?? [];
    // Contents can be read synchronously in the callback because the reader calls it only after
    // the skill's bytes are written. An error thrown here would become an undefined result and
    // fail the comparison below.
    const { perSkill } = await readSkillPullAnswer(chunked(text, 7), spool, (skill) => Promise.resolve(JSON.stringify(inMemory(skill))));

    expect(perSkill).toEqual(skills.map((skill) => JSON.stringify(skill)));
  });

  it("keeps contents on disk, as the text itself where it is base64", async () => {
    const answer = await read(chunked(answers[0]?.[1] ?? "", 1000));
    const contents = spooledContents(answer);

    expect(contents.map((content) => [content.form, content.length])).toEqual([["ascii", base64.length], ["ascii", 0]]);
    // JSON.stringify leaves slashes unescaped, so the content stands in the answer exactly as it
    // should be stored.
    expect(answers[0]?.[1].includes(base64)).toBe(true);
    expect(await contents[0]?.text()).toBe(base64);
  });

  it.each([
    ["an empty body", ""],
    ["a body cut short", answers[0]?.[1].slice(0, 200) ?? ""],
    ["a body cut inside a content", `{"skills":[{"id":"1","name":"a","bundle_files":[{"path":"p","content_b64":"QUFB`],
    ["text after the answer", `${answers[0]?.[1] ?? ""} {}`],
    ["an invalid escape inside a content", `{"skills":[{"id":"1","name":"a","bundle_files":[{"path":"p","content_b64":"QU\\x41"}]}]}`],
    ["a short unicode escape inside a content", `{"skills":[{"id":"1","name":"a","bundle_files":[{"path":"p","content_b64":"\\u12"}]}]}`],
    ["an HTML page", "<html><body>Blocked</body></html>"],
  ])("refuses %s", async (_what, text) => {
    // Refusals arise at different points: a cut inside a content at finish, text after the answer
    // in JSON.parse, a bad escape during the scan. For the short unicode escape, the four
    // characters taken after the u are 12"} and fail the hex check.
    await expect(read(chunked(text, 5))).rejects.toBeInstanceOf(UnreadablePullError);
  });

  it("keeps its files in a private folder, removed when the spool is disposed of", async () => {
    const parent = await tempFolder();
    const own = new PullSpool(parent);
    await read(chunked(answers[0]?.[1] ?? "", 64), own);
    const [folder] = await readdir(parent);
    // The mask removes the file type bits from the mode, leaving only the permissions.
    expect((await stat(path.join(parent, folder ?? ""))).mode & 0o777).toBe(0o700);

    await own.dispose();

    expect(await readdir(parent)).toEqual([]);
    await expect(own.createFile()).rejects.toThrow("already disposed");
  });
});

describe("the bounds of a pull answer", () => {
  // The values are small enough for short inputs to cross one bound before the others. File and
  // skill bytes are measured decoded, while answer, kept and text bytes are counted as they
  // arrive.
  const limits: PullLimits = { fileBytes: 30, skillBytes: 60, skillFiles: 3, answerBytes: 4000, keptBytes: 3000, textBytes: 100, depth: 8 };
  const bounded = (text: string) => readSkillPullAnswer(chunked(text, 7), spool, undefined, limits);
  /** 24 decoded bytes: within the file bound. */
  const small = Buffer.alloc(24, 1).toString("base64");
  const skill = (name: string, contents: readonly string[]) => ({ id: name, name, bundle_files: contents.map((content, index) => ({ path: `f${index}`, content_b64: content })) });
  const refusals = (value: unknown) => spooledContents(value).map((content) => content.refused ?? "kept");

  // Nesting: the object and the skills list are two levels, six brackets bring it to 8, and the
  // seventh throws. The 150 records total about 4600 bytes, but all of them are kept, so 3000 is
  // crossed before 4000. In the last row the spooled contents do not count as kept, so the answer
  // bound comes first.
  it.each([
    ["a text longer than its bound", JSON.stringify({ skills: [{ id: "1", name: "a", skill_md: "x".repeat(101) }] }), "a text larger than"],
    ["values nested past the bound", `{"skills":[${"[".repeat(8)}${"]".repeat(8)}]}`, "nested more than 8 deep"],
    ["more records than memory may hold", JSON.stringify({ skills: Array.from({ length: 150 }, (_, index) => ({ id: `${index}`, name: `skill-${index}` })) }), "of skill records"],
    ["more contents in all than the answer may bring", JSON.stringify({ skills: Array.from({ length: 40 }, (_, index) => skill(`s${index}`, [small, small])) }), "of skills"],
  ])("end the read at %s, with the bound in the message", async (_what, text, message) => {
    const failure = bounded(text);
    await expect(failure).rejects.toBeInstanceOf(AnswerTooLargeError);
    await expect(failure).rejects.toThrow(message);
  });

  // Three contents of 24 bytes make 72, over the skill bound of 60, so the third is refused while
  // the first two were already stored.
  it.each([
    ["a file past the file bound", [small, Buffer.alloc(31).toString("base64")], ["kept", "Skill has a file larger than"]],
    ["files past the skill's bound in all", [small, small, small], ["kept", "kept", "Skill is larger than"]],
    ["more files than a skill may have", ["QQ==", "QQ==", "QQ==", "QQ==", "QQ=="], ["kept", "kept", "kept", "Skill has more than 3 files", "Skill has more than 3 files"]],
  ])("refuse only the skill with %s, and store none of what passed", async (_what, contents, expected) => {
    const text = JSON.stringify({ skills: [skill("big", contents), skill("fine", [small])] });
    const { value } = await bounded(text);

    const outcome = refusals(value);
    expect(outcome).toHaveLength(contents.length + 1);
    // The last outcome belongs to the skill named fine, which lies past the expected list and so
    // falls back to kept.
    outcome.forEach((refusal, index) => expect(refusal.startsWith(expected[index] ?? "kept")).toBe(true));
    const refused = spooledContents(value).filter((content) => content.refused !== undefined);
    for (const content of refused) {
      // Storing stops at the bound: 30 decoded bytes are 40 base64 characters.
      expect(content.length).toBeLessThanOrEqual(40);
      expect(() => content.textSync()).toThrow(content.refused);
    }
    // Shows that the per-skill counts and refusal start afresh with the next skill, and that its
    // spool offset is right after a partly stored content.
    expect(await spooledContents(value).at(-1)?.text()).toBe(small);
  });
});

describe("the content fingerprint of a pulled record", () => {
  const scratch = useRunScratch();

  const records: [string, unknown][] = [
    ["files out of path order", { id: "1", name: "a", skill_md: "# A", skill_folder_hash: "f".repeat(64), bundle_files: [{ path: "z.txt", content_b64: base64 }, { path: "B.md", content_b64: "QQ==" }, { path: "a.md", content_b64: "" }] }],
    ["file objects with other members, in other orders", { id: "1", name: "a", bundle_files: [{ content_b64: "QQ==", path: "a", size: 1 }, { path: "b", mode: "x", content_b64: base64 }] }],
    ["escaped and non-ASCII contents", { id: "1", name: "a", bundle_files: [{ path: "a", content_b64: "é\n\"" }, { path: "b", content_b64: "a/b" }] }],
    ["a source URL and a failed hydration", { id: "1", name: "a", skill_source_url: "https://example.test/x", bundle_hydration_failed: true, bundle_files: [] }],
    ["no files at all", { id: "1", name: "a", skill_md: "only markdown" }],
  ];

  it.each(records)("is the one worked out in memory, for %s", async (_what, record) => {
    // JSON.stringify writes a/b with a bare slash; escaping it makes the reader turn the escape
    // back into a slash, while JSON.parse yields the same string.
    const text = JSON.stringify({ skills: [record] }).replaceAll("a/b", "a\\/b");
    const { spool: into, hashing } = scratch();
    const spooled = parseSkillPull(await read(chunked(text, 17), into)).skills[0];
    const held = parseSkillPull(JSON.parse(text)).skills[0];

    expect(spooled && (await spooledContentHash(spooled, hashing))).toBe(held && cloudContentHash(held));
  });
});
