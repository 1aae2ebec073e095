// The backend's CLI OAuth surface: the protected-resource and authorization-server documents,
// the first-party authorisation route (the desktop session proves the user), the token endpoint
// with PKCE S256 and refresh, and revocation. Tests read the grants back to see what was revoked.
import { createHash, randomBytes } from "node:crypto";
import { jsonResponse, type ReceivedRequest, type SimulatorResponse, type SimulatorSurface } from "./surface.js";

/**
 * One authorisation by one user. Both token lists only grow, so any token issued earlier still
 * leads back to its grant, and the single revoked flag covers all of them.
 */
export interface SimulatedGrant {
  readonly grantId: string;
  readonly userId: string;
  readonly scope: string;
  readonly device?: { id: string; name: string };
  revoked: boolean;
  refreshTokens: string[];
  accessTokens: string[];
}

export interface OAuthSurfaceOptions {
  /** The simulator's own base URL, known once it listens. */
  readonly baseUrl: () => string;
  /** Desktop session tokens the authorisation route accepts, mapped to their user id. */
  readonly sessions: ReadonlyMap<string, string>;
  /** Changes the documents as a hostile or broken backend would. */
  readonly resourceDocument?: (document: Record<string, unknown>) => Record<string, unknown>;
  readonly serverDocument?: (document: Record<string, unknown>) => Record<string, unknown>;
  /** Changes a token answer before it is sent. */
  readonly tokenAnswer?: (answer: Record<string, unknown>) => Record<string, unknown>;
}

export interface OAuthSurface {
  readonly surface: SimulatorSurface;
  /**
   * The same array the routes push into, so a test that holds it sees later grants and revocations
   * without asking again.
   */
  readonly grants: readonly SimulatedGrant[];
  /** Every bearer token the authorisation route and the token endpoint were shown. */
  readonly bearers: readonly string[];
}

/**
 * Gives three dot-separated parts in the shape of a JWT. The claims can be decoded, but the last
 * part is fixed text and verifies nothing. The random nonce keeps two tokens with equal claims
 * apart, which matters because revoke finds a grant by its token text.
 */
