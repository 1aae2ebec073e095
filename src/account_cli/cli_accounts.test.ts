import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CliAutoSignInStore } from "../accounts/cli_auto_sign_in.js";
import { CliBootstrapStore, type CliBootstrapRecord } from "../accounts/cli_bootstrap.js";
import type { CliOAuthContext } from "../accounts/cli_oauth_grant.js";
import type { CliOAuthMetadata } from "../accounts/cli_oauth_metadata.js";
import { persistCliOAuthProfile } from "../accounts/cli_token_write.js";
import type { Logger } from "../base/log.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { CliAccountParts, CliAccountSkills, CliGrantOperations } from "./cli_account_parts.js";
import { AUTO_SIGN_IN_UNAVAILABLE, CliAccounts, NO_REPORTED_USER_ID } from "./cli_accounts.js";

const tempFolder = useTempFolders();
const API = "https://api.vorda.example";
/**
 * Seconds, not milliseconds, because it is served through nowSeconds. Expiries are written
 * relative to it: NOW + 3600 is an access token with an hour left.
 */
const NOW = 1_800_000_000;

/**
 * Only the middle segment carries data; the header and signature are placeholder letters, so these
 * tokens can be decoded but not verified. Equal claims in the same key order give the same string,
 * which lets tests rebuild an expected token and compare it directly.
 */
function jwt(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
}

/**
 * Session subjects start with "auth-" while profiles hold ids starting with "vorda-", so the same
 * person has two different ids and comparing them directly never matches.
 */
const ADA = jwt({ sub: "auth-ada", email: "ada@example.com" });
const BOB = jwt({ sub: "auth-bob", email: "bob@example.com" });

const METADATA: CliOAuthMetadata = {
  issuer: `${API}/oauth`,
  resource: `${API}/cli`,
  scopes: ["vorda:read"],
  clientId: "vorda_cli",
  redirectUri: "https://vorda.invalid/cli",
  tokenEndpoint: `${API}/oauth/token`,
  revocationEndpoint: `${API}/oauth/revoke`,
  firstPartyAuthorizeEndpoint: `${API}/oauth/oauth/first_party_authorize`,
};

interface Deferred {
  resolve(): void;
  readonly promise: Promise<void>;
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  // The Promise constructor runs its callback synchronously, so `resolve` already settles this
  // promise when it is returned. The initial no-op gives the variable a value that TypeScript can
  // see.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { resolve, promise };
}

interface Fixture {
  readonly accounts: CliAccounts;
  readonly parts: CliAccountParts;
  readonly configFile: string;
  readonly bootstrap: CliBootstrapStore;
  readonly lines: string[];
  /**
   * Mapping over the interface keys keeps the mocks complete: an operation added to
   * CliGrantOperations fails type checking here until setUp supplies a mock for it.
   */
  readonly grants: { [K in keyof CliGrantOperations]: ReturnType<typeof vi.fn<CliGrantOperations[K]>> };
  readonly skills: { [K in keyof CliAccountSkills]: ReturnType<typeof vi.fn<CliAccountSkills[K]>> };
  /**
   * Writable on purpose: assigning it changes the token and user id that CliAccounts reads from
   * then on, including during a run already in progress.
   */
  session: string | null;
  readConfig(): Record<string, unknown>;
  writeConfig(config: Record<string, unknown>): void;
}

/** The sign-in a real grant would write: the service's user id is the session's subject without "auth-". */
function writeGrant(context: CliOAuthContext, token: string, profileName: string, grantId: string): { written: boolean; userId?: string; grantId?: string } {
  const sub = (JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { sub: string }).sub.replace("auth-", "vorda-");
  // The grant id goes into both tokens, so grant-1 yields an access token claiming grant_id
  // "grant-1" and the refresh token "refresh-grant-1".
  const tokens = { access_token: jwt({ sub, grant_id: grantId }), refresh_token: `refresh-${grantId}`, expires_in: 3600, refresh_expires_in: 86_400 };
  // This uses the same profile writer as the application code, so a mocked sign-in still changes
  // the configuration file, and the writer's outcome decides whether a user id and grant id are
  // reported.
  const outcome = persistCliOAuthProfile(context, API, METADATA, tokens, profileName);
  return outcome.written ? { written: true, userId: outcome.userId, grantId } : { written: false };
}

