/*
 * Exercises the session store on a real temporary folder, with a test box doing the encryption.
 * Before each test the shared variables get a fresh folder path, box and store. Old or damaged
 * files are planted directly, past the store, and the checks read back the file's bytes, its
 * permissions or the folder listing.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestSecretBox } from "../../test/support/test_secret_box.js";
import { FileDesktopSessionStore, SESSION_FILE_NAME } from "./session_store.js";

let dataFolder: string;
let file: string;
let box: TestSecretBox;
let store: FileDesktopSessionStore;

beforeEach(() => {
  // The data folder itself is not created here, so a first save has to make it.
  dataFolder = path.join(mkdtempSync(path.join(os.tmpdir(), "vorda-session-")), "data");
  file = path.join(dataFolder, SESSION_FILE_NAME);
  box = new TestSecretBox();
  store = new FileDesktopSessionStore(dataFolder, box);
});

// Removes the parent made by mkdtempSync, not just the data folder inside it.
afterEach(() => rmSync(path.dirname(dataFolder), { recursive: true, force: true }));

function plant(content: string | Buffer): void {
  mkdirSync(dataFolder, { recursive: true });
  writeFileSync(file, content);
}

describe("FileDesktopSessionStore", () => {
  it("reads a plain-JSON session of an earlier version and saves it back encrypted", async () => {
    // The padded jwt comes back trimmed, and "sso" is not a known auth mode, so it is dropped.
    plant(JSON.stringify({ jwt: "  eyJ.legacy.tok  ", auth_mode: "sso", refresh_token: "r-1", access_expires_at: 1700 }));
    const restored = await store.restore();
    expect(restored).toEqual({ jwt: "eyJ.legacy.tok", refreshToken: "r-1", accessExpiresAt: 1700 });

    await store.save(restored!);
    const bytes = readFileSync(file);
    expect(bytes.includes("eyJ.legacy.tok")).toBe(false);
    expect(bytes.includes("r-1")).toBe(false);
    // The exact text pins the key order and the two-space indent.
    expect(box.decryptString(bytes)).toBe('{\n  "jwt": "eyJ.legacy.tok",\n  "refresh_token": "r-1",\n  "access_expires_at": 1700\n}');
    // The mask drops the file type bits from the mode; 0o600 lets only the owner read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(store.restore()).resolves.toEqual(restored);
  });

  it("writes every field in its fixed order and leaves absent ones out", async () => {
    await store.save({ jwt: "a.b.c", authMode: "dev_portal", refreshToken: "r", accessExpiresAt: 1, refreshExpiresAt: 2 });
    // For names like these, Object.keys follows the order in the parsed text, so this checks the
    // order in the file.
    expect(Object.keys(JSON.parse(box.decryptString(readFileSync(file))) as object)).toEqual([
      "jwt", "auth_mode", "refresh_token", "access_expires_at", "refresh_expires_at",
    ]);
    await store.save({ jwt: "a.b.c", accessExpiresAt: 1 });
    expect(box.decryptString(readFileSync(file))).toBe('{\n  "jwt": "a.b.c",\n  "access_expires_at": 1\n}');
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
  });

  // The contents are functions because this table is built before beforeEach has assigned box.
  it.each([
    { stored: "missing", content: () => null },
    { stored: "a blank jwt", content: () => box.encryptString('{"jwt":"   "}') },
    { stored: "a jwt that is not a text", content: () => JSON.stringify({ jwt: 7 }) },
    { stored: "protected bytes of another key", content: () => new TestSecretBox().encryptString('{"jwt":"x.y.z"}') },
    { stored: "protected bytes that are not JSON", content: () => box.encryptString("jwt=x.y.z") },
    { stored: "broken plain JSON", content: () => '{"jwt": "x.y.z"' },
  ])("restores nothing from $stored", async ({ content }) => {
    const bytes = content();
    // Null stands for the missing file: nothing is planted, not even the folder.
    if (bytes !== null) plant(bytes);
    await expect(store.restore()).resolves.toBeNull();
  });

  it("reads an auth mode other than dev_portal as absent", async () => {
    plant(box.encryptString(JSON.stringify({ jwt: "x.y.z", auth_mode: "portal" })));
    await expect(store.restore()).resolves.toEqual({ jwt: "x.y.z" });
  });

  it("refuses to save without protected storage, leaving the old file and no temporary file", async () => {
    plant(JSON.stringify({ jwt: "old.session.tok" }));
    const before = readFileSync(file);
    box.available = false;
    await expect(store.save({ jwt: "new.session.tok" })).rejects.toThrow(/Protected storage is not available/);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The old file alone in the listing shows that no temporary file stayed behind.
    expect(readdirSync(dataFolder)).toEqual([SESSION_FILE_NAME]);
  });

  it("removes its temporary file when the write fails", async () => {
    // A folder that is not empty sits at the session file's path, so the new file cannot take its
    // place. The listing below then shows that folder only.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    await expect(store.save({ jwt: "x.y.z" })).rejects.toThrow();
    expect(readdirSync(dataFolder)).toEqual([SESSION_FILE_NAME]);
  });

  it("lets a sign-out's delete finish after an earlier save, never before it", async () => {
    // Neither call is awaited before the next, so the order has to come from the store. Were the
    // delete to run first, the save would bring the session back after the sign-out.
    const saving = store.save({ jwt: "x.y.z", refreshToken: "r" });
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(readdirSync(dataFolder)).toEqual([]);

    // The other way round, the later save wins and its session stays.
    await Promise.all([store.clear(), store.save({ jwt: "next.session.tok" })]);
    await expect(store.restore()).resolves.toEqual({ jwt: "next.session.tok" });
  });

  it("signs out after a save that failed", async () => {
    plant(JSON.stringify({ jwt: "old.session.tok" }));
    box.available = false;
    const saving = store.save({ jwt: "new.session.tok" });
    // Requested before the save's failure is known; that failure must neither reach this call nor
    // stop the delete.
    const clearing = store.clear();
    await expect(saving).rejects.toThrow(/Protected storage is not available/);
    await expect(clearing).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
    expect(readdirSync(dataFolder)).toEqual([]);
  });

  it("clears a missing session without error and fails on any other error", async () => {
    await expect(store.clear()).resolves.toBeUndefined();
    // Deleting a folder as a file fails for a reason other than absence, and that must reach the
    // caller, or a sign-out would seem done with something still in place.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    await expect(store.clear()).rejects.toThrow();
  });
});
