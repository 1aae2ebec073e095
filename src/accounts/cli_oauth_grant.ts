// Signs the CLI in with the desktop session (a first-party authorisation code with PKCE),
// renews its tokens and revokes its grants. Requests run outside the configuration lock.
import { createHash, randomBytes } from "node:crypto";
import { createLogger } from "../base/log.js";
import { probeConfigWritable } from "./cli_config_edit.js";
import { discoverCliOAuthMetadata, type CliOAuthMetadata, type OAuthTrust } from "./cli_oauth_metadata.js";
import type { CliProfile } from "./cli_profiles.js";
import { parseTokenResponse, persistCliOAuthProfile, tokenGrantId, type CliTokenResponse, type TokenWriteContext } from "./cli_token_write.js";
import { oauthRequest } from "./oauth_http.js";

const log = createLogger("[Vorda CLI]");

export interface CliDevice {
  readonly device_id: string;
  readonly device_name: string;
}

export interface CliOAuthContext extends TokenWriteContext {
  readonly trust: OAuthTrust;
}

export interface Pkce {
  readonly verifier: string;
  readonly challenge: string;
}

/**
 * The 64 random bytes encode to 86 base64url characters, which fits the 43 to 128 that PKCE
 * allows. The challenge is the SHA-256 of the verifier's text, not of the raw bytes, because the
 * server hashes the string it receives as code_verifier. Hashing the bytes instead would make
 * every exchange fail.
 */
export function createPkce(): Pkce {
  const verifier = randomBytes(64).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier, "ascii").digest("base64url") };
}

/**
 * When written is false, neither id is set. When it is true, grantId can still be undefined,
 * because it is whatever tokenGrantId could read from the access token.
 */
export interface BootstrapResult {
  readonly written: boolean;
  readonly userId?: string;
  readonly grantId?: string;
}

/**
 * A null device yields an empty object, so spreading it into a request body adds no device keys at
 * all rather than empty ones.
 */
function deviceFields(device: CliDevice | null): Record<string, string> {
  return device === null ? {} : { device_id: device.device_id, device_name: device.device_name };
}

/**
 * Logs a failed revocation instead of throwing it, so cleanup can't replace the error or the
 * result that bootstrapCliOAuthGrant is about to hand back. The refresh token is preferred, and
 * the access token stands in when the answer had none.
 */
async function revokeQuietly(metadata: CliOAuthMetadata, tokens: CliTokenResponse): Promise<void> {
  try {
    await revokeWith(metadata, tokens.refresh_token ?? tokens.access_token, metadata.clientId);
  } catch (error) {
    log.warn("Failed to revoke an unused CLI grant:", error);
  }
}

function revokeWith(metadata: CliOAuthMetadata, token: string, clientId: string): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({ token, client_id: clientId });
  return oauthRequest({ method: "POST", url: metadata.revocationEndpoint, body });
}

/**
 * Two requests make the grant: the desktop session buys a one-time code, then the code and the
 * PKCE verifier buy the tokens. From the second answer on a live grant exists, so each later path
 * must either store it or try to revoke it.
 */