/**
 * Overrides replace whole parts and reach CliAccounts alone. The returned `grants`, `skills` and
 * `bootstrap` still point at the defaults built here, so a test that overrides one of those must
 * keep its own reference to it.
 */
async function setUp(overrides: Partial<CliAccountParts> = {}): Promise<Fixture> {
  const folder = await tempFolder();
  const configFile = path.join(folder, ".vorda", "config.json");
  // Creates the folder but no config.json. Until a test calls writeConfig or a grant is written,
  // the CLI has no configuration, and readConfig would throw.
  mkdirSync(path.dirname(configFile), { recursive: true });
  const oauth: CliOAuthContext = {
    configFile,
    hosts: { all: new Set(["api.vorda.example"]), nightly: new Set(), stable: "api.vorda.example" },
    nowSeconds: () => NOW,
    trust: { trustedApiBase: API, apiHostnames: new Set(["api.vorda.example"]), allowLocalHttp: false },
  };
  // Counted per fixture, so the first sign-in of a test gets "grant-1", the id its bootstrap
  // record is then expected to hold.
  let grantCount = 0;
  const grants = {
    bootstrap: vi.fn<CliGrantOperations["bootstrap"]>((_api, token, profileName) => {
      grantCount += 1;
      return Promise.resolve(writeGrant(oauth, token, profileName, `grant-${grantCount}`));
    }),
    refresh: vi.fn<CliGrantOperations["refresh"]>().mockResolvedValue({ access_token: jwt({ sub: "vorda-ada", grant_id: "grant-1", renewed: true }), refresh_token: "refresh-renewed" }),
    revoke: vi.fn<CliGrantOperations["revoke"]>().mockResolvedValue(undefined),
  };
  const skills = {
    vordaUserId: vi.fn<CliAccountSkills["vordaUserId"]>().mockResolvedValue(null),
    sendEdits: vi.fn<CliAccountSkills["sendEdits"]>().mockResolvedValue(true),
    removeAccountSkills: vi.fn<CliAccountSkills["removeAccountSkills"]>().mockResolvedValue({ unlinkFailures: [], folderDeleted: true }),
    scheduleCliDefaultMoved: vi.fn<CliAccountSkills["scheduleCliDefaultMoved"]>(),
  };
  const lines: string[] = [];
  // Flattens a log call into one string and reduces an Error to its message: "Failed:" with new
  // Error("offline") becomes "Failed: offline". Stack traces would make exact comparison
  // impossible.
  const record = (message: string, ...details: unknown[]): void => {
    lines.push([message, ...details.map((detail) => (detail instanceof Error ? detail.message : String(detail)))].join(" "));
  };
  // All three levels share one list, so assertions cover the text and order of messages but not
  // their severity.
  const logger: Logger = { info: record, warn: record, error: record };
  const bootstrap = new CliBootstrapStore(folder);
  // Held in an object so that the closures below and the fixture's accessors read one current
  // value instead of a copy taken during setup.
  const state = { session: ADA as string | null };
  const parts: CliAccountParts = {
    oauth,
    trustedApiBase: API,
    isDevLaunch: false,
    bootstrap,
    autoSignIn: new CliAutoSignInStore(folder),
    grants,
    skills,
    device: () => Promise.resolve({ device_id: "0b9f8f9e-2a51-4c1e-9a43-7d0f3c5e6a10", device_name: "Studio" }),
    sessionToken: () => state.session,
    // Any session other than null or ADA counts as Bob, so a third account would need its own
    // branch here.
    currentUserId: () => (state.session === null ? null : state.session === ADA ? "auth-ada" : "auth-bob"),
    logger,
    ...overrides,
  };
  return {
    // An accessor pair rather than a plain property: a property would store the new token on the
    // fixture while CliAccounts went on reading the old one from `state`.
    get session() {
      return state.session;
    },
    set session(token: string | null) {
      state.session = token;
    },
    accounts: new CliAccounts(parts),
    parts,
    configFile,
    bootstrap,
    lines,
    grants,
    skills,
    readConfig: () => JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>,
    // Replaces the whole file, so profiles left out of the argument are gone. JSON.stringify also
    // drops keys whose value is undefined, which is how a test seeds a profile without an expiry.
    writeConfig: (config) => writeFileSync(configFile, JSON.stringify(config)),
  };
}

