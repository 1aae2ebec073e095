/*
 * Checks how an account gets its CLI profile: the name built from an e-mail, the choice among
 * existing profiles, and whether the app should sign the CLI in. Most cases are table rows that
 * start from a shared base input and override the fields under test. The name and decision
 * functions run on plain objects, while the resolver reads a real configuration file in a
 * temporary folder. All cases share one fixed clock value, so expiry is set relative to it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { ServiceApiHosts } from "./cli_api_hosts.js";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";
import { chooseCliProfileName, emailProfileName, resolveCliProfileForAccount, shouldBootstrapCliProfile, type ProfileChoiceInput } from "./cli_profile_choice.js";

const tempFolder = useTempFolders();
const hosts: ServiceApiHosts = { all: new Set(["api.vorda.example", "api.nightly.vorda.example"]), nightly: new Set(["api.nightly.vorda.example"]), stable: "api.vorda.example" };
const STABLE = "https://api.vorda.example";
/**
 * The trailing slash is deliberate input: the nightly rows pass only if the base is normalised
 * before its host is looked up.
 */
const NIGHTLY = "https://api.nightly.vorda.example/";
const NOW = 1_000_000;

describe("emailProfileName", () => {
  // The "-nightly" suffix takes 8 of the 64 characters, so the stem is cut to 56. The 61 letters
  // are longer than that, and the expected name is therefore 56 letters plus the suffix.
  const long = `${"a".repeat(61)}.b@example.com`;
  // In the first row, lower-casing and replacing "@" and "+" with hyphens gives
  // "ada.love-cli-example.com". In the 80-character row, the cut at 64 ends on the point, which is
  // trimmed and leaves 63 characters. The user id loses its hyphens and keeps its first 8
  // characters.
  it.each([
    ["a nightly address with capitals, a point and a plus", "Ada.Love+cli@Example.com", null, NIGHTLY, [], "ada.love-cli-example.com-nightly"],
    ["the taken first name", "Ada.Love+cli@Example.com", null, NIGHTLY, ["ada.love-cli-example.com-nightly"], "ada.love-cli-example.com-2-nightly"],
    ["a stable address", "  __ada@example.com", null, STABLE, [], "ada-example.com"],
    ["an 80-character address cut without a trailing point", `${"x".repeat(63)}.${"y".repeat(16)}`, null, STABLE, [], "x".repeat(63)],
    ["a cut before the channel suffix", long, null, NIGHTLY, [], `${"a".repeat(56)}-nightly`],
    ["no e-mail, a hyphenated hex user id", null, "3F7C1E2A-9D1B-4C55", STABLE, [], "account-3f7c1e2a"],
    ["no e-mail and no user id", "", null, STABLE, [], "account-vorda"],
  ])("%s", (_name, email, authUserId, apiBase, taken, expected) => {
    const name = emailProfileName(email, authUserId, apiBase, hosts, (candidate) => (taken as readonly string[]).includes(candidate));
    expect(name).toBe(expected);
    // The limit covers the whole name, including the number and the channel suffix.
    expect(name.length).toBeLessThanOrEqual(64);
  });

  it("fails when all 999 names are taken", () => {
    expect(() => emailProfileName("ada@example.com", null, STABLE, hosts, () => true)).toThrow("No free CLI profile name for this account");
    // Everything but number 999 is taken here, which pins the loop's upper bound as inclusive.
    expect(emailProfileName("ada@example.com", null, STABLE, hosts, (name) => name !== "ada-example.com-999")).toBe("ada-example.com-999");
  });
});

/**
 * The record holds two ids for one account, "auth-1" and "vorda-1". The rows use the difference to
 * test profiles stored under either id.
 */
const record = (profileName: string, userId = "vorda-1"): CliBootstrapRecord => ({ auth_user_id: "auth-1", user_id: userId, api_base: STABLE, bootstrapped_at: 0, profile_name: profileName });
/**
 * No refresh expiry is set here, so rows that depend on a renewable or lapsed sign-in add their
 * own.
 */
const mine = { api_base: STABLE, oauth_access_token: "a", oauth_user_id: "auth-1" };

function choose(profiles: Record<string, unknown>, overrides: Partial<ProfileChoiceInput> = {}): string {
  return chooseCliProfileName({ profiles, authUserId: "auth-1", email: "ada@example.com", apiBase: STABLE, record: null, vordaUserId: null, claimed: new Set(), hosts, nowSeconds: NOW, ...overrides });
}

