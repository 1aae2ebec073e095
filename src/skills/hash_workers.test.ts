/*
 * Exercises the worker pool against node:crypto on the main thread, which supplies the expected
 * digest for the plain hashing jobs. The tests share one variable, `pool`, that is disposed of and
 * replaced after each test, so a test may dispose of it or put its own in its place. Most cases go
 * through `hash` directly, two go through the folder hash and the skill scan, and the last starts
 * a child process, because whether threads hold a process open can only be seen from outside it.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { writeTree } from "../../test/support/skills/skill_tree.js";
import { HashWorkers, HashWorkersFailure } from "./hash_workers.js";
import { computeFolderHash } from "./skill_files.js";
import { getSkillSyncPathsForUser } from "./skill_paths.js";
import { scanLocalSkills } from "./skill_scan.js";

const tempFolder = useTempFolders();
let pool = new HashWorkers(2);

afterEach(async () => {
  // This also runs after tests that disposed of the pool themselves; a second `dispose` finds no
  // queued jobs and no workers and simply resolves.
  await pool.dispose();
  pool = new HashWorkers(2);
});

describe("hashing in worker threads", () => {
  it("hashes texts and file ranges in order, as one hash would", async () => {
    const file = path.join(await tempFolder(), "data.bin");
    // The worker reads through a buffer of 1 MiB, so the 17 extra bytes force a last, partly
    // filled read.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(file, bytes);

    const digest = await pool.hash(["é ", { file, offset: 5, length: 2 * 1024 * 1024 }, "\0", { file }]);

    // `Buffer.alloc(1)` is the single zero byte that the text "\0" becomes in UTF-8.
    const expected = createHash("sha256").update("é ", "utf8").update(bytes.subarray(5, 5 + 2 * 1024 * 1024)).update(Buffer.alloc(1)).update(bytes).digest("hex");
    expect(digest).toBe(expected);
  });

  it("runs more jobs than it has workers, each with its own answer", async () => {
    // Two jobs start at once and 23 wait in the queue; each reply must find its own job through
    // the worker that sent it.
    const texts = Array.from({ length: 25 }, (_, index) => `job ${index}`);

    const digests = await Promise.all(texts.map((text) => pool.hash([text])));

    expect(digests).toEqual(texts.map((text) => createHash("sha256").update(text).digest("hex")));
  });

  it("fails a job whose file is missing or shorter than its range, and goes on with the next", async () => {
    const folder = await tempFolder();
    const file = path.join(folder, "short.bin");
    await writeFile(file, "abc");

    await expect(pool.hash([{ file: path.join(folder, "missing") }])).rejects.toThrow(/ENOENT/);
    // From offset 1 only 2 of the 10 bytes exist, so the next read returns 0 with 8 still to go,
    // and the worker throws.
    await expect(pool.hash([{ file, offset: 1, length: 10 }])).rejects.toThrow("ended early");
    expect(await pool.hash([{ file }])).toBe(createHash("sha256").update("abc").digest("hex"));
  });

  it("takes no work once disposed of, and a scan then fails instead of finding no skills", async () => {
    const home = await tempFolder();
    const paths = getSkillSyncPathsForUser("user-1", undefined, null, home);
    await writeTree(path.join(paths.skillsDir, "review"), { "SKILL.md": "# Review" });
    // A scan that succeeds first shows that the later rejection comes from the disposal and not
    // from the folder.
    expect((await scanLocalSkills(paths, pool)).map((skill) => skill.name)).toEqual(["review"]);
    await pool.dispose();

    await expect(pool.hash(["late"])).rejects.toBeInstanceOf(HashWorkersFailure);
    await expect(scanLocalSkills(paths, pool)).rejects.toBeInstanceOf(HashWorkersFailure);
  });

  it("gives the folder hash that the main thread gives", async () => {
    const folder = path.join(await tempFolder(), "skill");
    await writeTree(folder, { "SKILL.md": "# Skill", "assets/data.bin": randomBytes(1024 * 1024 + 3), "ünïcode/näme.txt": "x", "empty.txt": "" });

    expect(await computeFolderHash(folder, pool)).toBe(await computeFolderHash(folder));
  });

  it("ends its threads once idle for its time, and starts them again for new work", async () => {
    // `afterEach` disposes only of the pool that the variable then holds, so the default one is
    // ended before it is replaced.
    await pool.dispose();
    pool = new HashWorkers(2, 50);
    await Promise.all(["a", "b", "c"].map((text) => pool.hash([text])));
    expect(pool.threads).toBe(2);

    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pool.threads).toBe(0);
    expect(await pool.hash(["again"])).toBe(createHash("sha256").update("again").digest("hex"));
    // One job needs one thread, so the pool does not go back to its full size of two.
    expect(pool.threads).toBe(1);
  });

  it("lets a process exit while its threads wait for work, but not before a job's answer", async () => {
    const folder = await tempFolder();
    const script = path.join(folder, "hash-once.mts");
    // The child loads the TypeScript source itself, by absolute path, which is why it is started
    // with the `tsx` loader.
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), "hash_workers.ts");
    // The job is not awaited: only the working thread holds the process until the digest is printed.
    await writeFile(script, `import { HashWorkers } from ${JSON.stringify(module)};\nvoid new HashWorkers(1, 60_000).hash(["abc"]).then((digest) => console.log(digest));\n`);

    // A thread that held the process while idle would run into the time limit, well under its minute.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script], { timeout: 30_000 });

    expect(stdout.trim()).toBe(createHash("sha256").update("abc").digest("hex"));
  });
});
