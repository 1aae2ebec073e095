// The CLI sign-in against a real authorization server (oidc-provider) on loopback: the server
// checks PKCE, refreshes and revokes; the grant lands in config.json under the configuration lock.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServiceApiHosts } from "../../src/accounts/cli_api_hosts.js";
import { bootstrapCliOAuthGrant, refreshCliProfileTokens, revokeCliProfileGrant, type CliOAuthContext } from "../../src/accounts/cli_oauth_grant.js";
import { readCliProfile } from "../../src/accounts/cli_profiles.js";
import { lockFolderFor } from "../../src/shell_bridge/config_write_lock.js";
import { useTempFolders } from "../support/temp_folder.js";
import { CLI_CLIENT_ID, COPY_PASTE_REDIRECT, startOidcAuthorizationServer, type OidcAuthorizationServer } from "./support/oidc_authorization_server.js";

const tempFolder = useTempFolders();
/**
 * The server's session map uses this string as its key and ties it to "vorda-ada", which is why
 * that id is expected in the result and not something read from the string.
 */
const SESSION = "h.eyJzdWIiOiJhdXRoLWFkYSJ9.s";
/**
 * The loopback server is not among these hosts. It is accepted through `trustedApiBase` together
 * with `allowLocalHttp` in the context's `trust`.
 */
const hosts: ServiceApiHosts = { all: new Set(["api.vorda.example"]), nightly: new Set(), stable: "api.vorda.example" };

let server: OidcAuthorizationServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts the server and assigns it to the outer variable, so that `afterEach` closes it even when
 * a test fails. The `.vorda` folder is only named here, not created: a test must make it before it
 * writes the config or the lock.
 */
async function setUp(): Promise<{ server: OidcAuthorizationServer; context: CliOAuthContext }> {
  server = await startOidcAuthorizationServer(new Map([[SESSION, "vorda-ada"]]));
  const folder = await tempFolder();
  const context: CliOAuthContext = {
    configFile: path.join(folder, ".vorda", "config.json"),
    hosts,
    // Seconds, not milliseconds, and with a fraction.
    nowSeconds: () => Date.now() / 1000,
    trust: { trustedApiBase: server.url, apiHostnames: hosts.all, allowLocalHttp: true },
  };
  return { server, context };
}