describe("chooseCliProfileName", () => {
  // Each row stops at a different step of the choice. "zed" wins over an empty default because a
  // renewable sign-in is looked for across all profiles first. In the "-2" row both default and
  // the e-mail name hold credentials, so numbering starts.
  it.each([
    ["an empty configuration", {}, {}, "default"],
    ["another user's OAuth sign-in in default", { default: { ...mine, oauth_user_id: "someone" } }, {}, "ada-example.com"],
    ["another user's sign-in in default and the e-mail name taken", { default: { ...mine, oauth_user_id: "someone" }, "ada-example.com": { dev_access_token: "d" } }, {}, "ada-example.com-2"],
    ["a developer token in this account's default", { default: { ...mine, dev_access_token: "d" } }, {}, "ada-example.com"],
    ["this account's renewable sign-in under any name", { default: {}, zed: { ...mine, oauth_refresh_expires_at: NOW + 1 } }, {}, "zed"],
    ["this account's lapsed sign-in in default", { default: { ...mine, oauth_refresh_expires_at: NOW } }, {}, "default"],
    ["this account's sign-in on another API base", { default: { ...mine, api_base: NIGHTLY } }, {}, "ada-example.com"],
    ["the record's empty profile", { default: {}, work: {} }, { record: record("work") }, "work"],
    ["a record whose user id owns a profile", { work: { ...mine, oauth_user_id: "vorda-1" } }, { record: record("work") }, "work"],
    ["an empty e-mail-named profile", { default: { api_base: NIGHTLY }, "ada-example.com": {} }, {}, "ada-example.com"],
    ["a default claimed by another account", { default: {} }, { claimed: new Set(["default"]) }, "ada-example.com"],
    ["an empty default on another API base", { default: { api_base: NIGHTLY } }, {}, "ada-example.com"],
  ])("%s", (_name, profiles, overrides, expected) => {
    expect(choose(profiles, overrides)).toBe(expected);
  });
});

describe("resolveCliProfileForAccount", () => {
  it("reports a sign-in it cannot place until the Vorda user id is known", async () => {
    const configFile = path.join(await tempFolder(), "config.json");
    mkdirSync(path.dirname(configFile), { recursive: true });
    writeFileSync(configFile, JSON.stringify({ profiles: { default: { ...mine, oauth_user_id: "vorda-1", oauth_refresh_expires_at: NOW + 60 } } }));
    // Another account's record claims "default", yet the second expectation still resolves to it:
    // a renewable sign-in of one's own is accepted before claims are consulted.
    const other = { ...record("default"), auth_user_id: "auth-2", user_id: "vorda-2" };
    const input = { configFile, authUserId: "auth-1", email: "ada@example.com", apiBase: STABLE, record: null, hosts, nowSeconds: NOW, otherRecords: [other] };
    // The stored user id is "vorda-1", which can't be tied to "auth-1" while the Vorda user id is
    // null. The profile therefore counts as somebody's sign-in, the e-mail name is chosen, and the
    // flag asks for a second try.
    expect(resolveCliProfileForAccount({ ...input, vordaUserId: null })).toMatchObject({ name: "ada-example.com", profile: null, unplacedSignIn: true });
    expect(resolveCliProfileForAccount({ ...input, vordaUserId: "vorda-1" })).toMatchObject({ name: "default", unplacedSignIn: false });
  });
});

describe("shouldBootstrapCliProfile", () => {
  // With no overrides this input leads to a sign-in, so each row that expects false shows its own
  // override to be enough to stop it.
  const base = { isDevLaunch: false, profile: null, record: null, authUserId: "auth-1", apiBase: STABLE, vordaUserId: null, nowSeconds: NOW };
  // The last two rows differ only in the record's API base. An empty profile with a record for the
  // same base means the sign-in was removed later, while a record for the nightly base says
  // nothing about this one.
  it.each([
    ["an empty slot", {}, true],
    ["a development launch", { isDevLaunch: true }, false],
    ["automatic sign-in off", { autoSignInEnabled: false }, false],
    ["no user", { authUserId: null }, false],
    ["a developer token", { profile: { dev_access_token: "d" } }, false],
    ["this account's lapsed sign-in", { profile: { ...mine, oauth_refresh_expires_at: NOW - 1 } }, true],
    ["this account's renewable sign-in", { profile: { ...mine, oauth_refresh_expires_at: NOW + 1 } }, false],
    ["another user's sign-in", { profile: { ...mine, oauth_user_id: "someone" } }, false],
    ["the CLI signed out by hand after the app signed it in", { profile: {}, record: record("default") }, false],
    ["a record for another API base", { profile: {}, record: { ...record("default"), api_base: NIGHTLY } }, true],
  ])("%s", (_name, overrides, expected) => {
    expect(shouldBootstrapCliProfile({ ...base, ...overrides })).toBe(expected);
  });
});
