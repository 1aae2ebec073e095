/*
 * Checks how the CLI's configuration file is read into a profile, and when the sign-in in such a
 * profile admits an account. The reading tests write a real file in a temporary folder that the
 * hooks create before a test and remove after it. The admission tests hand over profiles built in
 * memory, so their outcome depends on the arguments alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";
import { cliSignInAdmitsAccount, readActiveCliProfile, readCliProfile, type CliProfile } from "./cli_profiles.js";

let home: string;
/**
 * Holds only a path: nothing exists there until a test writes it, which the "no file" case relies
 * on.
 */
let configFile: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "vorda-cli-profiles-"));
  configFile = path.join(home, "config.json");
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Two values have the wrong type on purpose. The 3 is filtered out of `oauth_scopes`, and "soon"
 * is not a finite number, so the expiry reads as undefined.
 */
const work = { api_base: "https://api.example.test", oauth_access_token: "at", oauth_user_id: "u-work", oauth_scopes: ["vorda:read", 3], oauth_access_expires_at: "soon" };

describe("readActiveCliProfile", () => {
  // `toEqual` ignores keys whose value is undefined, so the expected profiles list only the fields
  // that survive parsing. The name falls back to "default" only when `current_profile` is not an
  // own member of the profiles: "work" holding a plain string keeps its name and yields a null
  // profile.
  it.each([
    ["no file", null, { name: "default", profile: null }],
    ["a file that is not JSON", "{ nope", { name: "default", profile: null }],
    ["no current profile", { profiles: { default: { api_base: "x" } } }, { name: "default", profile: { api_base: "x" } }],
    ["the current profile", { current_profile: "work", profiles: { work } }, { name: "work", profile: { api_base: work.api_base, oauth_access_token: "at", oauth_user_id: "u-work", oauth_scopes: ["vorda:read"] } }],
    ["a current profile that names none", { current_profile: "gone", profiles: { default: {} } }, { name: "default", profile: {} }],
    ["a current profile named like an object member", { current_profile: "constructor", profiles: {} }, { name: "default", profile: null }],
    ["a current profile that is not text", { current_profile: 3, profiles: { default: {} } }, { name: "default", profile: {} }],
    ["a profile that is not an object", { current_profile: "work", profiles: { work: "token" } }, { name: "work", profile: null }],
    ["profiles that are not an object", { profiles: ["default"] }, { name: "default", profile: null }],
  ])("reads %s", (_what, content, expected) => {
    // Null leaves the file absent, and a string is written as it stands so that broken JSON can be
    // tested.
    if (content !== null) writeFileSync(configFile, typeof content === "string" ? content : JSON.stringify(content));
    expect(readActiveCliProfile(configFile)).toEqual(expected);
  });

  it("reads a named profile, and nothing for a name that is not its own member", () => {
    writeFileSync(configFile, JSON.stringify({ profiles: { work } }));
    expect(readCliProfile(configFile, "work")?.oauth_user_id).toBe("u-work");
    // Every plain object inherits `toString`, so a lookup without the own-member check would find
    // something here.
    expect(readCliProfile(configFile, "toString")).toBeNull();
  });
});

describe("cliSignInAdmitsAccount", () => {
  // Links the session user "session-1" to "canonical-1", the id that a profile may carry as its
  // owner.
  const record: CliBootstrapRecord = { auth_user_id: "session-1", user_id: "canonical-1", api_base: "https://api.example.test", bootstrapped_at: 0, profile_name: "default" };
  const signedIn = (fields: CliProfile) => ({ name: "default", profile: fields });

  // The columns after the name are the active profile, the bootstrap record, the Vorda user id and
  // the answer. Ownership matters only once a credential is present, so "someone" without a token
  // is admitted. A developer token counts as a credential but brings no `oauth_user_id`, so it is
  // refused.
  it.each([
    ["no profile", { name: "default", profile: null }, null, null, true],
    ["a profile without a sign-in", signedIn({ api_base: "x", oauth_user_id: "someone" }), null, null, true],
    ["this session user's sign-in", signedIn({ oauth_refresh_token: "rt", oauth_user_id: "session-1" }), null, null, true],
    ["the sign-in of the account's bootstrap record", signedIn({ oauth_access_token: "at", oauth_user_id: "canonical-1" }), record, null, true],
    ["the sign-in of the canonical user id", signedIn({ oauth_access_token: "at", oauth_user_id: "canonical-9" }), null, "canonical-9", true],
    ["another account's sign-in", signedIn({ oauth_access_token: "at", oauth_user_id: "other" }), record, "canonical-1", false],
    ["a sign-in of unknown owner", signedIn({ oauth_access_token: "at" }), record, "canonical-1", false],
    ["a developer token", signedIn({ dev_access_token: "dev" }), record, "canonical-1", false],
  ])("with %s: %s", (_what, active, givenRecord, vordaUserId, admitted) => {
    expect(cliSignInAdmitsAccount(active, "session-1", givenRecord, vordaUserId)).toBe(admitted);
  });

  it("does not count another session's bootstrap record", () => {
    // The record still names "canonical-1", the profile's owner, but belongs to "session-2". With
    // a null Vorda user id nothing else can match.
    const otherRecord = { ...record, auth_user_id: "session-2" };
    expect(cliSignInAdmitsAccount(signedIn({ oauth_access_token: "at", oauth_user_id: "canonical-1" }), "session-1", otherRecord, null)).toBe(false);
  });
});
