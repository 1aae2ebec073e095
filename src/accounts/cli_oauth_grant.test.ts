/*
 * Exercises the CLI's OAuth sign-in, renewal and revocation against a simulated service. Tests
 * that need a server call the shared set-up, which starts the simulator, points a fresh context at
 * a temporary configuration file and returns both with the base address; they then check what the
 * simulator recorded and what the file holds. Failures are staged by overriding the simulator's
 * documents or token answer, or by wrapping a route so that the file changes in the middle of an
 * exchange. The running simulator sits in a variable shared by all tests, which the hook after
 * each test closes and clears.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { oauthSurface, type OAuthSurface, type OAuthSurfaceOptions } from "../../test/support/service_simulator/oauth_surface.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { ServiceApiHosts } from "./cli_api_hosts.js";
import { bootstrapCliOAuthGrant, createPkce, refreshCliProfileTokens, revokeCliProfileGrant, type CliOAuthContext } from "./cli_oauth_grant.js";
import { readCliProfile } from "./cli_profiles.js";

const tempFolder = useTempFolders();
/**
 * The one session the default set-up knows, mapped to user-1; the leak checks also search errors
 * and logs for this text.
 */
const SESSION = "desktop-session-token";
const hosts: ServiceApiHosts = { all: new Set(["api.vorda.example"]), nightly: new Set(["api.nightly.vorda.example"]), stable: "api.vorda.example" };
const device = { device_id: "3f7c1e2a-9d1b-4c55-8e0f-2b6a8c9d0e1f", device_name: "Studio" };

let simulator: ServiceSimulator | undefined;
afterEach(async () => {
  // The optional call covers a test that never started a simulator, such as the PKCE one at the
  // end.
  await simulator?.close();
  simulator = undefined;
});

async function setUp(overrides: Partial<OAuthSurfaceOptions> = {}): Promise<{ oauth: OAuthSurface; context: CliOAuthContext; base: string }> {
  // The surface must exist before the server that determines its address, so it receives a
  // function that reads this variable later. The variable is filled once the simulator is running.
  let baseUrl = "";
  const oauth = oauthSurface({ baseUrl: () => baseUrl, sessions: new Map([[SESSION, "user-1"]]), ...overrides });
  simulator = await startServiceSimulator({ surfaces: [oauth.surface] });
  baseUrl = simulator.url;
  const folder = await tempFolder();
  const context: CliOAuthContext = {
    configFile: path.join(folder, ".vorda", "config.json"),
    hosts,
    // A fixed clock makes the stored expiries exact: 1_003_600 in the first test is this value
    // plus 3_600 seconds, and 1_086_400 is this value plus 86_400.
    nowSeconds: () => 1_000_000,
    trust: { trustedApiBase: baseUrl, apiHostnames: hosts.all, allowLocalHttp: true },
  };
  // The base carries a trailing slash on purpose of coverage: the stored api_base is expected to
  // equal the address without it.
  return { oauth, context, base: `${baseUrl}/` };
}

/**
 * Reads the whole file, for checks on keys that sit outside a single profile, such as
 * current_profile.
 */
function configOf(context: CliOAuthContext): Record<string, unknown> {
  return JSON.parse(readFileSync(context.configFile, "utf8")) as Record<string, unknown>;
}

