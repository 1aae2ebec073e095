/*
 * Exercises path resolution, reading and writing of the configuration against the real file
 * system. The hooks give each test a fresh temporary folder as `home` and delete it afterwards, so
 * tests share no files. The read and resolve cases are tables of input and expected value, while
 * the write cases look at what is left on disk: content, permission bits and folder listing.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readVordaConfig, resolveVordaConfigFile, writeVordaConfig } from "./config_file.js";

let home: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vorda-config-"));
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("resolveVordaConfigFile", () => {
  // The expected paths are functions because the table is built before `beforeEach` has assigned
  // `home`. With `cwd` at `home/work`, the relative `alt/cli.json` becomes
  // `home/work/alt/cli.json`, while an absolute override ignores `cwd`.
  it.each([
    { env: {}, expected: () => path.join(home, ".vorda", "config.json") },
    { env: { VORDA_CLI_CONFIG_FILE: "" }, expected: () => path.join(home, ".vorda", "config.json") },
    { env: { VORDA_CLI_CONFIG_FILE: "alt/cli.json" }, expected: () => path.join(home, "work", "alt", "cli.json") },
    { env: { VORDA_CLI_CONFIG_FILE: "/etc/vorda/cli.json" }, expected: () => "/etc/vorda/cli.json" },
  ])("with $env", ({ env, expected }) => {
    expect(resolveVordaConfigFile({ home, env, cwd: path.join(home, "work") })).toBe(expected());
  });
});

describe("readVordaConfig", () => {
  it.each([
    { content: null, expected: null },
    { content: "{ not json", expected: null },
    { content: "[1, 2]", expected: null },
    { content: "7", expected: null },
    { content: '{"current_profile":"work"}', expected: { current_profile: "work" } },
  ])("reads $content as $expected", ({ content, expected }) => {
    const file = path.join(home, "config.json");
    // A null content leaves the file uncreated, which covers the missing-file case.
    if (content !== null) writeFileSync(file, content);
    expect(readVordaConfig(file)).toEqual(expected);
  });
});

describe("writeVordaConfig", () => {
  it("writes indented JSON with a closing newline, owner-only, through a temporary file", () => {
    const file = path.join(home, ".vorda", "config.json");
    writeVordaConfig(file, { profiles: { default: {} } });
    expect(readFileSync(file, "utf8")).toBe('{\n  "profiles": {\n    "default": {}\n  }\n}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The listing also proves that no temporary file stays beside the result.
    expect(readdirSync(path.dirname(file))).toEqual(["config.json"]);
  });

  it("tightens an existing .vorda folder to owner-only", () => {
    const folder = path.join(home, ".vorda");
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask, so `chmodSync` sets the exact
    // starting bits.
    chmodSync(folder, 0o755);
    writeVordaConfig(path.join(folder, "config.json"), {});
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("leaves the permissions of another existing folder alone", () => {
    const folder = path.join(home, "shared");
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    writeVordaConfig(path.join(folder, "cli.json"), {});
    expect(statSync(folder).mode & 0o777).toBe(0o755);
  });

  it("removes its temporary file when the rename fails", () => {
    const file = path.join(home, ".vorda", "config.json");
    // A non-empty folder under the file's own name cannot be replaced by a file, which forces the
    // final rename to fail.
    mkdirSync(path.join(file, "in-the-way"), { recursive: true });
    expect(() => writeVordaConfig(file, {})).toThrow();
    expect(readdirSync(path.dirname(file))).toEqual(["config.json"]);
  });
});
