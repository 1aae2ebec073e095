import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { ServiceApiHosts } from "./cli_api_hosts.js";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";
import { handOverCliDefault, removeDesktopCliProfile, resetProfile, type ProfileEditContext } from "./cli_profile_removal.js";

const tempFolder = useTempFolders();
/**
 * The former beta host is kept out of the full host set, so the reset row for it passes only
 * through its separate comparison.
 */
const hosts: ServiceApiHosts = { all: new Set(["api.vorda.example"]), nightly: new Set(), stable: "api.vorda.example", formerBeta: "beta-api.vorda.example" };
const NOW = 1_000_000;
/**
 * The claims sit base64url-encoded in the middle part, as in any JWT, which lets a test choose the
 * grant id that tokenGrantId reads.
 */
const jwt = (claims: Record<string, unknown>): string => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
const record = (authUserId: string, userId: string, profileName: string): CliBootstrapRecord => ({ auth_user_id: authUserId, user_id: userId, api_base: "https://api.vorda.example", bootstrapped_at: 0, profile_name: profileName });
/**
 * The expiry lies 100 seconds after or before the fixed clock, so the last argument alone makes
 * the sign-in working or lapsed while the profile still looks desktop-written.
 */
const minted = (userId: string, grant: string, working = true) => ({
  label: "Vorda Desktop",
  api_base: "https://api.vorda.example",
  oauth_user_id: userId,
  oauth_access_token: jwt({ sub: userId, grant_id: grant }),
  oauth_refresh_expires_at: working ? NOW + 100 : NOW - 100,
});

/**
 * A string is written as it stands, which is how a test can supply broken JSON; anything else is
 * serialised first.
 */
async function contextWith(config: unknown): Promise<ProfileEditContext> {
  const folder = await tempFolder();
  const configFile = path.join(folder, "config.json");
  mkdirSync(folder, { recursive: true });
  writeFileSync(configFile, typeof config === "string" ? config : JSON.stringify(config));
  return { configFile, hosts, nowSeconds: () => NOW };
}

const read = (context: ProfileEditContext): Record<string, unknown> => JSON.parse(readFileSync(context.configFile, "utf8")) as Record<string, unknown>;

describe("removeDesktopCliProfile", () => {
  const ada = record("auth-ada", "ada", "ada");
  const bob = record("auth-bob", "bob", "bob");

  // Bob's sign-in is valid, so the default can move to him, and Ada's slot, being neither the
  // default's name nor current any more, is deleted outright.
  it("moves the default to the next account's working profile and deletes the old one", async () => {
    const context = await contextWith({ current_profile: "ada", profiles: { ada: minted("ada", "g1"), bob: minted("bob", "g2") } });
    const result = removeDesktopCliProfile(context, "ada", ada, bob);
    expect(result).toMatchObject({ wasCurrent: true, switchedTo: "bob", grantStillUsed: false });
    expect(read(context)).toEqual({ current_profile: "bob", profiles: { bob: minted("bob", "g2") } });
  });

  // Bob's sign-in expired 100 seconds ago, so nothing can take over. Ada's slot must stay, since
  // current_profile still names it, and it shrinks to an empty object because its API base is the
  // service's own.
  it("leaves a reset profile in the default's slot when the next account's sign-in does not work", async () => {
    const context = await contextWith({ current_profile: "ada", profiles: { ada: minted("ada", "g1"), bob: minted("bob", "g2", false) } });
    const result = removeDesktopCliProfile(context, "ada", ada, bob);
    expect(result).toMatchObject({ wasCurrent: true, switchedTo: undefined });
    expect(read(context)).toEqual({ current_profile: "ada", profiles: { ada: {}, bob: minted("bob", "g2", false) } });
  });

  // Both "ada" and "copy" carry grant "g1", so removing one must report that revoking the grant
  // would break the other. With no current_profile the removed profile isn't the active one, and
  // its slot goes.
  it("tells when another profile still uses the removed grant", async () => {
    const context = await contextWith({ profiles: { default: {}, ada: minted("ada", "g1"), copy: minted("ada", "g1") } });
    expect(removeDesktopCliProfile(context, "ada", ada, null)).toMatchObject({ wasCurrent: false, grantStillUsed: true });
    expect(Object.keys(read(context).profiles as object)).toEqual(["default", "copy"]);
  });

  // Each row changes one property of an otherwise matching profile, so the label, the user and the
  // missing developer token are each shown to be necessary.
  it.each([
    ["a profile the CLI relabelled", { ...minted("ada", "g1"), label: "mine" }],
    ["a profile now holding another user", minted("carol", "g1")],
    ["a profile with a developer token", { ...minted("ada", "g1"), dev_access_token: "d" }],
  ])("leaves %s alone and does not rewrite the file", async (_name, profile) => {
    const context = await contextWith({ profiles: { ada: profile } });
    // Equal text would not reveal a rewrite with the same bytes, so the modification time is
    // compared too.
    const before = statSync(context.configFile).mtimeMs;
    const text = readFileSync(context.configFile, "utf8");
    expect(removeDesktopCliProfile(context, "ada", ada, null)).toEqual({});
    expect(readFileSync(context.configFile, "utf8")).toBe(text);
    expect(statSync(context.configFile).mtimeMs).toBe(before);
  });

  // Treating broken JSON as empty would wipe the user's profiles on the next write, so the edit
  // must throw and keep the text.
  it("refuses an unparseable configuration and leaves it as it is", async () => {
    const context = await contextWith("{ broken");
    expect(() => removeDesktopCliProfile(context, "ada", ada, null)).toThrow("exists but could not be parsed; refusing to overwrite it");
    expect(readFileSync(context.configFile, "utf8")).toBe("{ broken");
  });
});

