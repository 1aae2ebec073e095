/*
 * Covers the parser for both file forms and the store that keeps the records on disk. Each test
 * works in a fresh temporary folder, and many look at the file itself, since its form, its mode
 * and even its absence are part of what the store promises.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLI_BOOTSTRAP_FILE_NAME, CliBootstrapStore, parseCliBootstrapFile, type CliBootstrapRecord } from "./cli_bootstrap.js";

let dataFolder: string;
let file: string;
let store: CliBootstrapStore;

beforeEach(() => {
  dataFolder = mkdtempSync(path.join(os.tmpdir(), "vorda-bootstrap-"));
  file = path.join(dataFolder, CLI_BOOTSTRAP_FILE_NAME);
  store = new CliBootstrapStore(dataFolder);
});

afterEach(() => rmSync(dataFolder, { recursive: true, force: true }));

function record(authUserId: string, userId: string): CliBootstrapRecord {
  return { auth_user_id: authUserId, user_id: userId, api_base: "https://api.example.test", bootstrapped_at: 100, profile_name: "default" };
}

function stored(): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

describe("parseCliBootstrapFile", () => {
  // The account key in the file plays no part: the record under auth-b has no auth_user_id of its
  // own, so it is filed under its user_id, u-b. Empty texts and a bootstrapped_at that is not a
  // number fall back to defaults, or are left out in the case of grant_id.
  it.each([
    {
      form: "the current form, re-keyed by each record's own id",
      value: { version: 2, accounts: { stale: { auth_user_id: "auth-a", user_id: "u-a", api_base: "b" }, "auth-b": { user_id: "u-b", api_base: "b", grant_id: "", profile_name: "", bootstrapped_at: "x" } } },
      expected: [
        { auth_user_id: "auth-a", user_id: "u-a", api_base: "b", bootstrapped_at: 0, profile_name: "default" },
        { auth_user_id: "u-b", user_id: "u-b", api_base: "b", bootstrapped_at: 0, profile_name: "default" },
      ],
    },
    {
      form: "the older single record",
      value: { user_id: "u-a", api_base: "b", bootstrapped_at: 5, grant_id: "g", profile_name: "work" },
      expected: [{ auth_user_id: "u-a", user_id: "u-a", api_base: "b", bootstrapped_at: 5, grant_id: "g", profile_name: "work" }],
    },
    { form: "records without api_base or user_id", value: { version: 2, accounts: { a: { user_id: "u" }, b: { api_base: "x", user_id: "" }, c: "text" } }, expected: [] },
    { form: "a version other than 2", value: { version: 3, accounts: { a: { user_id: "u", api_base: "b" } } }, expected: [] },
    { form: "a list", value: [{ user_id: "u", api_base: "b" }], expected: [] },
  ])("reads $form", ({ value, expected }) => {
    expect([...parseCliBootstrapFile(value).values()]).toEqual(expected);
  });
});

describe("CliBootstrapStore", () => {
  it("reads an older single record and rewrites the file in the current form on the next change", async () => {
    writeFileSync(file, JSON.stringify({ user_id: "u-a", api_base: "https://api.example.test", bootstrapped_at: 7 }));
    await expect(store.loadCliBootstrapRecord("u-a")).resolves.toMatchObject({ auth_user_id: "u-a", bootstrapped_at: 7 });
    // Loading alone does not convert the file; this save reads the older record, adds the new one
    // and writes both.
    await store.saveCliBootstrapRecord(record("auth-b", "u-b"));
    expect(stored()).toEqual({
      version: 2,
      accounts: {
        "u-a": { auth_user_id: "u-a", user_id: "u-a", api_base: "https://api.example.test", bootstrapped_at: 7, profile_name: "default" },
        "auth-b": record("auth-b", "u-b"),
      },
    });
    // The mask keeps only the permission bits. The store itself passes just a folder mode, so the
    // file's 0o600 comes from writeJsonAtomic.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps one record per Vorda user", async () => {
    await store.saveCliBootstrapRecord(record("auth-a", "u-shared"));
    await store.saveCliBootstrapRecord(record("auth-c", "u-other"));
    // auth-b takes u-shared over from auth-a, whose record goes, while auth-c with another user
    // stays.
    await store.saveCliBootstrapRecord(record("auth-b", "u-shared"));
    expect((await store.loadCliBootstrapRecords()).map((entry) => entry.auth_user_id)).toEqual(["auth-c", "auth-b"]);
    await expect(store.loadCliBootstrapRecord("auth-a")).resolves.toBeNull();
  });

  it("deletes the file with the last record and leaves it untouched for an unknown id", async () => {
    await store.saveCliBootstrapRecord(record("auth-a", "u-a"));
    // Moving the file's time back by a minute makes a rewrite visible, even where the file system
    // stores times coarsely.
    const then = new Date(Date.now() - 60_000);
    utimesSync(file, then, then);
    const mtime = statSync(file).mtimeMs;
    await store.clearCliBootstrapRecord("auth-unknown");
    expect(statSync(file).mtimeMs).toBe(mtime);
    await store.clearCliBootstrapRecord("auth-a");
    expect(existsSync(file)).toBe(false);
    // With the file gone the store reads an empty map, finds nothing to delete and resolves
    // without writing.
    await expect(store.clearCliBootstrapRecord("auth-a")).resolves.toBeUndefined();
  });

  it("loses no record when saves overlap", async () => {
    // Unqueued, both saves could start from an empty map, and the later write would then hold only
    // its own record.
    await Promise.all([store.saveCliBootstrapRecord(record("auth-a", "u-a")), store.saveCliBootstrapRecord(record("auth-b", "u-b"))]);
    expect((await store.loadCliBootstrapRecords()).map((entry) => entry.auth_user_id)).toEqual(["auth-a", "auth-b"]);
  });

  it("gives nothing for an empty id and refuses a record that could not be read back", async () => {
    // With a record on disk, the null below comes from the empty id and not from an empty store.
    await store.saveCliBootstrapRecord(record("u-a", "u-a"));
    await expect(store.loadCliBootstrapRecord("")).resolves.toBeNull();
    // The parser would skip a record without api_base on the next read, so saving one is refused
    // up front, as a rejected promise and not as a synchronous throw.
    await expect(store.saveCliBootstrapRecord({ ...record("auth-x", "u-x"), api_base: "" })).rejects.toThrow(
      "A CLI bootstrap record needs a user_id and an api_base",
    );
  });
});