describe("signing the CLI in", () => {
  it("exchanges a PKCE code for tokens and writes them into the profile", async () => {
    const { oauth, context, base } = await setUp();
    const result = await bootstrapCliOAuthGrant(context, base, SESSION, "work", device);
    expect(result).toEqual({ written: true, userId: "user-1", grantId: "grant-1" });
    expect(oauth.grants[0]).toMatchObject({ userId: "user-1", scope: "vorda:read vorda:write", device: { id: device.device_id, name: "Studio" }, revoked: false });
    const config = configOf(context);
    // The file did not exist before, and the profile just signed in also becomes the CLI's current
    // one.
    expect(config.current_profile).toBe("work");
    const profile = readCliProfile(context.configFile, "work");
    expect(profile).toMatchObject({
      api_base: simulator?.url,
      oauth_api_base: simulator?.url,
      label: "Vorda Desktop",
      oauth_resource: `${simulator?.url}/cli`,
      oauth_issuer: `${simulator?.url}/oauth`,
      oauth_client_id: "vorda_cli",
      oauth_user_id: "user-1",
      oauth_access_expires_at: 1_003_600,
      oauth_refresh_expires_at: 1_086_400,
      oauth_scopes: ["vorda:read", "vorda:write"],
    });
    // The simulator's host is neither the stable nor a nightly host in the list above, so the
    // profile gets no release channel.
    expect(profile?.release_channel).toBeUndefined();
  });

  it("keeps a renewable sign-in that the CLI wrote meanwhile and revokes the new grant", async () => {
    const { oauth, context, base } = await setUp();
    // The refresh expiry of 2_000_000 lies after the fixed clock's 1_000_000, so this sign-in can
    // still be renewed, and it belongs to the same user as the new grant.
    const kept = { oauth_access_token: "kept", oauth_refresh_token: "kept-refresh", oauth_refresh_expires_at: 2_000_000, oauth_user_id: "user-1" };
    const tokenRoute = oauth.surface.routes?.find((route) => route.path === "/oauth/token");
    // Bound before the spy replaces the method, because the mock later calls it without a
    // receiver.
    const original = tokenRoute?.handle.bind(tokenRoute);
    // The CLI writes its own sign-in between the probe and the write.
    vi.spyOn(tokenRoute!, "handle").mockImplementation((request) => {
      // No folder is created here: an earlier step of the sign-in has already made it, or this
      // write would fail.
      writeFileSync(context.configFile, JSON.stringify({ profiles: { default: kept } }));
      return original!(request);
    });
    const result = await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    expect(result).toEqual({ written: false });
    // The new tokens were stored nowhere, so nobody could renew or revoke this grant later; it has
    // to end now.
    expect(oauth.grants[0]?.revoked).toBe(true);
    expect(readCliProfile(context.configFile, "default")).toMatchObject(kept);
  });

  it("does not revoke the new grant when the kept sign-in is the same grant", async () => {
    const { oauth, context, base } = await setUp();
    await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    // The simulator numbers grants; the second sign-in gets grant-2, so pretend the kept one is grant-2.
    const config = configOf(context) as { profiles: Record<string, Record<string, unknown>> };
    // Keeps the token's first segment and swaps the second, the payload, for one that names
    // grant-2. What follows the payload stays as it was, since only the grant id matters to this
    // case.
    const access = String(config.profiles.default?.oauth_access_token).replace(/^([^.]+)\.([^.]+)/, (_all, head: string) =>
      `${head}.${Buffer.from(JSON.stringify({ sub: "user-1", grant_id: "grant-2" })).toString("base64url")}`,
    );
    writeFileSync(context.configFile, JSON.stringify({ profiles: { default: { ...config.profiles.default, oauth_access_token: access } } }));
    const result = await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    expect(result.written).toBe(false);
    // Both grants must stay live: revoking grant-2 as unused would also end the sign-in that was
    // just kept.
    expect(oauth.grants.map((grant) => grant.revoked)).toEqual([false, false]);
  });

  it("revokes the grant when the tokens cannot be written", async () => {
    const { oauth, context, base } = await setUp();
    const tokenRoute = oauth.surface.routes?.find((route) => route.path === "/oauth/token");
    const original = tokenRoute?.handle.bind(tokenRoute);
    vi.spyOn(tokenRoute!, "handle").mockImplementation((request) => {
      // The file turns unparseable after the probe: the write must refuse it.
      writeFileSync(context.configFile, "{ half");
      return original!(request);
    });
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow("exists but could not be parsed; refusing to overwrite it");
    // By the time the write is refused the server has already issued the grant, so the failure has
    // to undo it.
    expect(oauth.grants[0]?.revoked).toBe(true);
    // The half-written text may be another process's unfinished write, so it must survive
    // unchanged.
    expect(readFileSync(context.configFile, "utf8")).toBe("{ half");
  });

  it("refuses an unparseable configuration before any request", async () => {
    const { context, base } = await setUp();
    mkdirSync(path.dirname(context.configFile), { recursive: true });
    writeFileSync(context.configFile, "not json");
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow(`${context.configFile} exists but could not be parsed; refusing to overwrite it`);
    // The file is checked before discovery starts, so the refusal leaves no trace on the server,
    // not even a metadata request.
    expect(simulator?.requests).toEqual([]);
  });

  it("stops before any grant when the configuration folder cannot be made", async () => {
    const { context, base } = await setUp();
    mkdirSync(path.dirname(path.dirname(context.configFile)), { recursive: true });
    // A plain file in the folder's place blocks its creation even for a privileged user, which
    // tightened permissions would not.
    writeFileSync(path.dirname(context.configFile), "a file where the folder should be");
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow();
    expect(simulator?.requests).toEqual([]);
  });

  // A field set to undefined is left out of a JSON answer, so the client sees it as absent.
  // Without expires_in the access token counts as expiring at once, at 1_000_000; without
  // refresh_expires_in the refresh token gets 2_592_000 seconds, which is 30 days of 86_400. A
  // missing scope becomes an empty list, not the scopes that were asked for.
  it.each([
    ["no expires_in", { expires_in: undefined }, { oauth_access_expires_at: 1_000_000 }],
    ["no refresh_expires_in", { refresh_expires_in: undefined }, { oauth_refresh_expires_at: 1_000_000 + 2_592_000 }],
    ["no scope", { scope: undefined }, { oauth_scopes: [] }],
  ])("writes a token answer with %s", async (_name, change, expected) => {
    const { context, base } = await setUp({ tokenAnswer: (answer) => ({ ...answer, ...change }) });
    await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    expect(readCliProfile(context.configFile, "default")).toMatchObject(expected);
  });

  it("keeps the old refresh token when the answer has none", async () => {
    const { context, base } = await setUp({ tokenAnswer: ({ refresh_token: _dropped, ...answer }) => answer });
    mkdirSync(path.dirname(context.configFile), { recursive: true });
    // This profile has neither an access token nor a refresh expiry, unlike the sign-in kept in
    // the earlier test, and the new sign-in writes over it.
    writeFileSync(context.configFile, JSON.stringify({ profiles: { default: { oauth_refresh_token: "old-refresh", oauth_user_id: "user-1", beta: true } } }));
    await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    const profile = (configOf(context).profiles as Record<string, Record<string, unknown>>).default;
    expect(profile).toMatchObject({ oauth_refresh_token: "old-refresh" });
    // The old beta key must go, so the write is not a plain merge of new fields over old ones; the
    // refresh token above is carried over deliberately.
    expect(profile).not.toHaveProperty("beta");
  });

  it("fails without an access token", async () => {
    const { context, base } = await setUp({ tokenAnswer: ({ access_token: _dropped, ...answer }) => answer });
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow("Vorda did not return a CLI access token");
  });

  it("reports the server's description for a refused desktop session", async () => {
    const { context, base } = await setUp();
    // The doubled oauth in the path is correct: the first is the issuer's own path, and the
    // endpoint's path follows it.
    await expect(bootstrapCliOAuthGrant(context, base, "someone-else", "default", null)).rejects.toThrow(
      `${simulator?.url}/oauth/oauth/first_party_authorize responded The desktop session is not valid`,
    );
  });
});