/**
 * A signed-in profile carrying the label "Vorda Desktop". Tests pass a different label to make it
 * the user's own, which changes how signing out treats it. `extra` is spread last, so it wins over
 * the defaults.
 */
const desktopProfile = (userId: string, extra: Record<string, unknown> = {}) => ({
  api_base: API,
  oauth_api_base: API,
  label: "Vorda Desktop",
  oauth_user_id: userId,
  oauth_access_token: jwt({ sub: userId, grant_id: `grant-of-${userId}` }),
  oauth_refresh_token: `refresh-of-${userId}`,
  oauth_access_expires_at: NOW + 3600,
  oauth_refresh_expires_at: NOW + 86_400,
  oauth_client_id: "vorda_cli",
  oauth_issuer: `${API}/oauth`,
  ...extra,
});

/**
 * Derives the service id from the session id, so "auth-ada" gives user_id "vorda-ada". There is no
 * grant_id here, unlike in the record a completed sign-in saves.
 */
const recordFor = (authUserId: string, profileName: string): CliBootstrapRecord => ({
  auth_user_id: authUserId,
  user_id: authUserId.replace("auth-", "vorda-"),
  api_base: API,
  bootstrapped_at: NOW - 100,
  profile_name: profileName,
});

describe("signing the CLI in for the session", () => {
  it("runs one sign-in at a time and exactly one more, with the session current then, for requests during it", async () => {
    const f = await setUp();
    const gate = deferred();
    // Holding this call open keeps the first run in progress while the later requests arrive.
    // Returning `written: false` leaves the configuration untouched, so the follow-up run has no
    // finished sign-in to stop it.
    f.grants.bootstrap.mockImplementation(async () => {
      await gate.promise;
      return { written: false };
    });
    const first = f.accounts.startSignIn(ADA, "session refreshed");
    // Not awaited, because the gate is still closed: waiting here would hang the test before it
    // could open it.
    void f.accounts.startSignIn(ADA, "session refreshed");
    f.session = BOB;
    void f.accounts.startSignIn(BOB, "session refreshed");
    // The grant request comes after asynchronous steps, so the test polls until the first run has
    // reached the gate before opening it.
    await vi.waitFor(() => expect(f.grants.bootstrap).toHaveBeenCalledTimes(1));
    gate.resolve();
    await first;
    await f.accounts.settled();

    // Index 1 is the session token. Three requests become two runs: Ada's first one, then a single
    // follow-up that reads the session at that moment and so uses Bob's token.
    expect(f.grants.bootstrap.mock.calls.map((call) => call[1])).toEqual([ADA, BOB]);
    expect(f.lines).toEqual([
      "Kept the CLI credential that arrived first (session refreshed)",
      "Kept the CLI credential that arrived first (session refreshed (retry))",
    ]);
  });

  it("writes the grant, keeps the bootstrap record, and signs nothing in again while it works", async () => {
    const f = await setUp();
    await f.accounts.startSignIn(ADA, "startup");
    expect(f.grants.bootstrap).toHaveBeenCalledWith(API, ADA, "default", { device_id: "0b9f8f9e-2a51-4c1e-9a43-7d0f3c5e6a10", device_name: "Studio" });
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).toEqual({
      auth_user_id: "auth-ada",
      user_id: "vorda-ada",
      api_base: API,
      bootstrapped_at: NOW,
      grant_id: "grant-1",
      profile_name: "default",
    });
    expect(f.lines).toEqual(["Authorized the CLI for this account in profile default (startup)"]);
    // The profile written above is still valid for an hour, so this second request must end
    // without a new grant; the call count stays at 1.
    await f.accounts.startSignIn(ADA, "session refreshed");
    expect(f.grants.bootstrap).toHaveBeenCalledTimes(1);
    await expect(f.accounts.status()).resolves.toMatchObject({ signedIn: true, profileName: "default", cliDefault: true, account: "this", apiBase: API });
  });

  it("learns the Vorda user id when another sign-in may be this account's, and defers without one", async () => {
    const f = await setUp();
    // The CLI signed in by hand as Ada's Vorda user: the desktop may not know yet that this is Ada.
    f.writeConfig({ current_profile: "default", profiles: { default: { ...desktopProfile("vorda-ada"), label: "mine" } } });
    // No bootstrap record links "auth-ada" to "vorda-ada", and the skills mock reports no id by
    // default. The existing sign-in might be Ada's, so the run stops rather than adding a second
    // one.
    await f.accounts.startSignIn(ADA, "startup");
    expect(f.lines).toEqual([`Deferred CLI authorization (startup): ${NO_REPORTED_USER_ID}`]);
    expect(f.grants.bootstrap).not.toHaveBeenCalled();

    // With the id known, it equals the profile's oauth_user_id, and the existing sign-in is
    // recognised as Ada's.
    f.skills.vordaUserId.mockResolvedValue("vorda-ada");
    await f.accounts.startSignIn(ADA, "startup");
    // The profile is Ada's own and still renewable: nothing to sign in.
    expect(f.grants.bootstrap).not.toHaveBeenCalled();
    await expect(f.accounts.status()).resolves.toMatchObject({ account: "this", signedIn: true });
  });

  it("respects a CLI signed out by hand until automatic sign-in is switched off and on", async () => {
    const f = await setUp();
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "default"));
    // A bootstrap record whose profile has lost its OAuth fields is what a manual sign-out looks
    // like. The record shows that the CLI was signed in before, so automatic sign-in must not undo
    // the user's choice.
    f.writeConfig({ current_profile: "default", profiles: { default: { api_base: API, label: "Vorda Desktop" } } });

    await f.accounts.startSignIn(ADA, "session refreshed");
    expect(f.grants.bootstrap).not.toHaveBeenCalled();
    await expect(f.accounts.status()).resolves.toMatchObject({ signedIn: false, account: "none", autoSignIn: true, available: true });

    await expect(f.accounts.setAutoSignIn(false)).resolves.toMatchObject({ autoSignIn: false });
    await f.accounts.startSignIn(ADA, "session refreshed");
    expect(f.grants.bootstrap).not.toHaveBeenCalled();

    // Switching on starts a sign-in by itself, logged with the reason "settings", and the promise
    // resolves after it, so the returned status already shows the new sign-in.
    const status = await f.accounts.setAutoSignIn(true);
    expect(f.grants.bootstrap).toHaveBeenCalledTimes(1);
    expect(f.lines).toContain("Authorized the CLI for this account in profile default (settings)");
    expect(status).toMatchObject({ signedIn: true, account: "this", autoSignIn: true });
  });

  it("refuses the auto sign-in switch without a user and in a developer launch", async () => {
    const signedOut = await setUp();
    signedOut.session = null;
    await expect(signedOut.accounts.setAutoSignIn(true)).rejects.toThrow(AUTO_SIGN_IN_UNAVAILABLE);
    // Status must still resolve when nobody is signed in, since it is what tells the caller that
    // the switch is unavailable.
    await expect(signedOut.accounts.status()).resolves.toMatchObject({ available: false, autoSignIn: false, account: "none" });
    // Ada's session is present in this fixture, so the refusal comes from the developer launch
    // alone.
    const dev = await setUp({ isDevLaunch: true });
    await expect(dev.accounts.setAutoSignIn(true)).rejects.toThrow(AUTO_SIGN_IN_UNAVAILABLE);
  });
});

