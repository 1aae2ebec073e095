// Writes a new CLI grant into a profile, unless the profile holds a sign-in that must be kept.
import { readTokenPayload } from "../base/token_payload.js";
import { isPlainObject } from "../base/plain_object.js";
import type { LockTiming } from "../shell_bridge/config_write_lock.js";
import { releaseChannelOf, type ServiceApiHosts } from "./cli_api_hosts.js";
import { editCliConfig, type ConfigEdit } from "./cli_config_edit.js";
import type { CliOAuthMetadata } from "./cli_oauth_metadata.js";
import { normaliseApiBase } from "./cli_oauth_metadata.js";
import { DEFAULT_PROFILE, DESKTOP_PROFILE_LABEL, parseCliProfile, profileHasCredential, refreshIsRenewable } from "./cli_profiles.js";

/** Refresh tokens without a stated lifetime are taken to last thirty days. */
export const DEFAULT_REFRESH_LIFETIME_S = 2_592_000;

/**
 * Lifetimes are seconds counted from the moment of writing, not points in time. The optional
 * fields may be missing, and `persistCliOAuthProfile` decides what stands in for them.
 */
export interface CliTokenResponse {
  readonly access_token: string;
  readonly refresh_token?: string;
  readonly expires_in?: number;
  readonly refresh_expires_in?: number;
  readonly scope?: string;
}

/**
 * Rejects NaN, infinities and numeric strings, so the expiry sums cannot turn into NaN or joined
 * text.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Only the access token is mandatory, and its absence throws. Other malformed fields become
 * undefined: an `expires_in` of "3600" is dropped, and the stored access expiry then equals the
 * time of writing.
 */
export function parseTokenResponse(answer: Record<string, unknown>): CliTokenResponse {
  const access = answer.access_token;
  if (typeof access !== "string" || access === "") throw new Error("Vorda did not return a CLI access token");
  const refresh = answer.refresh_token;
  return {
    access_token: access,
    refresh_token: typeof refresh === "string" && refresh !== "" ? refresh : undefined,
    expires_in: finite(answer.expires_in),
    refresh_expires_in: finite(answer.refresh_expires_in),
    scope: typeof answer.scope === "string" ? answer.scope : undefined,
  };
}

/**
 * An empty or non-text claim counts as missing, which lets callers chain alternatives with `??`. A
 * missing token is accepted because a stored profile may have none.
 */
function claim(token: string | undefined, name: string): string | undefined {
  const value = token === undefined ? undefined : readTokenPayload(token)?.[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The Vorda user id of an access token: `sub`, else `vorda_user_id`. */
export function tokenUserId(token: string): string | undefined {
  return claim(token, "sub") ?? claim(token, "vorda_user_id");
}

export function tokenGrantId(token: string | undefined): string | undefined {
  return claim(token, "grant_id");
}

export interface TokenWriteContext {
  readonly configFile: string;
  readonly hosts: ServiceApiHosts;
  /**
   * May return a fraction; the writer rounds it down to whole seconds.
   */
  readonly nowSeconds: () => number;
  readonly lockTiming?: LockTiming;
}

export interface TokenWriteResult {
  readonly written: boolean;
  /**
   * The user named by the new access token, set only after a write. It stays undefined when the
   * token names nobody, even if the profile keeps an earlier `oauth_user_id`.
   */
  readonly userId?: string;
  /** The grant of the sign-in that was kept instead. */
  readonly keptGrantId?: string;
}

/**
 * Decides and builds the new content inside the edit callback, so both rest on the same
 * configuration that the callback receives. Returning a result without `write` leaves the file as
 * it was.
 */
export function persistCliOAuthProfile(
  context: TokenWriteContext,
  apiBase: string,
  metadata: CliOAuthMetadata,
  tokens: CliTokenResponse,
  profileName: string = DEFAULT_PROFILE,
): TokenWriteResult {
  const base = normaliseApiBase(apiBase);
  const channel = releaseChannelOf(base, context.hosts);
  const userId = tokenUserId(tokens.access_token);
  return editCliConfig<TokenWriteResult>(
    context.configFile,
    (config): ConfigEdit<TokenWriteResult> => {
      // Read inside the callback, so lifetimes count from when the edit runs and not from when it
      // was requested.
      const now = Math.floor(context.nowSeconds());
      const hadProfiles = isPlainObject(config.profiles);
      const profiles = hadProfiles ? (config.profiles as Record<string, unknown>) : {};
      // The own-member check keeps a name such as "constructor" away from the prototype. An entry
      // that is not an object counts as empty and is replaced.
      const raw = Object.hasOwn(profiles, profileName) && isPlainObject(profiles[profileName]) ? profiles[profileName] : {};
      const existing = parseCliProfile(raw) ?? {};
      // Expiry plays no part here: another user's lapsed sign-in is still kept. If the new token
      // names no user, any recorded owner counts as foreign. A credential without a recorded owner
      // does not.
      const foreignSignIn = profileHasCredential(existing) && existing.oauth_user_id !== undefined && existing.oauth_user_id !== userId;
      // Needs an access token as well as a refresh expiry after now, so a profile with only a
      // refresh token can be replaced by its own user.
      const renewable = existing.oauth_access_token !== undefined && refreshIsRenewable(existing, now);
      if (existing.dev_access_token !== undefined || renewable || foreignSignIn) {
        return { result: { written: false, keptGrantId: tokenGrantId(existing.oauth_access_token) } };
      }
      // Starts from the raw entry, not the parsed one, so fields that `parseCliProfile` does not
      // know survive. Only `beta` is taken out.
      const { beta: _beta, ...kept } = raw;
      // The kept fields come first so that the new values override them. At 1,000,000 with no
      // stated lifetimes, access expires at 1,000,000 and refresh at 3,592,000. If the answer has
      // no refresh token, the earlier one stays.
      const profile: Record<string, unknown> = {
        ...kept,
        api_base: base,
        oauth_api_base: base,
        release_channel: channel ?? existing.release_channel,
        label: DESKTOP_PROFILE_LABEL,
        oauth_resource: metadata.resource,
        oauth_access_token: tokens.access_token,
        oauth_refresh_token: tokens.refresh_token ?? existing.oauth_refresh_token,
        oauth_access_expires_at: now + (tokens.expires_in ?? 0),
        oauth_refresh_expires_at: now + (tokens.refresh_expires_in ?? DEFAULT_REFRESH_LIFETIME_S),
        oauth_client_id: metadata.clientId,
        oauth_issuer: metadata.issuer,
        oauth_scopes: (tokens.scope ?? "").split(/\s+/).filter((scope) => scope !== ""),
        oauth_user_id: userId ?? existing.oauth_user_id,
      };
      // With existing profiles, a text value is kept even if it names none of them, and any other
      // value becomes "default". Without profiles, the one written now becomes current.
      const current = hadProfiles ? (typeof config.current_profile === "string" ? config.current_profile : DEFAULT_PROFILE) : profileName;
      const write = { ...config, profiles: { ...profiles, [profileName]: profile }, current_profile: current };
      return { result: { written: true, userId }, write };
    },
    context.lockTiming,
  );
}

/** The desktop session's e-mail, trimmed; used only to name CLI profiles. */
export function portalJwtEmail(sessionToken: string): string | null {
  const email = readTokenPayload(sessionToken.trim())?.email;
  // A claim that is missing or not text is treated like a blank one, so both end as null.
  const trimmed = typeof email === "string" ? email.trim() : "";
  return trimmed === "" ? null : trimmed;
}
