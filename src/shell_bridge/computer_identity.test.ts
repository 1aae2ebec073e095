import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTogether, startWorker } from "../../test/support/config_lock/racers.js";
import {
  computerIdentityFile,
  defaultComputerName,
  normalizeComputerName,
  readComputerIdentity,
  setComputerName,
  type ComputerNameLookup,
} from "./computer_identity.js";
import { computerIdentityRequestHandlers } from "./computer_identity_channels.js";

const ASTRAL = "\u{1F600}";
const lookup: ComputerNameLookup = { platform: "linux", hostname: () => "build-box.local" };

let home: string;
let configFile: string;
let identityFile: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vorda-identity-"));
  configFile = path.join(home, ".vorda", "config.json");
  identityFile = computerIdentityFile(configFile);
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

function writeIdentity(record: unknown): void {
  mkdirSync(path.dirname(identityFile), { recursive: true });
  writeFileSync(identityFile, typeof record === "string" ? record : JSON.stringify(record));
}

function storedIdentity(): unknown {
  return JSON.parse(readFileSync(identityFile, "utf8"));
}

/** Ages the file, so that a rewrite shows as a new modification time. */
function ageIdentityFile(): number {
  const then = new Date(Date.now() - 60_000);
  utimesSync(identityFile, then, then);
  return statSync(identityFile).mtimeMs;
}

describe("normalizeComputerName", () => {
  it.each([
    { input: 42, expected: null },
    { input: null, expected: null },
    { input: " \n\t\u3000 ", expected: null },
    { input: "  Ada's\u00a0\u00a0Mac\r\nmini\u0085 ", expected: "Ada's Mac mini" },
    { input: ASTRAL.repeat(70), expected: ASTRAL.repeat(64) },
    { input: `${"a".repeat(63)} tail`, expected: "a".repeat(63) },
  ])("normalises $input", ({ input, expected }) => {
    expect(normalizeComputerName(input)).toBe(expected);
  });
});

describe("defaultComputerName", () => {
  it.each([
    { host: "studio.local", expected: "studio" },
    { host: "studio.local.", expected: "studio" },
    { host: "STUDIO.LOCAL", expected: "STUDIO" },
    { host: "studio.localdomain", expected: "studio.localdomain" },
    { host: ".local", expected: "Computer" },
  ])("takes the host name $host as $expected", async ({ host, expected }) => {
    await expect(defaultComputerName({ platform: "linux", hostname: () => host })).resolves.toBe(expected);
  });

  it("asks scutil only on macOS and falls back to the host name when it fails or gives nothing", async () => {
    const runScutil = vi.fn(() => Promise.resolve("  Ada's   MacBook\n"));
    await expect(defaultComputerName({ platform: "darwin", hostname: () => "h", runScutil })).resolves.toBe("Ada's MacBook");
    await expect(defaultComputerName({ platform: "linux", hostname: () => "h", runScutil })).resolves.toBe("h");
    expect(runScutil).toHaveBeenCalledTimes(1);
    const failing = () => Promise.reject(new Error("timed out"));
    await expect(defaultComputerName({ platform: "darwin", hostname: () => "h", runScutil: failing })).resolves.toBe("h");
    const blank = () => Promise.resolve(" \n");
    await expect(defaultComputerName({ platform: "darwin", hostname: () => "h", runScutil: blank })).resolves.toBe("h");
  });
});