describe("the CLI status", () => {
  // The record decides how a foreign sign-in is named. With it, Ada is known to be "vorda-ada", so
  // "vorda-eve" is "other"; without it her service id is not known, and the same profile is
  // "unknown".
  it.each([
    { case: "no profile", profiles: {}, record: false, account: "none", signedIn: false },
    { case: "the user's own sign-in", profiles: { default: desktopProfile("vorda-ada") }, record: true, account: "this", signedIn: true },
    { case: "someone else in the user's profile", profiles: { default: desktopProfile("vorda-eve") }, record: true, account: "other", signedIn: true },
    { case: "someone else in the CLI default, no record", profiles: { default: desktopProfile("vorda-eve") }, record: false, account: "unknown", signedIn: true },
  ])("gives $account for $case", async ({ profiles, record, account, signedIn }) => {
    const f = await setUp();
    f.writeConfig({ profiles });
    if (record) await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "default"));
    // Compares the complete object, so a field added to the status has to be added here too. With
    // no current_profile in the file, "default" is taken as the CLI default.
    await expect(f.accounts.status()).resolves.toEqual({
      signedIn,
      profileName: "default",
      cliDefault: true,
      account,
      apiBase: signedIn ? API : null,
      autoSignIn: true,
      available: true,
      installCommand: "npm i -g @vorda_ai/cli",
    });
  });

  it("reports the profile of the user's record rather than the CLI default", async () => {
    const f = await setUp();
    // The CLI default "work" points at a different host and has no sign-in. Reporting it would
    // hide Ada's working profile, which her record names.
    f.writeConfig({ current_profile: "work", profiles: { work: { api_base: "https://other.example" }, ada: desktopProfile("vorda-ada") } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    await expect(f.accounts.status()).resolves.toMatchObject({ profileName: "ada", cliDefault: false, account: "this" });
  });
});

