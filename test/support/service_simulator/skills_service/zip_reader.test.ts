/*
 * Checks how pushed bundles are read and how a skill's files are hashed. Archives come either from
 * the system's `zip`, which must be installed, or from fixtureZip, which can write entries that
 * contradict themselves; both go through the same reader as real pushes. Captured file lists are
 * passed to filesOfList directly. Refusals are mostly matched by message, so that a case fails if
 * its bundle is turned down for a different reason. The hash tests rebuild the expected bytes by
 * hand or compare two hashes.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { folderHash } from "./folder_hash.js";
import { filesOfArchive, filesOfList } from "./pushed_bundle.js";
import { fixtureZip, systemZipOfFolder, type FixtureEntry } from "./zip_fixture.js";
import { BadArchiveError, DEFAULT_ZIP_LIMITS, readZipFiles } from "./zip_reader.js";

describe("reading pushed archives", () => {
  it("reads what the system zip packs, below the skill's top folder, without folder entries", async () => {
    // 32 bytes that are the same on every run and are not valid text, so a reader that passed
    // content through a string would damage them.
    const random = createHash("sha256").update("seed").digest();
    const archive = await systemZipOfFolder("review", {
      "SKILL.md": "---\ndescription: Review\n---\n",
      "scripts/run.sh": "echo ok\n".repeat(500),
      "data/blob.bin": random,
    });

    const files = filesOfArchive(archive.toString("base64"), "review", DEFAULT_ZIP_LIMITS);

    // Sorted because the order inside the archive is up to `zip`. The exact list also proves that
    // the folder entries, which `zip -r` writes as well, were dropped.
    expect(files.map((file) => file.path).sort()).toEqual(["SKILL.md", "data/blob.bin", "scripts/run.sh"]);
    expect(files.find((file) => file.path === "scripts/run.sh")?.bytes.toString("utf8")).toBe("echo ok\n".repeat(500));
    expect(files.find((file) => file.path === "data/blob.bin")?.bytes.equals(random)).toBe(true);
  });

  // The `-y` in the fixture's `zip` call keeps the link as a link; without it the target's content
  // would be packed and nothing would be left to refuse.
  it("refuses a link that the system zip stores as a link", async () => {
    const archive = await systemZipOfFolder("linked", { "SKILL.md": "x", "passwords": { link: "/etc/passwd" } });
    expect(() => filesOfArchive(archive.toString("base64"), "linked", DEFAULT_ZIP_LIMITS)).toThrow(/link or special file/);
  });

  const file = (name: string, data = "x"): FixtureEntry => ({ name, data });
  // Two million zero bytes deflate to a tiny entry, so its real size shows only on inflating.
  const bomb = "\0".repeat(2_000_000);

  // The optional fourth value lowers a limit for that case alone. The entry declaring 10 bytes
  // appears twice: under the default limits it inflates fully and fails the size comparison, while
  // a limit of 1,000,000 stops it midway, as its declared size passes the earlier check.
  it.each<[string, FixtureEntry[], RegExp, Partial<typeof DEFAULT_ZIP_LIMITS>?]>([
    ["an absolute path", [file("/etc/cron.d/x")], /absolute/],
    ["a drive letter", [file("C:/Windows/x")], /drive letter/],
    ["a drive letter with backslashes", [file("C:\\Windows\\x")], /drive letter/],
    ["a parent segment", [file("skill/../../x")], /leaves its folder/],
    ["a parent segment with backslashes", [file("skill\\..\\..\\x")], /leaves its folder/],
    ["an empty segment", [file("skill//x")], /leaves its folder/],
    ["a link", [{ name: "skill/l", data: "/etc/passwd", unixMode: 0o120777 }], /link or special file/],
    ["a device", [{ name: "skill/d", unixMode: 0o020644 }], /link or special file/],
    ["names that differ only in case", [file("skill/Read.md"), file("skill/read.md")], /differ only in case/],
    ["a file below a file", [file("skill/a"), file("skill/a/b")], /below a file/],
    ["an encrypted entry", [{ name: "skill/x", data: "x", flags: 0x1 }], /encrypted/],
    ["a wrong checksum", [{ name: "skill/x", data: "x", crc: 1 }], /checksum/],
    ["a size that understates the inflated bytes", [{ name: "skill/x", data: bomb, deflate: true, declaredSize: 10 }], /size does not match/],
    ["more entries than allowed", [file("skill/a"), file("skill/b"), file("skill/c")], /more than 2 entries/, { maxEntries: 2 }],
    ["more declared bytes than allowed", [{ name: "skill/x", data: bomb, deflate: true }], /inflated bytes/, { maxInflatedBytes: 1_000_000 }],
    ["more inflated bytes than declared and allowed", [{ name: "skill/x", data: bomb, deflate: true, declaredSize: 10 }], /inflates past the limit/, { maxInflatedBytes: 1_000_000 }],
  ])("refuses %s", (_what, entries, message, limits) => {
    // Spreading undefined adds nothing, so cases without their own limits use the defaults.
    expect(() => readZipFiles(fixtureZip(entries), { ...DEFAULT_ZIP_LIMITS, ...limits })).toThrow(message);
  });

  // Three stages fail in turn: a readable archive with a foreign folder, valid base64 that holds
  // no archive, and text that is not base64.
  it("refuses entries outside the skill's top folder and bytes that are no archive", () => {
    const archive = fixtureZip([file("review/SKILL.md"), file("other/x")]).toString("base64");
    expect(() => filesOfArchive(archive, "review", DEFAULT_ZIP_LIMITS)).toThrow(/outside the top folder review/);
    expect(() => filesOfArchive(Buffer.from("not a zip").toString("base64"), "review", DEFAULT_ZIP_LIMITS)).toThrow(BadArchiveError);
    expect(() => filesOfArchive("***", "review", DEFAULT_ZIP_LIMITS)).toThrow(/not base64/);
  });

  // `eA==` is the single byte "x". Empty content is valid base64, so the two names reach the clash
  // check, which runs after the whole list has been read.
  it.each([
    ["a parent segment", [{ path: "../x", content_b64: "eA==" }], /leaves its folder/],
    ["a backslash", [{ path: "a\\b", content_b64: "eA==" }], /backslash/],
    ["names that differ only in case", [{ path: "A.md", content_b64: "" }, { path: "a.md", content_b64: "" }], /differ only in case/],
    ["a file without content", [{ path: "a.md" }], /path and content_b64/],
  ])("refuses captured files with %s", (_what, entries, message) => {
    expect(() => filesOfList(entries, DEFAULT_ZIP_LIMITS)).toThrow(message);
  });
});

describe("the service's folder hash", () => {
  // The files are given in the wrong order on purpose. Sorting folder by folder would put `a`
  // before `a-b` and yield a different hash; comparing whole paths does not.
  it("hashes each listed file's path, a zero byte, its bytes and a zero byte, in code-unit order of the paths", () => {
    const files = [
      { path: "a/y", bytes: Buffer.from("2") },
      { path: "a-b/x", bytes: Buffer.from("1") },
    ];
    // "-" sorts before "/", so a-b/x comes first.
    const expected = createHash("sha256").update(Buffer.from("a-b/x\u00001\u0000a/y\u00002\u0000")).digest("hex");
    expect(folderHash(files)).toBe(expected);
    // With no files nothing is fed in, so the result is the SHA-256 of zero bytes.
    expect(folderHash([])).toBe(createHash("sha256").digest("hex"));
  });

  it("leaves out the files the hash ignores, and changes with a rename", () => {
    const base = [{ path: "SKILL.md", bytes: Buffer.from("x") }];
    // The paths cover the separate rules: a name at any depth, skipped folders, compiled Python
    // files whatever their case, and the identity file.
    const noise = ["sub/.DS_Store", "__pycache__/m.cpython-312.pyc", "lib/.pytest_cache/v", "lib/m.PYO", ".vorda-native-skill.json"]
      .map((path) => ({ path, bytes: Buffer.from("noise") }));

    expect(folderHash([...base, ...noise])).toBe(folderHash(base));
    // The identity file is left out only at the root; the same name in a subfolder counts as
    // content.
    expect(folderHash([...base, { path: "sub/.vorda-native-skill.json", bytes: Buffer.from("{}") }])).not.toBe(folderHash(base));
    expect(folderHash([{ path: "skill.md", bytes: Buffer.from("x") }])).not.toBe(folderHash(base));
  });
});
