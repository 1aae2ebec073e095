/*
 * Checks when a new CLI grant may be written into a profile, what the configuration file holds
 * afterwards, and how claims are read from tokens. The writing tests build a context around a
 * temporary file with a fixed clock, run the write, then read the file back. The claim tests need
 * no file, only tokens made by the same helper.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import type { CliOAuthMetadata } from "./cli_oauth_metadata.js";
import { persistCliOAuthProfile, portalJwtEmail, tokenUserId, type TokenWriteContext } from "./cli_token_write.js";

const tempFolder = useTempFolders();
/**
 * In seconds, like the stored expiries, so a case can sit exactly on the boundary or one second to
 * either side.
 */
const NOW = 1_000_000;
/**
 * Only the middle part carries data. The letters around it merely give the token its three parts.
 */
const jwt = (claims: Record<string, unknown>): string => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
const metadata: CliOAuthMetadata = {
  issuer: "https://api.vorda.example/oauth",
  resource: "https://api.vorda.example/cli",
  scopes: ["vorda:read"],
  clientId: "vorda_cli",
  redirectUri: "https://vorda.example/copy",
  tokenEndpoint: "https://api.vorda.example/oauth/token",
  revocationEndpoint: "https://api.vorda.example/oauth/revoke",
  firstPartyAuthorizeEndpoint: "https://api.vorda.example/oauth/oauth/first_party_authorize",
};
/**
 * No `refresh_expires_in` is given, so a write with these tokens uses the default refresh
 * lifetime. The user they name is "ada".
 */
const tokens = { access_token: jwt({ sub: "ada", grant_id: "g-new" }), refresh_token: "r", expires_in: 60, scope: "vorda:read" };

async function contextWith(config: unknown): Promise<TokenWriteContext> {
  const folder = await tempFolder();
  const configFile = path.join(folder, "config.json");
  mkdirSync(folder, { recursive: true });
  // Undefined means that no file exists when the write starts.
  if (config !== undefined) writeFileSync(configFile, JSON.stringify(config));
  // The nightly host stands in both sets, and a base on it is expected to give the "nightly"
  // channel.
  return { configFile, hosts: { all: new Set(["api.vorda.example", "api.n.vorda.example"]), nightly: new Set(["api.n.vorda.example"]), stable: "api.vorda.example" }, nowSeconds: () => NOW };
}

const read = (context: TokenWriteContext): Record<string, unknown> => JSON.parse(readFileSync(context.configFile, "utf8")) as Record<string, unknown>;

describe("persistCliOAuthProfile", () => {
  // Each case meets a different reason to keep the profile. An expiry of NOW + 1 is just still
  // renewable, while bob's sign-in is kept although it lapsed, because the owner check ignores
  // expiry. A grant id comes back only where the kept profile has an access token to read it from.
  it.each([
    ["a developer token", { dev_access_token: "d" }, undefined],
    ["this user's renewable sign-in", { oauth_access_token: jwt({ grant_id: "g-old" }), oauth_user_id: "ada", oauth_refresh_expires_at: NOW + 1 }, "g-old"],
    ["another user's sign-in, even lapsed", { oauth_refresh_token: "x", oauth_user_id: "bob", oauth_refresh_expires_at: NOW - 1 }, undefined],
  ])("keeps %s and writes nothing", async (_name, existing, keptGrantId) => {
    const context = await contextWith({ profiles: { default: existing } });
    const text = readFileSync(context.configFile, "utf8");
    expect(persistCliOAuthProfile(context, "https://api.vorda.example", metadata, tokens, "default")).toEqual({ written: false, keptGrantId });
    // Comparing the raw text also catches a rewrite that would leave the same data in another
    // layout.
    expect(readFileSync(context.configFile, "utf8")).toBe(text);
  });

  it("replaces this user's lapsed sign-in and keeps the file's other content", async () => {
    // An expiry equal to NOW already counts as lapsed, since renewable means strictly later. The 7
    // is not a profile name, so the current profile becomes "default", and `cli_own` stands for a
    // field that the app does not know.
    const context = await contextWith({ extra: 1, current_profile: 7, profiles: { default: { oauth_access_token: "old", oauth_user_id: "ada", oauth_refresh_expires_at: NOW, cli_own: true } } });
    expect(persistCliOAuthProfile(context, "https://api.n.vorda.example//", metadata, tokens, "default")).toEqual({ written: true, userId: "ada" });
    const config = read(context);
    expect(config).toMatchObject({ extra: 1, current_profile: "default" });
    expect((config.profiles as Record<string, unknown>).default).toMatchObject({ cli_own: true, api_base: "https://api.n.vorda.example", release_channel: "nightly", oauth_access_expires_at: NOW + 60 });
  });

  // The new profile becomes the CLI's default only if the file had no profiles object. In the last
  // case "work" is written too, yet "other" stays current.
  it.each([
    ["no file", undefined, "work"],
    ["a file without profiles", { telemetry: false }, "work"],
    ["profiles and a current profile", { current_profile: "other", profiles: { other: {} } }, "other"],
  ])("with %s sets the CLI default to %s", async (_name, config, current) => {
    const context = await contextWith(config);
    persistCliOAuthProfile(context, "https://api.vorda.example", metadata, tokens, "work");
    expect(read(context).current_profile).toBe(current);
  });
});

describe("token claims", () => {
  // A blank address and one that is not text both end as null, so a caller never gets an empty
  // name.
  it.each([
    ["a trimmed e-mail", jwt({ email: "  ada@example.com " }), "ada@example.com"],
    ["a blank e-mail", jwt({ email: "  " }), null],
    ["an e-mail that is not text", jwt({ email: 3 }), null],
    ["a token of two parts", "a.b", null],
  ])("portalJwtEmail reads %s", (_name, token, expected) => {
    expect(portalJwtEmail(token)).toBe(expected);
  });

  it("takes the Vorda user id from sub, else vorda_user_id", () => {
    expect(tokenUserId(jwt({ sub: "a", vorda_user_id: "b" }))).toBe("a");
    expect(tokenUserId(jwt({ vorda_user_id: "b" }))).toBe("b");
    // A token without readable claims gives undefined instead of throwing.
    expect(tokenUserId("opaque")).toBeUndefined();
  });
});
