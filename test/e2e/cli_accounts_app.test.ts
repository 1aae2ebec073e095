// The CLI following the desktop's accounts in the running app (composition root on the headless
// adapter): the portal signs two accounts in, then one out, against the simulator's OAuth and
// skills surfaces, while a CLI stand-in process bumps config.json under the configuration lock.
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { headlessSender } from "../../src/platform/headless/headless_pages.js";
import type { PageEndpoint } from "../../src/platform/pages.js";
import { startTogether, startWorker } from "../support/config_lock/racers.js";
import { startHeadlessMainModule } from "../support/headless_main_module.js";
import { oauthSurface } from "../support/service_simulator/oauth_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../support/service_simulator/server.js";
import { skillsSurface } from "../support/service_simulator/skills_surface.js";
import { pathExists } from "../support/skills/sync_fixture.js";
import { readTree, skillMarkdown, writeTree } from "../support/skills/skill_tree.js";
import { useTempFolders } from "../support/temp_folder.js";

const tempFolder = useTempFolders();
/**
 * A list, because the second test starts the app twice within one test.
 */
const running: HeadlessPlatform[] = [];
let simulator: ServiceSimulator | undefined;
afterEach(async () => {
  // The apps exit before the simulator closes, so that none is left running against a closed
  // service. The optional call covers a test that failed before its simulator started.
  for (const platform of running.splice(0)) platform.app.exit(0);
  await simulator?.close();
  simulator = undefined;
  vi.restoreAllMocks();
});