export async function bootstrapCliOAuthGrant(
  context: CliOAuthContext,
  apiBase: string,
  sessionToken: string,
  profileName: string,
  device: CliDevice | null,
  scopes?: readonly string[],
): Promise<BootstrapResult> {
  // Runs before any request, so if it throws, no grant has been created that would need revoking.
  probeConfigWritable(context.configFile, context.lockTiming);
  const metadata = await discoverCliOAuthMetadata(apiBase, context.trust);
  // The pair lives for this call alone. The authorisation request carries the challenge, and the
  // verifier is first sent with the code in the token request.
  const pkce = createPkce();
  const authorization = await oauthRequest({
    method: "POST",
    url: metadata.firstPartyAuthorizeEndpoint,
    bearer: sessionToken,
    body: {
      client_id: metadata.clientId,
      redirect_uri: metadata.redirectUri,
      resource: metadata.resource,
      scope: (scopes ?? metadata.scopes).join(" "),
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      ...deviceFields(device),
    },
  });
  const code = authorization.code;
  if (typeof code !== "string" || code === "") throw new Error("Vorda did not return a CLI authorization code");
  const answer = await oauthRequest({
    method: "POST",
    url: metadata.tokenEndpoint,
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: metadata.clientId,
      redirect_uri: metadata.redirectUri,
      resource: metadata.resource,
      code_verifier: pkce.verifier,
    }),
  });
  const tokens = parseTokenResponse(answer);
  // Read before the write, because the branch that keeps the existing sign-in needs it for its
  // comparison.
  const grantId = tokenGrantId(tokens.access_token);
  let outcome;
  try {
    outcome = persistCliOAuthProfile(context, apiBase, metadata, tokens, profileName);
  } catch (error) {
    // This never rejects, so the write error below still reaches the caller after the new grant
    // has been given up.
    await revokeQuietly(metadata, tokens);
    throw error;
  }
  if (!outcome.written) {
    // Nothing was written, so the new grant is surplus unless it is the very one the configuration
    // kept. With new grant "g1" and kept grant "g1", revoking would sign out the kept profile;
    // with "g2" kept, "g1" is revoked. An unreadable id can't be matched, so it is revoked too.
    if (grantId === undefined || grantId !== outcome.keptGrantId) await revokeQuietly(metadata, tokens);
    return { written: false };
  }
  return { written: true, userId: outcome.userId, grantId };
}

/**
 * Discovery for a stored profile: its grant must come from the issuer that discovery finds now.
 * A profile that names no issuer (an older CLI wrote none) goes to the discovered one, whose
 * trust checks still apply; otherwise its grant could never be revoked.
 */
async function metadataForProfile(apiBase: string, issuer: string | undefined, trust: OAuthTrust): Promise<CliOAuthMetadata> {
  const metadata = await discoverCliOAuthMetadata(apiBase, trust);
  if (issuer !== undefined && metadata.issuer !== issuer.replace(/\/+$/, "")) {
    throw new Error("The CLI profile's sign-in comes from another authorization server");
  }
  return metadata;
}

/** New tokens for a profile; they are given to the caller, not written. */
export async function refreshCliProfileTokens(
  profile: CliProfile,
  apiBase: string,
  device: CliDevice | null,
  trust: OAuthTrust,
): Promise<CliTokenResponse> {
  const refreshToken = profile.oauth_refresh_token;
  if (refreshToken === undefined) throw new Error("The CLI profile has no refresh token");
  // The issuer check has to finish before the refresh token leaves the process. In the request
  // below, the profile's own client id and resource win over the discovered ones, which fill in
  // when the profile lacks them.
  const metadata = await metadataForProfile(apiBase, profile.oauth_issuer, trust);
  const answer = await oauthRequest({
    method: "POST",
    url: metadata.tokenEndpoint,
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: profile.oauth_client_id ?? metadata.clientId,
      resource: profile.oauth_resource ?? metadata.resource,
      ...deviceFields(device),
    }),
  });
  return parseTokenResponse(answer);
}

export interface GrantTokens {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  /** The issuer the tokens were obtained from (the profile's `oauth_issuer`). */
  readonly issuer?: string;
}

export async function revokeCliProfileGrant(apiBase: string, tokens: GrantTokens, clientId: string | undefined, trust: OAuthTrust): Promise<void> {
  // The refresh token is chosen first, and the access token serves when there is no other. With
  // neither, the function returns without any request, even if the issuer is undefined. Unlike
  // revokeQuietly, failures here reach the caller.
  const token = tokens.refreshToken ?? tokens.accessToken;
  if (token === undefined) return;
  const metadata = await metadataForProfile(apiBase, tokens.issuer, trust);
  await revokeWith(metadata, token, clientId ?? metadata.clientId);
}