it("never puts a credential into an error or a log line, even when the server echoes it", async () => {
  const { oauth, context, base } = await setUp();
  // Reflects the bearer header and the request body in error_description, the field whose text
  // ends up in the client's error message.
  const echo = (request: { body: string; headers: Record<string, unknown> }) => ({
    status: 400,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ error: "invalid_request", error_description: `bad: ${String(request.headers.authorization)} ${request.body}` }),
  });
  const logged: string[] = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    // Captures and silences all four console methods, so a leak at any of these log levels would
    // be seen.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
  const authorizeRoute = oauth.surface.routes!.find((route) => route.path === "/oauth/oauth/first_party_authorize")!;
  const original = authorizeRoute.handle.bind(authorizeRoute);
  // Echoes on the first call only, because the second sign-in in this test has to get past
  // authorization to obtain a grant.
  vi.spyOn(authorizeRoute, "handle").mockImplementationOnce(echo);
  const failure = await bootstrapCliOAuthGrant(context, base, SESSION, "default", null).catch((error: unknown) => String(error));
  // Redaction replaces just the credential, so the rest of the server's explanation stays
  // readable.
  expect(failure).toContain("responded bad: Bearer [redacted]");
  expect(failure).not.toContain(SESSION);

  // The grant that cannot be written is revoked, and the revocation's own failure is only logged.
  vi.spyOn(authorizeRoute, "handle").mockImplementation(original);
  const revokeRoute = oauth.surface.routes!.find((route) => route.path === "/oauth/revoke")!;
  vi.spyOn(revokeRoute, "handle").mockImplementation(echo);
  const tokenRoute = oauth.surface.routes!.find((route) => route.path === "/oauth/token")!;
  const exchange = tokenRoute.handle.bind(tokenRoute);
  vi.spyOn(tokenRoute, "handle").mockImplementation((request) => {
    // Spoiling the file during the exchange makes the final write fail, which triggers the
    // revocation that the echoing route then answers with an error.
    writeFileSync(context.configFile, "{ half");
    return exchange(request);
  });
  // The caller sees the write error; the failed revocation must not take its place.
  await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow("refusing to overwrite it");
  const tokens = oauth.grants.flatMap((grant) => [...grant.accessTokens, ...grant.refreshTokens]);
  // Guards the loop at the end: with no tokens collected it would check the session alone and
  // still pass.
  expect(tokens.length).toBeGreaterThan(0);
  // Also shows that the capture works; without a logged line, the search for secrets would prove
  // nothing.
  expect(logged.join("\n")).toContain("Failed to revoke an unused CLI grant");
  for (const secret of [SESSION, ...tokens]) expect(logged.join("\n")).not.toContain(secret);
});