function token(claims: Record<string, unknown>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ ...claims, nonce: randomBytes(8).toString("hex") })}.sig`;
}

function oauthError(status: number, error: string, description?: string): SimulatorResponse {
  return jsonResponse(status, description === undefined ? { error } : { error, error_description: description });
}

/**
 * What a code was issued against, for the token endpoint to compare. An entry stays in the map
 * after its exchange with used set, so a replayed code gets the same invalid_grant as an unknown
 * one.
 */
interface PendingCode {
  readonly grant: SimulatedGrant;
  readonly challenge: string;
  readonly clientId: string;
  readonly redirectUri: string;
  used: boolean;
}

const CLIENT_ID = "vorda_cli";
/**
 * Announced in the protected-resource document and compared exactly in authorize, so a client that
 * takes it from the document matches.
 */
const REDIRECT_URI = "https://vorda.invalid/cli/oauth/copy-paste";

/**
 * The state belongs to one call, so each surface starts empty. A login runs through authorize,
 * which makes the grant and its code, then tokenEndpoint, which trades the code for tokens; revoke
 * later flags the grant.
 */
export function oauthSurface(options: OAuthSurfaceOptions): OAuthSurface {
  const grants: SimulatedGrant[] = [];
  const bearers: string[] = [];
  const codes = new Map<string, PendingCode>();
  // A function, not a constant: the base URL is known only once the simulator listens, after this
  // surface has been built.
  const issuer = (): string => `${options.baseUrl()}/oauth`;
  const resource = (): string => `${options.baseUrl()}/cli`;

  // Both grant types end here. The tokens are recorded before the tokenAnswer hook runs, so the
  // grant keeps the issued ones even when the client is sent something else.
  const issueTokens = (grant: SimulatedGrant): SimulatorResponse => {
    const access = token({ sub: grant.userId, grant_id: grant.grantId });
    const refresh = `refresh-${randomBytes(16).toString("hex")}`;
    grant.accessTokens.push(access);
    grant.refreshTokens.push(refresh);
    // The lifetimes are in seconds, one hour and one day. They are only announced: a refresh is
    // refused for revocation, not for age.
    const answer = { access_token: access, token_type: "Bearer", refresh_token: refresh, expires_in: 3600, refresh_expires_in: 86_400, scope: grant.scope };
    return jsonResponse(200, options.tokenAnswer ? options.tokenAnswer(answer) : answer);
  };

  // The session is checked before the body is read, so a bad session gets 401 whatever the body
  // holds, and a bad request from a valid session gets 400.
  const authorize = (request: ReceivedRequest): SimulatorResponse => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    // Recorded before the session lookup, so tests also see tokens that were refused.
    if (bearer !== undefined) bearers.push(bearer);
    const userId = bearer === undefined ? undefined : options.sessions.get(bearer);
    if (userId === undefined) return oauthError(401, "invalid_token", "The desktop session is not valid");
    const body = JSON.parse(request.body) as Record<string, unknown>;
    if (body.code_challenge_method !== "S256" || typeof body.code_challenge !== "string") return oauthError(400, "invalid_request", "PKCE S256 is required");
    // The resource must equal the URL that the protected-resource document gives, base URL
    // included.
    if (body.client_id !== CLIENT_ID || body.redirect_uri !== REDIRECT_URI || body.resource !== resource()) return oauthError(400, "invalid_request");
    // A device needs both fields as strings; with only one of them the grant is still made,
    // without a device.
    const device = typeof body.device_id === "string" && typeof body.device_name === "string" ? { id: body.device_id, name: body.device_name } : undefined;
    // Ids count up from the list length: the first grant is grant-1, the second grant-2. They stay
    // unique because no grant is removed.
    const grant: SimulatedGrant = { grantId: `grant-${grants.length + 1}`, userId, scope: String(body.scope), device, revoked: false, refreshTokens: [], accessTokens: [] };
    // The grant is visible to tests from here on, with empty token lists until its code is
    // exchanged.
    grants.push(grant);
    const code = randomBytes(16).toString("hex");
    codes.set(code, { grant, challenge: body.code_challenge, clientId: CLIENT_ID, redirectUri: REDIRECT_URI, used: false });
    return jsonResponse(200, { code });
  };

  const tokenEndpoint = (request: ReceivedRequest): SimulatorResponse => {
    // A prefix test, so a charset parameter after the type is accepted. A missing header turns
    // into the text "undefined" and is refused.
    if (!String(request.headers["content-type"]).startsWith("application/x-www-form-urlencoded")) return oauthError(400, "invalid_request");
    const form = new URLSearchParams(request.body);
    if (form.get("grant_type") === "authorization_code") {
      const pending = codes.get(form.get("code") ?? "");
      if (pending === undefined || pending.used) return oauthError(400, "invalid_grant", "The code is not valid");
      // Set before the checks below, so a failed exchange also spends the code: a second try with
      // the right verifier is told that the code is not valid.
      pending.used = true;
      const verifier = form.get("code_verifier") ?? "";
      // The challenge must be the unpadded base64url form of the digest, 43 characters for
      // SHA-256; the same digest in hex would not match.
      if (createHash("sha256").update(verifier).digest("base64url") !== pending.challenge) return oauthError(400, "invalid_grant", "PKCE verification failed");
      if (form.get("client_id") !== pending.clientId || form.get("redirect_uri") !== pending.redirectUri) return oauthError(400, "invalid_grant");
      return issueTokens(pending.grant);
    }
    if (form.get("grant_type") === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      const grant = grants.find((candidate) => candidate.refreshTokens.includes(refresh));
      if (grant === undefined || grant.revoked) return oauthError(400, "invalid_grant", "The refresh token is not valid");
      // Adds a new token pair to the same grant, so a refresh lengthens its lists and leaves the
      // number of grants unchanged.
      return issueTokens(grant);
    }
    return oauthError(400, "unsupported_grant_type");
  };

  // Either kind of token ends the whole grant. An unknown token gets the same 200, so only the
  // grant's revoked flag tells a test whether something was revoked.
  const revoke = (request: ReceivedRequest): SimulatorResponse => {
    const presented = new URLSearchParams(request.body).get("token") ?? "";
    const grant = grants.find((candidate) => candidate.refreshTokens.includes(presented) || candidate.accessTokens.includes(presented));
    if (grant !== undefined) grant.revoked = true;
    return { status: 200 };
  };

  const surface: SimulatorSurface = {
    name: "oauth",
    routes: [
      {
        method: "GET",
        path: "/.well-known/oauth-protected-resource/cli",
        handle: () => {
          const document = { resource: resource(), authorization_servers: [issuer()], scopes_supported: ["vorda:read", "vorda:write", "openid"], vorda_cli_copy_paste_redirect_uri: REDIRECT_URI };
          return jsonResponse(200, options.resourceDocument ? options.resourceDocument(document) : document);
        },
      },
      {
        method: "GET",
        path: "/oauth/.well-known/oauth-authorization-server",
        handle: () => {
          // The issuer already ends in /oauth, so these become /oauth/token and /oauth/revoke and
          // must agree with the route paths below.
          const document = { issuer: issuer(), token_endpoint: `${issuer()}/token`, revocation_endpoint: `${issuer()}/revoke` };
          return jsonResponse(200, options.serverDocument ? options.serverDocument(document) : document);
        },
      },
      { method: "POST", path: "/oauth/oauth/first_party_authorize", handle: authorize },
      { method: "POST", path: "/oauth/token", handle: tokenEndpoint },
      { method: "POST", path: "/oauth/revoke", handle: revoke },
    ],
  };
  return { surface, grants, bearers };
}
