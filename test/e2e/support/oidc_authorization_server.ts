// A real OAuth authorization server (oidc-provider) behind the small routes the service adds in
// front of it: the CLI's protected-resource document, the authorization-server document under
// the issuer, and the first-party authorisation route, where the desktop session proves the user
// and the provider's own models mint the PKCE-bound code. Everything else is oidc-provider's.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import Provider from "oidc-provider";
import { requestBodyText } from "../../support/request_body.js";

/**
 * One id serves three places: the provider's client registration, the check on the authorisation
 * body and the client lookup before a code is minted.
 */
export const CLI_CLIENT_ID = "vorda_cli";
/**
 * Nothing here redirects to this address. It is only compared and stored with the code, which
 * travels back in a JSON body.
 */
export const COPY_PASTE_REDIRECT = "https://vorda.invalid/cli/oauth/copy-paste";
const SCOPES = ["vorda:read", "vorda:write", "vorda:connections", "vorda:spaces"];

export interface OidcAuthorizationServer {
  /** The API base: `http://127.0.0.1:` and the port. */
  readonly url: string;
  readonly issuer: string;
  readonly resource: string;
  /** Each request's method and path, in order of arrival. */
  readonly requests: readonly string[];
  /** Whether the provider still knows the grant (a revoked grant is gone). */
  grantExists(grantId: string): Promise<boolean>;
  close(): Promise<void>;
}


function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

/** Starts the server; `sessions` maps the desktop session tokens it accepts to their user ids. */
export async function startOidcAuthorizationServer(sessions: ReadonlyMap<string, string>): Promise<OidcAuthorizationServer> {
  const requests: string[] = [];
  // Created without a handler because the issuer and resource contain the port, known only after
  // listening. The handler is attached once the provider exists.
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The authorization server has no port");
  const url = `http://127.0.0.1:${address.port}`;
  const issuer = `${url}/oauth`;
  const resource = `${url}/cli`;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLI_CLIENT_ID,
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: [COPY_PASTE_REDIRECT],
      },
    ],
    scopes: ["openid", "offline_access", ...SCOPES],
    pkce: { required: () => true },
    issueRefreshToken: () => true,
    features: {
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => resource,
        // A token request that names no resource falls back to the one stored with the code, so
        // the access token is still meant for the CLI resource.
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx, indicator) => {
          if (indicator !== resource) throw new Error(`Unknown resource ${indicator}`);
          return { scope: SCOPES.join(" "), audience: resource, accessTokenFormat: "jwt", jwt: { sign: { alg: "RS256" } } };
        },
      },
    },
    // Puts the grant's id in the access token, so a caller can read it there and pass it to
    // `grantExists`. Tokens without a grant gain no claim.
    extraTokenClaims: (_ctx, token) => ("grantId" in token ? { grant_id: token.grantId } : {}),
    // Accepts any subject without a lookup, since account ids come from the `sessions` map.
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub }) }),
  });
  provider.proxy = false;
  const providerCallback = provider.callback();

  const firstPartyAuthorize = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const accountId = bearer === undefined ? undefined : sessions.get(bearer);
    if (accountId === undefined) return json(response, 401, { error: "invalid_token", error_description: "The desktop session is not valid" });
    // Read only after the session is accepted. Text that is not JSON rejects here and ends as the
    // 500 answer below.
    const body = JSON.parse(await requestBodyText(request)) as Record<string, string>;
    if (body.client_id !== CLI_CLIENT_ID || body.redirect_uri !== COPY_PASTE_REDIRECT || body.resource !== resource || body.code_challenge_method !== "S256") {
      return json(response, 400, { error: "invalid_request" });
    }
    const client = await provider.Client.find(CLI_CLIENT_ID);
    if (client === undefined) throw new Error("The CLI client is not registered");
    // The grant is saved before the code is built because the code must carry its id. The
    // resource's scopes are kept apart from the OpenID ones.
    const grant = new provider.Grant({ accountId, clientId: CLI_CLIENT_ID });
    grant.addOIDCScope("openid offline_access");
    grant.addResourceScope(resource, body.scope ?? "");
    const grantId = await grant.save();
    // Minting through the provider's own model lets its token endpoint redeem the code and check
    // the PKCE verifier. A body scope of "vorda:read" gives "openid offline_access vorda:read";
    // with none, the trim leaves "openid offline_access".
    const code = new provider.AuthorizationCode({
      accountId,
      grantId,
      client,
      redirectUri: COPY_PASTE_REDIRECT,
      scope: `openid offline_access ${body.scope ?? ""}`.trim(),
      resource,
      codeChallenge: body.code_challenge,
      codeChallengeMethod: "S256",
      gty: "authorization_code",
    });
    json(response, 200, { code: await code.save() });
  };

  const metadata = async (response: ServerResponse): Promise<void> => {
    // This fetch comes back to this same server, so one metadata request adds a second entry to
    // `requests`, for the openid-configuration path.
    const discovery = (await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as Record<string, unknown>;
    json(response, 200, { issuer: discovery.issuer, token_endpoint: discovery.token_endpoint, revocation_endpoint: discovery.revocation_endpoint });
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? "").split("?")[0] ?? "";
    // Recorded before routing, so requests answered with 404 or 500 are listed too. The query is
    // already cut off.
    requests.push(`${request.method} ${path}`);
    const answer = async (): Promise<void> => {
      if (request.method === "GET" && path === "/.well-known/oauth-protected-resource/cli") {
        return json(response, 200, { resource, authorization_servers: [issuer], scopes_supported: SCOPES, vorda_cli_copy_paste_redirect_uri: COPY_PASTE_REDIRECT });
      }
      // This route and the next must come before the `/oauth/` prefix test, which would otherwise
      // hand them to the provider.
      if (request.method === "GET" && path === "/oauth/.well-known/oauth-authorization-server") return metadata(response);
      if (request.method === "POST" && path === "/oauth/oauth/first_party_authorize") return firstPartyAuthorize(request, response);
      // For `/oauth/token` the provider sees `/token` as the url, while `originalUrl` keeps the
      // full path from which it works out its mount point.
      if (path.startsWith("/oauth/")) {
        // The provider is mounted under the issuer's path, as a framework's router would mount it.
        Object.assign(request, { originalUrl: request.url, url: (request.url ?? "").slice("/oauth".length) });
        return providerCallback(request, response);
      }
      json(response, 404, { error: "not_found" });
    };
    answer().catch((error: unknown) => json(response, 500, { error: "server_error", error_description: String(error) }));
  });

  return {
    url,
    issuer,
    resource,
    requests,
    grantExists: async (grantId) => (await provider.Grant.find(grantId)) !== undefined,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections are dropped first, because `close` calls back only when none
        // remain.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
