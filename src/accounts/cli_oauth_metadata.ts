// Finds the CLI's OAuth endpoints, and checks that they belong to the service before any
// credential goes to them: the documents come from the network and are treated as hostile.
import { isLocalHostname } from "../base/local_host.js";
import { oauthRequest } from "./oauth_http.js";

export const DEFAULT_CLI_SCOPES: readonly string[] = ["vorda:read", "vorda:write", "vorda:connections", "vorda:spaces"];
export const DEFAULT_CLI_CLIENT_ID = "vorda_cli";

export interface CliOAuthMetadata {
  readonly issuer: string;
  readonly resource: string;
  readonly scopes: readonly string[];
  readonly clientId: string;
  readonly redirectUri: string;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint: string;
  readonly firstPartyAuthorizeEndpoint: string;
}

/** Which authorisation servers the app may send credentials to. */
export interface OAuthTrust {
  /** The trusted API base: its origin is always acceptable. */
  readonly trustedApiBase: string;
  /** The service's API hosts, acceptable over https on the default port. */
  readonly apiHostnames: ReadonlySet<string>;
  /** A development launch may use plain http on a local host. */
  readonly allowLocalHttp: boolean;
}

export function normaliseApiBase(apiBase: string): string {
  return apiBase.trim().replace(/\/+$/, "");
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether an issuer is one the app may send the desktop session or CLI tokens to. */
export function isTrustedIssuer(issuer: string, trust: OAuthTrust): boolean {
  const url = parseUrl(issuer);
  if (url === null || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return false;
  const secure = url.protocol === "https:";
  const localHttp = url.protocol === "http:" && trust.allowLocalHttp && isLocalHostname(url.hostname);
  if (!secure && !localHttp) return false;
  if (url.origin === parseUrl(normaliseApiBase(trust.trustedApiBase))?.origin) return true;
  return secure && url.port === "" && trust.apiHostnames.has(url.hostname.toLowerCase());
}

function onOrigin(endpoint: string, issuer: string): boolean {
  const url = parseUrl(endpoint);
  return url !== null && url.username === "" && url.password === "" && url.origin === new URL(issuer).origin;
}

function vordaScopes(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return DEFAULT_CLI_SCOPES;
  const scopes = [...new Set(value.filter((scope): scope is string => typeof scope === "string" && scope.startsWith("vorda:")))];
  return scopes.length > 0 ? scopes : DEFAULT_CLI_SCOPES;
}

export async function discoverCliOAuthMetadata(apiBase: string, trust: OAuthTrust): Promise<CliOAuthMetadata> {
  const base = normaliseApiBase(apiBase);
  const resourceDocument = await oauthRequest({ method: "GET", url: `${base}/.well-known/oauth-protected-resource/cli` });
  const servers = resourceDocument.authorization_servers;
  const server = Array.isArray(servers) ? textOf(servers[0]) : undefined;
  const resource = textOf(resourceDocument.resource);
  const redirectUri = textOf(resourceDocument.vorda_cli_copy_paste_redirect_uri);
  if (server === undefined || resource === undefined || redirectUri === undefined) {
    throw new Error("Vorda returned incomplete CLI OAuth metadata");
  }
  const issuer = server.replace(/\/+$/, "");
  if (!isTrustedIssuer(issuer, trust)) throw new Error("Vorda named an authorization server that the app does not trust");
  const serverDocument = await oauthRequest({ method: "GET", url: `${issuer}/.well-known/oauth-authorization-server` });
  const tokenEndpoint = textOf(serverDocument.token_endpoint);
  const revocationEndpoint = textOf(serverDocument.revocation_endpoint);
  if (tokenEndpoint === undefined || revocationEndpoint === undefined) {
    throw new Error("Vorda returned incomplete authorization server metadata");
  }
  const claimedIssuer = textOf(serverDocument.issuer)?.replace(/\/+$/, "");
  if (claimedIssuer !== issuer || !onOrigin(tokenEndpoint, issuer) || !onOrigin(revocationEndpoint, issuer)) {
    throw new Error("Vorda returned authorization server metadata for another issuer");
  }
  // Either document may carry the CLI's scopes and client id; the resource's own document first.
  const either = (key: string): unknown => resourceDocument[key] ?? serverDocument[key];
  const clientId = either("vorda_cli_client_id");
  return {
    issuer,
    resource,
    scopes: vordaScopes(either("scopes_supported")),
    clientId: typeof clientId === "string" ? clientId : DEFAULT_CLI_CLIENT_ID,
    redirectUri,
    tokenEndpoint,
    revocationEndpoint,
    firstPartyAuthorizeEndpoint: `${issuer}/oauth/first_party_authorize`,
  };
}