function sessionFor(sub: string): string {
  const payload = { sub, email: `${sub}@example.com`, exp: 4_102_444_800 };
  return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.signature`;
}

const ADA = sessionFor("ada");
const BOB = sessionFor("bob");
const portal: PageEndpoint = { id: 1, isDestroyed: () => false, getURL: () => "vorda-app://./index.html", send: () => undefined };
const ROUNDS = 1000;

async function json(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}

describe("the CLI and the desktop's accounts", () => {
  it("signs two accounts in, signs one out with its edits sent, and hands the CLI default over, without losing the CLI's own write", async () => {
    for (const stream of ["log", "warn", "error"] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
    const home = await tempFolder();
    const dataFolder = path.join(home, "data");
    await mkdir(dataFolder, { recursive: true });
    const skills = skillsSurface();
    // The app trusts its API base as localhost; the service's documents name that same origin.
    let port = 0;
    // The base URL is a function because the port is known only after the simulator has started,
    // and the simulator needs this surface first. A plain string built here would keep port 0.
    const oauth = oauthSurface({ baseUrl: () => `http://localhost:${port}`, sessions: new Map([[ADA, "ada"], [BOB, "bob"]]) });
    simulator = await startServiceSimulator({ surfaces: [oauth.surface, skills] });
    port = simulator.port;

    const platform = createHeadlessPlatform({ platform: "linux", resourcesPath: path.resolve("resources"), onExit: () => undefined, autoReady: false });
    running.push(platform);
    platform.app.setDataFolder(dataFolder);
    const env = { HOME: home, DESKTOP_DEV_URL: simulator.url, DESKTOP_DEV_BACKEND_PORT: String(port), VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
    const app = await startHeadlessMainModule(platform, { env, home });
    const ask = (channel: string, ...args: unknown[]) => platform.pageMessages.invoke(channel, headlessSender(portal), ...args);
    const configFile = path.join(home, ".vorda", "config.json");
    const bootstrapFile = path.join(dataFolder, "cli-bootstrap.json");

    await ask("session-token-changed", ADA);
    // Waiting after each sign-in fixes the order: Ada is finished first and takes the `default`
    // profile, so Bob gets one named after his address.
    await app.cliAccounts.settled();
    await ask("session-token-changed", BOB);
    await app.cliAccounts.settled();
    let config = await json(configFile);
    expect(config.current_profile).toBe("default");
    expect(config.profiles).toMatchObject({
      default: { oauth_user_id: "ada", label: "Vorda Desktop" },
      "bob-example.com": { oauth_user_id: "bob", label: "Vorda Desktop" },
    });
    // Sorted, so that the check does not depend on the order in which the records were written.
    expect(Object.values((await json(bootstrapFile)).accounts as object).map((record: { profile_name: string }) => record.profile_name).sort()).toEqual([
      "bob-example.com",
      "default",
    ]);
    // The status describes Bob, who is signed in on the desktop, although the CLI's current
    // profile is still Ada's. That is why `cliDefault` is false.
    await expect(ask("get-cli-auth-status")).resolves.toMatchObject({ signedIn: true, profileName: "bob-example.com", cliDefault: false, account: "this" });
    // Only a real boolean switches this on: the string "yes" ends as false without an error, and
    // `true` ends as true. Bob stays signed in through both calls.
    await expect(ask("set-cli-auto-sign-in", "yes")).resolves.toMatchObject({ autoSignIn: false, signedIn: true });
    await expect(ask("set-cli-auto-sign-in", true)).resolves.toMatchObject({ autoSignIn: true, signedIn: true });
    // One grant per account: changing the setting twice asked the service for no further one.
    expect(oauth.grants).toHaveLength(2);
    // A string in place of the array is refused with the expected shape. The profiles and grants
    // checked further down show one proper sign-out only.
    await expect(ask("accounts-signed-out", { userIds: "ada" })).rejects.toThrow("accounts-signed-out expects { userIds: string[]; nextUserId: string | null }");

    // Ada has a local edit not yet in the cloud; both accounts' skills are linked for the agents.
    const users = path.join(home, ".vorda", "skills", "users");
    await writeTree(path.join(users, "ada", "skills", "draft"), { "SKILL.md": skillMarkdown("draft") });
    await writeTree(path.join(users, "bob", "skills", "review"), { "SKILL.md": skillMarkdown("review") });
    await mkdir(path.join(home, ".claude", "skills"), { recursive: true });
    // These links point into the per-account folders, so Ada's would dangle once her folder is
    // removed. Bob's must survive the same clean-up.
    await symlink(path.join(users, "ada", "skills", "draft"), path.join(home, ".claude", "skills", "draft"));
    await symlink(path.join(users, "bob", "skills", "review"), path.join(home, ".claude", "skills", "review"));

    const goFile = path.join(home, "go");
    // The worker gets the file, the number of rounds and the go file that releases it. It is
    // started before the sign-out request, so that both sides write config.json in the same
    // stretch of time.
    const cli = startWorker(["bump", configFile, String(ROUNDS), goFile]);
    await startTogether([cli], goFile);
    // Both ids are listed, but `nextUserId` names the one who stays. So only Ada is signed out, as
    // the checks on grants, records and folders below show.
    await expect(ask("accounts-signed-out", { userIds: ["ada", "bob"], nextUserId: "bob" })).resolves.toBeUndefined();
    await app.cliAccounts.settled();
    // The stand-in was still writing when the sign-out ended: the two really overlapped.
    expect(cli.child.exitCode).toBeNull();
    expect((await cli.done).code).toBe(0);

    config = await json(configFile);
    // Each round adds one, so exactly 1000 must remain. Had the sign-out written back a copy read
    // before some of the rounds, those would be lost and the count would be lower.
    expect(config.count).toBe(ROUNDS);
    expect(config.current_profile).toBe("bob-example.com");
    // Ada's default slot is emptied down to the local API base; Bob's sign-in is untouched.
    expect(config.profiles).toMatchObject({ "bob-example.com": { oauth_user_id: "bob" } });
    // An exact match: any sign-in field of Ada's left in the slot would fail here.
    expect((config.profiles as Record<string, unknown>).default).toEqual({ api_base: `http://localhost:${port}` });
    // The emptied slot stays in place as the first key instead of being deleted.
    expect(Object.keys(config.profiles as object)).toEqual(["default", "bob-example.com"]);
    expect(Object.keys((await json(bootstrapFile)).accounts as object)).toEqual(["bob"]);
    // Only Ada's grant is revoked at the service; Bob's has to keep working for the CLI.
    expect(oauth.grants.map((grant) => [grant.userId, grant.revoked])).toEqual([["ada", true], ["bob", false]]);
    // Exactly one push, for Ada's draft. Her folder is gone by the checks below, so the edit had
    // to reach the service before the removal.
    expect(skills.pushes.map((push) => [push.name, push.outcome])).toEqual([["draft", "saved"]]);

    const tree = await readTree(home);
    expect(await pathExists(path.join(users, "ada"))).toBe(false);
    expect(tree[".claude/skills/draft"]).toBeUndefined();
    // `readTree` shows a link as text with its target, so this proves that the link still leads to
    // Bob's own copy.
    expect(tree[".claude/skills/review"]).toMatch(/^link -> .*users\/bob\/skills\/review$/);
    expect(tree[".vorda/skills/users/bob/skills/review/SKILL.md"]).toBeDefined();
  });

  it("leaves no grant of an account that signed out while its sign-in ran, or while the CLI's file was half written", async () => {
    for (const stream of ["log", "warn", "error"] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
    const home = await tempFolder();
    const dataFolder = path.join(home, "data");
    await mkdir(dataFolder, { recursive: true });
    let port = 0;
    const oauth = oauthSurface({ baseUrl: () => `http://localhost:${port}`, sessions: new Map([[ADA, "ada"], [BOB, "bob"]]) });
    simulator = await startServiceSimulator({ surfaces: [oauth.surface, skillsSurface()] });
    port = simulator.port;
    const env = { HOME: home, DESKTOP_DEV_URL: simulator.url, DESKTOP_DEV_BACKEND_PORT: String(port), VORDA_DESKTOP_DISABLE_SKILL_SYNC: "1" };
    // Each call starts a fresh app on the same home and data folder, so whatever the second one
    // knows of the first has come from disk.
    const start = async () => {
      const platform = createHeadlessPlatform({ platform: "linux", resourcesPath: path.resolve("resources"), onExit: () => undefined, autoReady: false });
      running.push(platform);
      platform.app.setDataFolder(dataFolder);
      const app = await startHeadlessMainModule(platform, { env, home });
      const ask = (channel: string, ...args: unknown[]) => platform.pageMessages.invoke(channel, headlessSender(portal), ...args);
      return { platform, app, ask };
    };
    const configFile = path.join(home, ".vorda", "config.json");
    const bootstrapFile = path.join(dataFolder, "cli-bootstrap.json");

    // Ada signs in and out again while the CLI's sign-in for her still talks to the service.
    const first = await start();
    // There is deliberately no `settled()` between these requests: waiting would let the CLI's
    // sign-in finish and remove the overlap under test.
    await first.ask("session-token-changed", ADA);
    await first.ask("clear-session-token");
    await first.ask("accounts-signed-out", { userIds: ["ada"], nextUserId: null });
    await first.app.cliAccounts.settled();
    // The grant was issued and then revoked. An empty list would mean that the sign-in never
    // reached the service, and `false` that it was left behind.
    expect(oauth.grants.map((grant) => [grant.userId, grant.revoked])).toEqual([["ada", true]]);
    await expect(pathExists(bootstrapFile)).resolves.toBe(false);

    // Bob signs in; his sign-out meets a config.json the CLI is halfway through writing.
    await first.ask("session-token-changed", BOB);
    await first.app.cliAccounts.settled();
    // Kept complete, so the same content can be put back later.
    const whole = await readFile(configFile, "utf8");
    // `slice` drops a fraction, so a text of 301 characters is cut to 150. Half of a JSON object
    // cannot be parsed, as when a reader meets an unfinished write.
    await writeFile(configFile, whole.slice(0, whole.length / 2));
    await first.ask("clear-session-token");
    await first.ask("accounts-signed-out", { userIds: ["bob"], nextUserId: null });
    await first.app.cliAccounts.settled();
    // With the file unreadable the sign-out cannot be completed, so Bob's grant is still live at
    // this point.
    expect(oauth.grants.map((grant) => [grant.userId, grant.revoked])).toEqual([["ada", true], ["bob", false]]);
    // The debt is written to disk with the account's record, which lets it outlive this run of the
    // app.
    expect(Object.values((await json(bootstrapFile)).accounts as object)).toMatchObject([{ auth_user_id: "bob", sign_out_owed: true }]);

    // Once the file is whole again, the next start finishes the sign-out.
    await writeFile(configFile, whole);
    // The first app ends before the second starts, so that two of them never work on the same
    // files.
    first.platform.app.exit(0);
    const second = await start();
    // No page message is sent to the second app: starting it is enough to settle what is owed.
    await second.app.cliAccounts.settled();
    expect(oauth.grants.map((grant) => [grant.userId, grant.revoked])).toEqual([["ada", true], ["bob", true]]);
    await expect(pathExists(bootstrapFile)).resolves.toBe(false);
    // Searches the whole text, so a token left in any profile would be found.
    expect(JSON.stringify(await json(configFile))).not.toContain("oauth_refresh_token");
  });
});