describe("checking the authorization server before sending a credential", () => {
  // Each row changes one value in one discovery document. The host api.vorda.example is in the
  // context's list of API hosts, yet rows using it are refused too, so being listed is not enough
  // to pass.
  it.each([
    ["an issuer on another origin", { resourceDocument: (document: Record<string, unknown>) => ({ ...document, authorization_servers: ["http://127.0.0.2:9/oauth"] }) }],
    ["an issuer over plain http off the local host", { resourceDocument: (document: Record<string, unknown>) => ({ ...document, authorization_servers: ["http://api.vorda.example/oauth"] }) }],
    ["metadata naming another issuer", { serverDocument: (document: Record<string, unknown>) => ({ ...document, issuer: "https://api.vorda.example/oauth" }) }],
    ["a token endpoint on another origin", { serverDocument: (document: Record<string, unknown>) => ({ ...document, token_endpoint: "http://127.0.0.2:9/token" }) }],
    ["a revocation endpoint on another origin", { serverDocument: (document: Record<string, unknown>) => ({ ...document, revocation_endpoint: "https://evil.example/revoke" }) }],
  ])("refuses %s and never shows it the session", async (_name, overrides) => {
    const { oauth, context, base } = await setUp(overrides);
    // Any error satisfies this, so the two checks after it carry the weight: the refusal must come
    // before a credential leaves, whether seen in the bearers the OAuth surface recorded or in the
    // headers of every request.
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow();
    expect(oauth.bearers).toEqual([]);
    expect(simulator?.requests.some((request) => request.headers.authorization !== undefined)).toBe(false);
  });

  it("refuses plain http on a local host outside a development launch", async () => {
    const { oauth, context, base } = await setUp();
    // Address and documents stay the same and only this flag changes, so the refusal can come from
    // nothing else.
    const production = { ...context, trust: { ...context.trust, allowLocalHttp: false } };
    await expect(bootstrapCliOAuthGrant(production, base, SESSION, "default", null)).rejects.toThrow("does not trust");
    expect(oauth.bearers).toEqual([]);
  });

  // An empty server list and an absent redirect address end in the same message, as both leave
  // discovery without a value that sign-in needs.
  it.each([
    ["no authorization server", (document: Record<string, unknown>) => ({ ...document, authorization_servers: [] }), "Vorda returned incomplete CLI OAuth metadata"],
    ["no copy-paste redirect", ({ vorda_cli_copy_paste_redirect_uri: _gone, ...document }: Record<string, unknown>) => document, "Vorda returned incomplete CLI OAuth metadata"],
  ])("fails on %s", async (_name, resourceDocument, message) => {
    const { context, base } = await setUp({ resourceDocument });
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow(message);
  });

  it("fails when the server metadata has no revocation endpoint", async () => {
    // Sign-in insists on this endpoint from the start: without it, a grant whose tokens cannot be
    // stored could not be ended.
    const { context, base } = await setUp({ serverDocument: ({ revocation_endpoint: _gone, ...document }) => document });
    await expect(bootstrapCliOAuthGrant(context, base, SESSION, "default", null)).rejects.toThrow("Vorda returned incomplete authorization server metadata");
  });
});