describe("signing the CLI in against oidc-provider", () => {
  it("gets a PKCE-bound grant, writes it, refreshes it and revokes it on the server", async () => {
    const { server, context } = await setUp();
    mkdirSync(path.dirname(context.configFile), { recursive: true });
    // An unrelated setting that is already in the file. It must still be there after the grant is
    // written, which shows that the write merges instead of replacing the file.
    writeFileSync(context.configFile, JSON.stringify({ telemetry: false }));
    const device = { device_id: "0b9f8f9e-2a51-4c1e-9a43-7d0f3c5e6a10", device_name: "Studio" };

    // The trailing slash is on purpose: the base must work with it as well as without it, as in
    // the calls further down.
    const result = await bootstrapCliOAuthGrant(context, `${server.url}/`, SESSION, "default", device);
    expect(result).toMatchObject({ written: true, userId: "vorda-ada" });
    expect(result.grantId).toEqual(expect.any(String));
    expect(await server.grantExists(result.grantId!)).toBe(true);

    const config = JSON.parse(readFileSync(context.configFile, "utf8")) as Record<string, unknown>;
    expect(config).toMatchObject({ telemetry: false, current_profile: "default" });
    const profile = readCliProfile(context.configFile, "default")!;
    expect(profile).toMatchObject({ oauth_issuer: server.issuer, oauth_resource: server.resource, oauth_client_id: CLI_CLIENT_ID, oauth_user_id: "vorda-ada", label: "Vorda Desktop" });
    expect(profile.oauth_refresh_token).toEqual(expect.any(String));
    expect(profile.oauth_scopes).toEqual(expect.arrayContaining(["vorda:read", "vorda:write", "vorda:connections", "vorda:spaces"]));
    // Reading the lock's owner file must fail, because the lock is given up after the write. One
    // left behind would keep the CLI waiting.
    expect(() => readFileSync(path.join(lockFolderFor(context.configFile), "owner"))).toThrow();

    // The refresh is given the profile, not the config file's path, so `profile` keeps the old
    // tokens. The renewed pair has to be passed on by hand in the calls below.
    const renewed = await refreshCliProfileTokens(profile, server.url, device, context.trust);
    expect(renewed.access_token).not.toBe(profile.oauth_access_token);

    // After the revocation the grant is gone on the server, so even the newest refresh token is
    // refused.
    await revokeCliProfileGrant(server.url, { refreshToken: renewed.refresh_token, accessToken: renewed.access_token, issuer: profile.oauth_issuer }, profile.oauth_client_id, context.trust);
    expect(await server.grantExists(result.grantId!)).toBe(false);
    await expect(refreshCliProfileTokens({ ...profile, oauth_refresh_token: renewed.refresh_token }, server.url, null, context.trust)).rejects.toThrow("/oauth/token responded");
  });

  // Talks to the server with plain `fetch`, past the app's own code. It proves that the server
  // really enforces PKCE and single use, without which the successful sign-in above would say
  // little.
  it("is refused by the server for a wrong verifier and for a replayed code", async () => {
    const { server } = await setUp();
    // Gets a code bound to the given challenge; only the verifier behind that challenge can redeem
    // it.
    const authorize = async (challenge: string): Promise<string> => {
      const response = await fetch(`${server.issuer}/oauth/first_party_authorize`, {
        method: "POST",
        headers: { authorization: `Bearer ${SESSION}`, "content-type": "application/json" },
        body: JSON.stringify({ client_id: CLI_CLIENT_ID, redirect_uri: COPY_PASTE_REDIRECT, resource: server.resource, scope: "vorda:read", code_challenge: challenge, code_challenge_method: "S256" }),
      });
      return ((await response.json()) as { code: string }).code;
    };
    const exchange = (code: string, verifier: string): Promise<Response> =>
      fetch(`${server.issuer}/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "authorization_code", code, client_id: CLI_CLIENT_ID, redirect_uri: COPY_PASTE_REDIRECT, resource: server.resource, code_verifier: verifier }),
      });
    // PKCE allows verifiers of 43 to 128 characters, so 86 is valid and a refusal cannot be blamed
    // on the length. The challenge is the base64url form of its SHA-256 hash, as the S256 method
    // requires.
    const verifier = "v".repeat(86);
    const { createHash } = await import("node:crypto");
    const challenge = createHash("sha256").update(verifier).digest("base64url");

    expect((await exchange(await authorize(challenge), "w".repeat(86))).status).toBe(400);
    // A fresh code, so the failed exchange before it has no influence. The same code is then sent
    // twice: 200 the first time, 400 the second.
    const code = await authorize(challenge);
    expect((await exchange(code, verifier)).status).toBe(200);
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  it("waits for the CLI's configuration lock before writing", async () => {
    const { server, context } = await setUp();
    mkdirSync(path.dirname(context.configFile), { recursive: true });
    const lock = lockFolderFor(context.configFile);
    // Deliberately not awaited, so that the lock can be taken while the attempt is under way. It
    // gives up after 300 ms, retrying every 10 ms, or about 30 tries at most. The lock counts as
    // stale only after 60,000 ms, so it cannot be taken over within that time.
    const attempt = bootstrapCliOAuthGrant({ ...context, lockTiming: { timeoutMs: 300, staleAfterMs: 60_000, retryMs: 10 } }, server.url, SESSION, "default", null);
    // The CLI takes the lock once the probe is done, and holds it past the time-out.
    mkdirSync(lock);
    // The current time marks the lock as fresh; an old one could be treated as abandoned and the
    // time-out would not come.
    writeFileSync(path.join(lock, "owner"), JSON.stringify({ id: "cli", at: Date.now() }));
    await expect(attempt).rejects.toThrow(`Timed out waiting to update ${context.configFile}`);
    // The grant had already been issued when the wait for the lock failed. It is handed back to
    // the server, so no grant remains that no profile knows about.
    expect(server.requests).toContain("POST /oauth/token/revocation");
  });
});