describe("resetProfile", () => {
  it.each([
    ["no API base", {}, {}],
    ["the service's API host", { api_base: "https://api.vorda.example", oauth_access_token: "a" }, {}],
    ["the former beta host", { api_base: "https://beta-api.vorda.example" }, {}],
    ["a local host", { api_base: "http://localhost:8000", release_channel: "nightly" }, { api_base: "http://localhost:8000" }],
    ["a self-hosted API with the older beta flag", { api_base: "https://vorda.corp.example", beta: true }, { api_base: "https://vorda.corp.example", release_channel: "nightly" }],
    ["a self-hosted API with a channel", { api_base: "https://vorda.corp.example", release_channel: "stable" }, { api_base: "https://vorda.corp.example", release_channel: "stable" }],
    ["a self-hosted API with no channel", { api_base: "https://vorda.corp.example", release_channel: "weekly" }, { api_base: "https://vorda.corp.example" }],
    ["an API base that cannot be parsed, with its channel", { api_base: "vorda corp", release_channel: "nightly" }, { api_base: "vorda corp", release_channel: "nightly" }],
  ])("%s", (_name, profile, expected) => {
    expect(resetProfile(profile, hosts)).toEqual(expected);
  });
});

describe("handOverCliDefault", () => {
  const bob = record("auth-bob", "bob", "bob");
  // Rows pair a starting state with the outcome and the profile that is current afterwards. In the
  // third row the target is ready, yet a token in the profile being left wins and stops the move.
  it.each([
    ["the default is elsewhere", { current_profile: "bob", profiles: { ada: {}, bob: minted("bob", "g") } }, "stale", "bob"],
    ["the target is not ready", { current_profile: "ada", profiles: { ada: {}, bob: minted("bob", "g", false) } }, "waiting", "ada"],
    ["the user signed the CLI in by hand", { current_profile: "ada", profiles: { ada: { oauth_access_token: "t" }, bob: minted("bob", "g") } }, "stale", "ada"],
    ["the target is ready", { current_profile: "ada", profiles: { ada: {}, bob: minted("bob", "g") } }, "moved", "bob"],
  ])("when %s", async (_name, config, outcome, current) => {
    const context = await contextWith(config);
    expect(handOverCliDefault(context, "ada", bob)).toBe(outcome);
    const after = read(context);
    expect(after.current_profile).toBe(current);
    // The slot being left disappears only on a real move; the other outcomes must not remove it.
    expect(Object.hasOwn(after.profiles as object, "ada")).toBe(outcome !== "moved");
  });

  // With no current_profile in the file, "default" is the active profile. Moving away sets the
  // field explicitly but leaves the default entry in place, unlike a named slot.
  it("keeps the default slot itself when moving away from it", async () => {
    const context = await contextWith({ profiles: { default: {}, bob: minted("bob", "g") } });
    expect(handOverCliDefault(context, "default", bob)).toBe("moved");
    expect(read(context)).toEqual({ current_profile: "bob", profiles: { default: {}, bob: minted("bob", "g") } });
  });
});
