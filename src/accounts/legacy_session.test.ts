/*
 * Checks where an earlier desktop session is found in the shared configuration file and which of
 * its fields are kept. Each case writes one configuration into a fresh temporary folder and
 * compares the session read from it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadLegacyDesktopManagedCliSession } from "./legacy_session.js";

let folder: string;
let configFile: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vorda-legacy-"));
  configFile = path.join(folder, "config.json");
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("loadLegacyDesktopManagedCliSession", () => {
  // A profiles object hides the top level completely: with only "work" in it and no current
  // profile, the top-level `jwt` is not used. A current profile without a `jwt` gives way to
  // "default". Fields of the wrong type, such as the refresh token 5, are left out without losing
  // the session, but a blank `jwt` means no session.
  it.each([
    { config: null, expected: null },
    { config: "[]", expected: null },
    {
      config: { jwt: " top.level.tok ", auth_mode: "dev_portal", refresh_token: 5, access_expires_at: 1, refresh_expires_at: "2" },
      expected: { jwt: "top.level.tok", authMode: "dev_portal", accessExpiresAt: 1 },
    },
    {
      config: { jwt: "top.level.tok", current_profile: "work", profiles: { work: { jwt: "work.tok.x", refresh_token: "r" }, default: { jwt: "d.d.d" } } },
      expected: { jwt: "work.tok.x", refreshToken: "r" },
    },
    {
      config: { current_profile: "work", profiles: { work: { api_base: "x" }, default: { jwt: "d.d.d", auth_mode: "other" } } },
      expected: { jwt: "d.d.d" },
    },
    { config: { current_profile: 3, profiles: { default: { jwt: "d.d.d" } } }, expected: { jwt: "d.d.d" } },
    { config: { jwt: "top.level.tok", profiles: { work: { jwt: "w.w.w" } } }, expected: null },
    { config: { profiles: { default: { jwt: "   " } } }, expected: null },
  ])("reads $config", ({ config, expected }) => {
    if (config !== null) writeFileSync(configFile, typeof config === "string" ? config : JSON.stringify(config));
    expect(loadLegacyDesktopManagedCliSession(configFile)).toEqual(expected);
  });
});
