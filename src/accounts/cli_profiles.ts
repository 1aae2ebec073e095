// The command-line tool's sign-ins, read from the shared configuration file. Reading only: every
// change to the profiles goes through the configuration write lock.
import { isPlainObject } from "../base/plain_object.js";
import { readVordaConfig } from "../shell_bridge/config_file.js";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";

export const DEFAULT_PROFILE = "default";

/** A CLI profile's fields as the desktop app reads them; times are whole seconds since the epoch. */
export interface CliProfile {
  readonly api_base?: string;
  readonly release_channel?: string;
  readonly beta?: boolean;
  readonly label?: string;
  readonly oauth_api_base?: string;
  readonly oauth_resource?: string;
  readonly oauth_access_token?: string;
  readonly oauth_refresh_token?: string;
  readonly oauth_access_expires_at?: number;
  readonly oauth_refresh_expires_at?: number;
  readonly oauth_client_id?: string;
  readonly oauth_issuer?: string;
  readonly oauth_scopes?: readonly string[];
  readonly oauth_user_id?: string;
  /** A developer token set by hand; the desktop app never touches such a profile. */
  readonly dev_access_token?: string;
}

export interface ActiveCliProfile {
  /** The CLI's default profile: `current_profile`, or "default" when that names no profile. */
  readonly name: string;
  readonly profile: CliProfile | null;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function seconds(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function parseCliProfile(value: unknown): CliProfile | null {
  if (!isPlainObject(value)) return null;
  const scopes: unknown = value.oauth_scopes;
  return {
    api_base: text(value.api_base),
    release_channel: text(value.release_channel),
    beta: typeof value.beta === "boolean" ? value.beta : undefined,
    label: text(value.label),
    oauth_api_base: text(value.oauth_api_base),
    oauth_resource: text(value.oauth_resource),
    oauth_access_token: text(value.oauth_access_token),
    oauth_refresh_token: text(value.oauth_refresh_token),
    oauth_access_expires_at: seconds(value.oauth_access_expires_at),
    oauth_refresh_expires_at: seconds(value.oauth_refresh_expires_at),
    oauth_client_id: text(value.oauth_client_id),
    oauth_issuer: text(value.oauth_issuer),
    oauth_scopes: Array.isArray(scopes) ? scopes.filter((scope) => typeof scope === "string") : undefined,
    oauth_user_id: text(value.oauth_user_id),
    dev_access_token: text(value.dev_access_token),
  };
}

/** The profiles object of a configuration; a missing or non-object value is no profiles. */
export function profilesOf(config: Record<string, unknown> | null): Record<string, unknown> {
  return config !== null && isPlainObject(config.profiles) ? config.profiles : {};
}

// Own members only: a name such as "constructor" must not reach the object's prototype.
export function profileNamed(profiles: Record<string, unknown>, name: string): CliProfile | null {
  return Object.hasOwn(profiles, name) ? parseCliProfile(profiles[name]) : null;
}

export function activeCliProfileName(config: Record<string, unknown> | null): string {
  const current = config?.current_profile;
  return typeof current === "string" && Object.hasOwn(profilesOf(config), current) ? current : DEFAULT_PROFILE;
}

/** The CLI's default profile. A missing or unreadable file reads as no profiles. */
export function readActiveCliProfile(configFile: string): ActiveCliProfile {
  const config = readVordaConfig(configFile);
  const name = activeCliProfileName(config);
  return { name, profile: profileNamed(profilesOf(config), name) };
}

export function readCliProfile(configFile: string, name: string): CliProfile | null {
  return profileNamed(profilesOf(readVordaConfig(configFile)), name);
}

export function profileHasCredential(profile: CliProfile): boolean {
  return profile.oauth_access_token !== undefined || profile.oauth_refresh_token !== undefined || profile.dev_access_token !== undefined;
}

/**
 * Whether the profile's OAuth sign-in is this account's: its `oauth_user_id` is the auth user id,
 * or the Vorda user id that the account's bootstrap record names, or the given Vorda user id.
 */
export function cliProfileBelongsTo(
  profile: CliProfile,
  authUserId: string | null,
  record: CliBootstrapRecord | null,
  vordaUserId: string | null,
): boolean {
  const owner = profile.oauth_user_id;
  if (owner === undefined || authUserId === null || authUserId === "") return false;
  if (owner === authUserId) return true;
  if (record !== null && record.auth_user_id === authUserId && owner === record.user_id) return true;
  return vordaUserId !== null && vordaUserId === owner;
}

/**
 * Whether the agents' folders may follow this account: the CLI's default profile holds no
 * sign-in, or holds this account's. So the agents follow the account the CLI is signed in to.
 */
export function cliSignInAdmitsAccount(
  active: ActiveCliProfile,
  authUserId: string | null,
  record: CliBootstrapRecord | null,
  vordaUserId: string | null,
): boolean {
  const { profile } = active;
  return profile === null || !profileHasCredential(profile) || cliProfileBelongsTo(profile, authUserId, record, vordaUserId);
}

/** The refresh token is still good: its expiry is a finite time after now (seconds). */
export function refreshIsRenewable(profile: CliProfile, now: number): boolean {
  const expiry = profile.oauth_refresh_expires_at;
  return expiry !== undefined && expiry > now;
}

export function hasWorkingCliSignIn(profile: CliProfile, now: number): boolean {
  if (profile.oauth_access_token === undefined) return false;
  const accessExpiry = profile.oauth_access_expires_at;
  return refreshIsRenewable(profile, now) || (accessExpiry !== undefined && accessExpiry > now);
}

/** The API base a profile talks to, trimmed and without trailing slashes; empty when unset. */
export function profileApiBase(profile: CliProfile): string {
  return (profile.oauth_api_base ?? profile.api_base ?? "").trim().replace(/\/+$/, "");
}

export const DESKTOP_PROFILE_LABEL = "Vorda Desktop";

/** Written by the desktop app for this record, and not since taken over by another user's sign-in. */
export function isDesktopMintedProfile(profile: CliProfile | null, record: CliBootstrapRecord | null): boolean {
  if (profile === null || record === null || profile.dev_access_token !== undefined) return false;
  if (profile.label !== DESKTOP_PROFILE_LABEL) return false;
  return profile.oauth_user_id === undefined || profile.oauth_user_id === record.user_id;
}