describe("signing accounts that left out of the CLI", () => {
  it("clears only the bootstrap record of a profile the user has taken over", async () => {
    const f = await setUp();
    // Apart from its label, this profile matches one that Desktop wrote. The changed label alone
    // marks it as the user's, so its tokens, skills and grant must survive the sign-out.
    const config = { current_profile: "default", profiles: { default: desktopProfile("vorda-ada", { label: "my own" }) } };
    f.writeConfig(config);
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "default"));
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    await f.accounts.settled();
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).toBeNull();
    expect(f.readConfig()).toEqual(config);
    expect(f.skills.sendEdits).not.toHaveBeenCalled();
    expect(f.skills.removeAccountSkills).not.toHaveBeenCalled();
    expect(f.grants.revoke).not.toHaveBeenCalled();
  });

  // A token is renewed before use when it is about to expire or its expiry is unknown. These rows
  // place the cut-off somewhere above 30 seconds and below an hour, without fixing the exact
  // margin.
  it.each([
    { case: "an access token 30 s from expiry", expiresIn: 30, renewed: true },
    { case: "an access token without an expiry", expiresIn: undefined, renewed: true },
    { case: "an access token an hour from expiry", expiresIn: 3600, renewed: false },
  ])("sends the edits with $case renewed: $renewed, then removes, revokes and unlinks", async ({ expiresIn, renewed }) => {
    const f = await setUp();
    const profile = desktopProfile("vorda-ada", { oauth_access_expires_at: expiresIn === undefined ? undefined : NOW + expiresIn });
    // The default is "work", so Ada's profile can be deleted outright. Were it the default, its
    // slot would stay behind, emptied.
    f.writeConfig({ current_profile: "work", profiles: { work: { api_base: API }, ada: profile } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    await f.accounts.settled();

    // Repeats the claims of the refresh mock in the same order, which produces the identical token
    // string.
    const access = renewed ? jwt({ sub: "vorda-ada", grant_id: "grant-1", renewed: true }) : profile.oauth_access_token;
    expect(f.grants.refresh).toHaveBeenCalledTimes(renewed ? 1 : 0);
    expect(f.skills.sendEdits).toHaveBeenCalledWith(access, API);
    // Revocation has to use the tokens that are current after renewal, so a renewed sign-in is
    // revoked with "refresh-renewed" and not with the refresh token still seeded in the file.
    expect(f.grants.revoke).toHaveBeenCalledWith(API, expect.objectContaining({ accessToken: access, refreshToken: renewed ? "refresh-renewed" : "refresh-of-vorda-ada" }), "vorda_cli");
    // The second argument permits deleting the local folder. It is true here because sendEdits
    // reported that the edits reached the cloud.
    expect(f.skills.removeAccountSkills).toHaveBeenCalledWith("vorda-ada", true);
    expect(f.readConfig()).toEqual({ current_profile: "work", profiles: { work: { api_base: API } } });
    expect(await f.bootstrap.loadCliBootstrapRecords()).toEqual([]);
  });

  it("keeps the skill folder when the edits were not sent, uses the old tokens when renewal fails, and goes on past failures", async () => {
    const f = await setUp();
    // An expiry equal to the current time calls for renewal, which leads the run into the first of
    // the failures set up below.
    f.writeConfig({ profiles: { ada: desktopProfile("vorda-ada", { oauth_access_expires_at: NOW }) } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    f.grants.refresh.mockRejectedValue(new Error("offline"));
    f.skills.sendEdits.mockRejectedValue(new Error("push failed"));
    f.grants.revoke.mockRejectedValue(new Error("revocation refused"));
    f.skills.removeAccountSkills.mockResolvedValue({ unlinkFailures: [{ name: "notes", error: new Error("EACCES") }], folderDeleted: false });
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    await f.accounts.settled();

    // With renewal refused, the access token from the profile is still tried; its grant id is the
    // seeded one.
    expect(f.skills.sendEdits).toHaveBeenCalledWith(jwt({ sub: "vorda-ada", grant_id: "grant-of-vorda-ada" }), API);
    // The edits exist nowhere but in the local folder when sending fails, so the folder must be
    // kept while the agent links are still removed.
    expect(f.skills.removeAccountSkills).toHaveBeenCalledWith("vorda-ada", false);
    // The order of the lines is the order of the steps: renew, send edits, revoke, unlink. The
    // first three need the account's tokens, and a failure in one does not stop the next.
    expect(f.lines).toEqual([
      "Could not renew the signed-out account CLI sign-in: offline",
      "Could not send the signed-out account skill edits: push failed",
      "Could not revoke the signed-out account CLI sign-in: revocation refused",
      "Could not unlink skill notes: EACCES",
    ]);
    expect(await f.bootstrap.loadCliBootstrapRecords()).toEqual([]);
  });

  it("leaves the account that stays signed in alone, and keeps a grant another profile still uses", async () => {
    const f = await setUp();
    const shared = desktopProfile("vorda-ada");
    // The copy carries the same tokens as "ada", so both rest on one grant. Revoking it for the
    // signed-out profile would break the copy that the user made by hand.
    f.writeConfig({ current_profile: "copy", profiles: { ada: shared, copy: { ...shared, label: "copied by hand" }, bob: desktopProfile("vorda-bob") } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-bob", "bob"));
    // Bob is listed as signed out and also named as the next user. The next user takes precedence,
    // so his profile and record stay.
    f.accounts.accountsSignedOut({ userIds: ["auth-ada", "auth-bob"], nextUserId: "auth-bob" });
    await f.accounts.settled();
    expect(f.grants.revoke).not.toHaveBeenCalled();
    expect(Object.keys(f.readConfig().profiles as object).sort()).toEqual(["bob", "copy"]);
    expect((await f.bootstrap.loadCliBootstrapRecords()).map((record) => record.auth_user_id)).toEqual(["auth-bob"]);
  });

  it("hands the CLI default over to the next account once that account's sign-in is written", async () => {
    const f = await setUp();
    f.writeConfig({ current_profile: "ada", profiles: { ada: desktopProfile("vorda-ada") } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    f.session = BOB;
    // Bob has neither a profile nor a record at this point, so the default has nowhere to move and
    // the handover must wait for his sign-in.
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: "auth-bob" });
    await f.accounts.settled();
    // Bob has no sign-in yet: Ada's slot stays, emptied, as the default.
    expect(f.readConfig()).toMatchObject({ current_profile: "ada", profiles: { ada: {} } });
    expect(f.skills.scheduleCliDefaultMoved).not.toHaveBeenCalled();

    await f.accounts.startSignIn(BOB, "session refreshed");
    const config = f.readConfig();
    expect(config.current_profile).toBe("default");
    // Bob's sign-in was written to "default" and made current, after which the emptied "ada" slot
    // has no further use and is removed.
    expect(Object.keys(config.profiles as object)).toEqual(["default"]);
    expect(f.lines).toContain("Moved the CLI default to the account Desktop opened (session refreshed)");
    expect(f.skills.scheduleCliDefaultMoved).toHaveBeenCalledWith(BOB);
  });

  it("moves the default at once to a next account that is signed in, and does nothing in a developer launch", async () => {
    const f = await setUp();
    f.session = BOB;
    f.writeConfig({ current_profile: "ada", profiles: { ada: desktopProfile("vorda-ada"), bob: desktopProfile("vorda-bob") } });
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-bob", "bob"));
    // Shares the configuration file, stores and mocks with the fixture and differs in the launch
    // flag alone. It runs first, while Ada's profile is still there to be left untouched.
    const dev = new CliAccounts({ ...f.parts, isDevLaunch: true });
    dev.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: "auth-bob" });
    await dev.settled();
    expect(f.readConfig().current_profile).toBe("ada");

    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: "auth-bob" });
    await f.accounts.settled();
    // Bob's profile already exists, so the default goes straight to it. Ada's slot then no longer
    // is the default and is deleted in the same run instead of being kept empty.
    expect(f.readConfig()).toMatchObject({ current_profile: "bob" });
    expect(Object.keys(f.readConfig().profiles as object)).toEqual(["bob"]);
    expect(f.skills.scheduleCliDefaultMoved).toHaveBeenCalledWith(BOB);
  });
});