describe("readComputerIdentity", () => {
  it("creates computer.json on first read and keeps the identifier afterwards", async () => {
    const first = await readComputerIdentity(configFile, lookup);
    expect(first.computerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toEqual({ computerId: first.computerId, name: null, defaultName: "build-box", displayName: "build-box" });
    expect(readFileSync(identityFile, "utf8")).toBe(`{\n  "version": 1,\n  "computer_id": "${first.computerId}"\n}\n`);
    expect(statSync(identityFile).mode & 0o777).toBe(0o600);
    expect((await readComputerIdentity(configFile, lookup)).computerId).toBe(first.computerId);
  });

  it("reads an upper-case identifier as valid, in lower case, without rewriting the file", async () => {
    const id = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    writeIdentity({ version: 1, computer_id: id, name: "Desk" });
    const mtime = ageIdentityFile();
    await expect(readComputerIdentity(configFile, lookup)).resolves.toMatchObject({
      computerId: id.toLowerCase(),
      name: "Desk",
      displayName: "Desk",
    });
    expect(statSync(identityFile).mtimeMs).toBe(mtime);
  });

  it.each([
    { content: { version: 1, computer_id: "6ba7b810-9dad-11d1-80b4-00c04fd430c8", name: "  Old \n desk " }, keptName: "Old desk" },
    { content: { version: 2, computer_id: "0f8fad5b-d9cb-469f-a165-70867728950e", name: "Desk" }, keptName: "Desk" },
    { content: { version: 1, computer_id: "not-a-uuid" }, keptName: null },
    { content: "{ broken", keptName: null },
    { content: "[]", keptName: null },
  ])("replaces an invalid file $content, keeping a readable name", async ({ content, keptName }) => {
    writeIdentity(content);
    const identity = await readComputerIdentity(configFile, lookup);
    expect(identity.computerId).not.toMatch(/^(6ba7b810|0f8fad5b)/);
    expect(identity.name).toBe(keptName);
    expect(storedIdentity()).toEqual({
      version: 1,
      computer_id: identity.computerId,
      ...(keptName === null ? {} : { name: keptName }),
    });
  });

  it("fails on a read error instead of replacing the identifier", async () => {
    mkdirSync(identityFile, { recursive: true });
    await expect(readComputerIdentity(configFile, lookup)).rejects.toThrow(/is a folder, not a regular file/);
    expect(statSync(identityFile).isDirectory()).toBe(true);
  });

  it("follows VORDA_CLI_CONFIG_FILE's folder", async () => {
    const custom = path.join(home, "elsewhere", "cli.json");
    const identity = await readComputerIdentity(custom, lookup);
    expect(JSON.parse(readFileSync(path.join(home, "elsewhere", "computer.json"), "utf8"))).toMatchObject({
      computer_id: identity.computerId,
    });
  });
});

describe("setComputerName", () => {
  it("names a computer that has no identity yet, taking the lock only once", async () => {
    const started = Date.now();
    const identity = await setComputerName("  Lab\tbench ", configFile, lookup);
    // A second, nested take of the lock would only end with its 5 s time-out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(identity).toMatchObject({ name: "Lab bench", displayName: "Lab bench", defaultName: "build-box" });
    expect(storedIdentity()).toEqual({ version: 1, computer_id: identity.computerId, name: "Lab bench" });
  });

  it("removes the name for a blank one and rewrites nothing when the name is unchanged", async () => {
    const { computerId } = await setComputerName("Desk", configFile, lookup);
    const mtime = ageIdentityFile();
    await setComputerName(" Desk ", configFile, lookup);
    expect(statSync(identityFile).mtimeMs).toBe(mtime);

    const cleared = await setComputerName(" \r\n ", configFile, lookup);
    expect(cleared).toEqual({ computerId, name: null, defaultName: "build-box", displayName: "build-box" });
    expect(storedIdentity()).toEqual({ version: 1, computer_id: computerId });
  });
});

describe("computer identity requests", () => {
  it("refuses a name that is not a text or null and tells the shell bridge about a change", async () => {
    const onIdentityChanged = vi.fn();
    const handlers = computerIdentityRequestHandlers({ configFile, lookup, onIdentityChanged });
    for (const bad of [42, false, { name: "x" }]) {
      await expect(handlers.setComputerName(bad)).rejects.toThrow("A computer name must be a string or null");
    }
    expect(onIdentityChanged).not.toHaveBeenCalled();

    const named = await handlers.setComputerName("Desk");
    expect(onIdentityChanged).toHaveBeenLastCalledWith({ computerId: named.computerId, displayName: "Desk" });
    await handlers.setComputerName(null);
    expect(onIdentityChanged).toHaveBeenLastCalledWith({ computerId: named.computerId, displayName: "build-box" });
    await expect(handlers.getComputerIdentity()).resolves.toMatchObject({ computerId: named.computerId, name: null });

    // No argument at all, as a page calling setComputerName() sends, clears the name too.
    await handlers.setComputerName("Desk");
    await handlers.setComputerName(undefined);
    await expect(handlers.getComputerIdentity()).resolves.toMatchObject({ name: null, displayName: "build-box" });
  });
});

describe.skipIf(process.platform === "win32")("the first identity across processes", () => {
  it("is the same for processes that create it at once", async () => {
    const go = path.join(home, "go");
    const racers = Array.from({ length: 6 }, () => startWorker(["identity", configFile, go]));
    await startTogether(racers, go);
    const results = await Promise.all(racers.map((racer) => racer.done));
    const errors = results.map((result) => result.stderr).join("");
    // Crashed workers would all print the same nothing.
    expect(results.map((result) => result.code), errors).toEqual(racers.map(() => 0));
    const ids = results.map((result) => result.stdout.split("\n")[1]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size, errors).toBe(1);
    expect(storedIdentity()).toMatchObject({ computer_id: ids[0] });
  }, 60_000);
});