describe("renewing and revoking a stored sign-in", () => {
  it("refreshes with the stored refresh token and revokes the grant on the server", async () => {
    const { oauth, context, base } = await setUp();
    await bootstrapCliOAuthGrant(context, base, SESSION, "default", device);
    const profile = readCliProfile(context.configFile, "default")!;
    // Renewal returns the new tokens and is given no configuration file, so the profile read above
    // still holds the old ones.
    const renewed = await refreshCliProfileTokens(profile, base, device, context.trust);
    expect(renewed.access_token).not.toBe(profile.oauth_access_token);
    // The code exchange during sign-in used the same route, so the renewal is the last matching
    // request, not the only one.
    const refreshRequest = simulator?.requests.filter((request) => request.path === "/oauth/token").at(-1);
    expect(Object.fromEntries(new URLSearchParams(refreshRequest?.body))).toMatchObject({ grant_type: "refresh_token", client_id: "vorda_cli", resource: `${simulator?.url}/cli`, device_name: "Studio" });
    await revokeCliProfileGrant(base, { accessToken: renewed.access_token, refreshToken: renewed.refresh_token, issuer: profile.oauth_issuer }, profile.oauth_client_id, context.trust);
    expect(oauth.grants[0]?.revoked).toBe(true);
    // Tries the refresh token from the first sign-in, which the server must refuse now that its
    // grant is revoked.
    await expect(refreshCliProfileTokens(profile, base, null, context.trust)).rejects.toThrow("The refresh token is not valid");
  });

  it("sends a stored token only to the issuer that wrote it", async () => {
    const { context, base } = await setUp();
    // This issuer's host is a listed API host, but it is not the issuer that discovery finds at
    // the simulator's address.
    const stored = { oauth_refresh_token: "r", oauth_issuer: "https://api.vorda.example/oauth" };
    await expect(refreshCliProfileTokens(stored, base, null, context.trust)).rejects.toThrow("another authorization server");
    await expect(revokeCliProfileGrant(base, { refreshToken: "r", issuer: stored.oauth_issuer }, undefined, context.trust)).rejects.toThrow("another authorization server");
    // Discovery requests are allowed here; what counts is that neither route that would receive
    // the token was called.
    expect(simulator?.requests.some((request) => request.path === "/oauth/token" || request.path === "/oauth/revoke")).toBe(false);
  });

  it("renews and revokes a profile that names no issuer through the server discovery finds, so that its grant can end", async () => {
    const { oauth, context, base } = await setUp();
    await bootstrapCliOAuthGrant(context, base, SESSION, "default", null);
    // Drops only the issuer and keeps the tokens, so there is nothing to compare with the
    // discovered server.
    const { oauth_issuer: _unnamed, ...profile } = readCliProfile(context.configFile, "default")!;
    const renewed = await refreshCliProfileTokens(profile, base, null, context.trust);
    // The client id is left out as well, so revocation has to work without the stored one.
    await revokeCliProfileGrant(base, { refreshToken: renewed.refresh_token, issuer: undefined }, undefined, context.trust);
    expect(oauth.grants[0]?.revoked).toBe(true);
  });

  it("needs a refresh token to refresh, and revokes nothing without tokens", async () => {
    const { context, base } = await setUp();
    await expect(refreshCliProfileTokens({}, base, null, context.trust)).rejects.toThrow("The CLI profile has no refresh token");
    await revokeCliProfileGrant(base, {}, undefined, context.trust);
    // Covers both calls: each one ends before discovery, the first with an error and the second
    // quietly.
    expect(simulator?.requests).toEqual([]);
  });
});

it("makes an 86-character verifier whose S256 digest is the challenge", () => {
  const { verifier, challenge } = createPkce();
  // Unpadded base64url needs 86 characters for 64 bytes (64 × 8 / 6 = 85.3, rounded up), which is
  // within the 43 to 128 characters PKCE allows.
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
  // The digest is taken over the verifier's text, not over the bytes it encodes; hashing the
  // decoded bytes would give a challenge the server cannot match.
  expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
});