describe("an account that leaves while the CLI works for it", () => {
  it.each([
    { case: "its sign-in waits for the grant", during: "grant" },
    { case: "its sign-in waits for this computer's name", during: "device" },
  ])("a sign-out asked for while $case revokes what the sign-in wrote, and nothing of the account stays", async ({ during }) => {
    const gate = deferred();
    const asked = deferred();
    const f = await setUp({
      device: async () => {
        if (during === "device") {
          asked.resolve();
          await gate.promise;
        }
        return null;
      },
    });
    if (during === "grant") {
      const write = f.grants.bootstrap.getMockImplementation();
      f.grants.bootstrap.mockImplementation(async (...args) => {
        asked.resolve();
        await gate.promise;
        return write!(...args);
      });
    }
    const signingIn = f.accounts.startSignIn(ADA, "startup");
    await asked.promise;
    f.session = null;
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    gate.resolve();
    await signingIn;
    await f.accounts.settled();

    const granted = f.grants.bootstrap.mock.calls.length;
    expect(granted).toBe(during === "grant" ? 1 : 0);
    expect(f.grants.revoke).toHaveBeenCalledTimes(granted);
    expect(await f.bootstrap.loadCliBootstrapRecords()).toEqual([]);
    // The slot of the CLI's default stays, without the account's sign-in.
    if (during === "grant") expect(f.readConfig()).toMatchObject({ profiles: { default: {} } });
    if (during === "grant") expect(JSON.stringify(f.readConfig())).not.toContain("oauth_refresh_token");
  });

  it("a sign-in asked for before the account left, and run after, signs nothing in", async () => {
    const gate = deferred();
    const f = await setUp();
    f.skills.vordaUserId.mockImplementation(() => gate.promise.then(() => null));
    // Bob's sign-in holds the queue while Ada's waits behind it.
    f.session = BOB;
    f.writeConfig({ current_profile: "default", profiles: { default: desktopProfile("vorda-carol") } });
    void f.accounts.startSignIn(BOB, "session refreshed");
    f.session = ADA;
    void f.accounts.startSignIn(ADA, "session refreshed");
    f.session = null;
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    gate.resolve();
    await f.accounts.settled();
    expect(f.grants.bootstrap.mock.calls.map((call) => call[1])).not.toContain(ADA);
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).toBeNull();
  });

  it("keeps the record of a sign-out that met a half-written configuration, and finishes it at the next start", async () => {
    const f = await setUp();
    const profile = desktopProfile("vorda-ada");
    await f.bootstrap.saveCliBootstrapRecord(recordFor("auth-ada", "ada"));
    writeFileSync(f.configFile, '{"current_profile": "work", "profiles": {"ada": ');
    f.session = null;
    f.accounts.accountsSignedOut({ userIds: ["auth-ada"], nextUserId: null });
    await f.accounts.settled();
    expect(f.grants.revoke).not.toHaveBeenCalled();
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).toMatchObject({ sign_out_owed: true });
    expect(f.lines.some((line) => line.includes("Could not read the CLI configuration to sign a signed-out account out"))).toBe(true);

    f.writeConfig({ current_profile: "work", profiles: { work: { api_base: API }, ada: profile } });
    const restarted = new CliAccounts(f.parts);
    restarted.resumeOwedSignOuts();
    await restarted.settled();
    expect(f.grants.revoke).toHaveBeenCalledWith(API, expect.objectContaining({ refreshToken: "refresh-of-vorda-ada" }), "vorda_cli");
    expect(f.readConfig()).toEqual({ current_profile: "work", profiles: { work: { api_base: API } } });
    expect(await f.bootstrap.loadCliBootstrapRecords()).toEqual([]);
  });

  it("an owed sign-out is finished by the next sign-out, and dropped when the account comes back first", async () => {
    const f = await setUp();
    f.writeConfig({ current_profile: "default", profiles: { default: desktopProfile("vorda-ada"), bob: desktopProfile("vorda-bob") } });
    await f.bootstrap.saveCliBootstrapRecord({ ...recordFor("auth-ada", "default"), sign_out_owed: true });
    await f.bootstrap.saveCliBootstrapRecord({ ...recordFor("auth-bob", "bob"), sign_out_owed: true });

    await f.accounts.startSignIn(ADA, "startup");
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).not.toHaveProperty("sign_out_owed");

    f.accounts.accountsSignedOut({ userIds: [], nextUserId: "auth-ada" });
    await f.accounts.settled();
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-bob")).toBeNull();
    expect(f.readConfig()).toMatchObject({ profiles: { default: expect.any(Object) as unknown } });
    expect(f.readConfig()).not.toHaveProperty(["profiles", "bob"]);
    expect(await f.bootstrap.loadCliBootstrapRecord("auth-ada")).not.toBeNull();
  });
});
