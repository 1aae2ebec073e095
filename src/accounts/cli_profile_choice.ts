// Picks the CLI profile that holds an account's sign-in, without taking over another account's.
import { isNightlyApiBase, type ServiceApiHosts } from "./cli_api_hosts.js";
import type { CliBootstrapRecord } from "./cli_bootstrap.js";
import { normaliseApiBase } from "./cli_oauth_metadata.js";
import {
  cliProfileBelongsTo,
  DEFAULT_PROFILE,
  parseCliProfile,
  profileApiBase,
  profileHasCredential,
  profileNamed,
  profilesOf,
  refreshIsRenewable,
  type CliProfile,
} from "./cli_profiles.js";
import { readVordaConfig } from "../shell_bridge/config_file.js";

/**
 * Counts the number and channel suffix as well as the stem.
 */
const MAX_PROFILE_NAME = 64;
/**
 * The unnumbered name counts as the first, so the numbers in use run from 2 to 999.
 */
const MAX_NAME_NUMBER = 999;

function stemOf(email: string | null, authUserId: string | null): string {
  const stem = (email ?? "")
    .toLowerCase()
    .replace(/@/g, "-")
    .replace(/[^a-z0-9._-]+/g, "-")
    .replace(/^[^a-z0-9]+/, "");
  if (stem !== "") return stem;
  // Without a usable e-mail, up to 8 letters and digits of the user id tell accounts apart; a null
  // or all-punctuation id falls back to a fixed word.
  const id = (authUserId ?? "").toLowerCase().replace(/[^a-z0-9]/g, "").slice(0, 8);
  return `account-${id === "" ? "vorda" : id}`;
}

/** A profile name made from the account's e-mail: at most 64 characters, the first not taken. */
export function emailProfileName(
  email: string | null,
  authUserId: string | null,
  apiBase: string,
  hosts: ServiceApiHosts,
  isTaken: (name: string) => boolean = () => false,
): string {
  const channel = isNightlyApiBase(normaliseApiBase(apiBase), hosts) ? "-nightly" : "";
  const stem = stemOf(email, authUserId);
  for (let n = 1; n <= MAX_NAME_NUMBER; n += 1) {
    const suffix = `${n >= 2 ? `-${n}` : ""}${channel}`;
    // Room for the suffix is reserved before cutting, so the suffix survives whole. For the second
    // nightly name, "-2-nightly" takes 10 characters and leaves 54 for the stem. Trimming after
    // the cut avoids a stray point or hyphen before the suffix.
    const cut = stem.slice(0, MAX_PROFILE_NAME - suffix.length).replace(/[^a-z0-9]+$/, "");
    const name = `${cut === "" ? "account" : cut}${suffix}`;
    if (!isTaken(name)) return name;
  }
  throw new Error("No free CLI profile name for this account");
}

export interface ProfileChoiceInput {
  /** The configuration's profiles object. */
  readonly profiles: Record<string, unknown>;
  readonly authUserId: string | null;
  readonly email: string | null;
  readonly apiBase: string;
  readonly record: CliBootstrapRecord | null;
  readonly vordaUserId: string | null;
  /** Profile names that other accounts' records claim. */
  readonly claimed: ReadonlySet<string>;
  readonly hosts: ServiceApiHosts;
  readonly nowSeconds: number;
}

/**
 * The steps run from the strongest claim to the weakest: a renewable sign-in of this account, its
 * lapsed one in an expected slot, the recorded slot if empty, the e-mail name if empty, then
 * default or a fresh name. Reordering them could strand a working sign-in or put this account in
 * another's slot.
 */
export function chooseCliProfileName(input: ProfileChoiceInput): string {
  const { profiles, record, claimed } = input;
  const base = normaliseApiBase(input.apiBase);
  // Own keys only, so a name such as "constructor" isn't found through the prototype.
  const exists = (name: string): boolean => Object.hasOwn(profiles, name);
  const profile = (name: string): CliProfile | null => profileNamed(profiles, name);
  // A developer token disqualifies a profile even when its OAuth user matches, and so does a
  // different API base.
  const isOwn = (name: string): boolean => {
    const candidate = profile(name);
    return (
      candidate !== null &&
      candidate.dev_access_token === undefined &&
      cliProfileBelongsTo(candidate, input.authUserId, record, input.vordaUserId) &&
      profileApiBase(candidate) === base
    );
  };
  // False when there is no such profile: this finds existing empty slots, not free names.
  const withoutCredential = (name: string): boolean => {
    const candidate = profile(name);
    return candidate !== null && !profileHasCredential(candidate);
  };
  const recordName = record?.profile_name;
  // The order decides ties: the recorded name, then default, then the rest sorted. The Set keeps
  // the first occurrence, so a recorded "default" isn't tried twice, and names without a profile
  // are filtered out.
  const candidates = [...new Set([...(recordName === undefined ? [] : [recordName]), DEFAULT_PROFILE, ...Object.keys(profiles).sort()])].filter(exists);

  const renewable = candidates.find((name) => isOwn(name) && refreshIsRenewable(profile(name) as CliProfile, input.nowSeconds));
  if (renewable !== undefined) return renewable;
  // A lapsed sign-in is reused only in the recorded slot or in a default that no other account
  // claims. Under any other name it is passed over.
  const own = candidates.find((name) => isOwn(name) && (name === recordName || (name === DEFAULT_PROFILE && !claimed.has(name))));
  if (own !== undefined) return own;
  if (recordName !== undefined && withoutCredential(recordName)) return recordName;
  // No taken-check is passed, so this is the unnumbered name, the one an earlier run would have
  // picked first.
  const emailName = emailProfileName(input.email, input.authUserId, base, input.hosts);
  if (withoutCredential(emailName) && !claimed.has(emailName)) return emailName;
  const fallback = profile(DEFAULT_PROFILE);
  // A default without credentials still counts as taken when it points at another API base or
  // another account claims it. An empty API base does not block it.
  const defaultTaken =
    fallback !== null && (profileHasCredential(fallback) || (profileApiBase(fallback) !== "" && profileApiBase(fallback) !== base) || claimed.has(DEFAULT_PROFILE));
  if (defaultTaken || (fallback === null && claimed.has(DEFAULT_PROFILE))) {
    // Stricter than the steps above: an existing name is skipped even if its profile is empty, so
    // a new name can't land on a profile left for something else.
    return emailProfileName(input.email, input.authUserId, base, input.hosts, (name) => exists(name) || claimed.has(name) || name === DEFAULT_PROFILE);
  }
  return DEFAULT_PROFILE;
}

export interface ResolvedCliProfile {
  readonly name: string;
  readonly profile: CliProfile | null;
  /** Some profile holds a sign-in of a user this account may be, not yet placed: learn the Vorda user id and choose again. */
  readonly unplacedSignIn: boolean;
}

export interface ResolveProfileInput extends Omit<ProfileChoiceInput, "profiles" | "claimed"> {
  readonly configFile: string;
  readonly otherRecords: readonly CliBootstrapRecord[];
}

export function resolveCliProfileForAccount(input: ResolveProfileInput): ResolvedCliProfile {
  const profiles = profilesOf(readVordaConfig(input.configFile));
  // An empty profile name in a record means the default profile, so it must claim that slot.
  const claimed = new Set(input.otherRecords.map((other) => (other.profile_name === "" ? DEFAULT_PROFILE : other.profile_name)));
  const name = chooseCliProfileName({ ...input, profiles, claimed });
  const base = normaliseApiBase(input.apiBase);
  // Can be true only while the Vorda user id is unknown. Once the caller supplies it, ownership
  // can be decided and the flag is false, so choosing again does not loop.
  const unplacedSignIn =
    input.vordaUserId === null &&
    Object.values(profiles).some((value) => {
      const candidate = parseCliProfile(value);
      return (
        candidate !== null &&
        candidate.oauth_user_id !== undefined &&
        (candidate.oauth_access_token !== undefined || candidate.oauth_refresh_token !== undefined) &&
        candidate.dev_access_token === undefined &&
        profileApiBase(candidate) === base &&
        !cliProfileBelongsTo(candidate, input.authUserId, input.record, null)
      );
    });
  return { name, profile: profileNamed(profiles, name), unplacedSignIn };
}

export interface BootstrapDecisionInput {
  readonly isDevLaunch: boolean;
  readonly autoSignInEnabled?: boolean;
  readonly profile: CliProfile | null;
  readonly record: CliBootstrapRecord | null;
  readonly authUserId: string | null;
  readonly apiBase: string;
  readonly vordaUserId: string | null;
  readonly nowSeconds: number;
}

/**
 * Decides from the profile's present state first and turns to the record only when there is no
 * access token to judge by.
 */
export function shouldBootstrapCliProfile(input: BootstrapDecisionInput): boolean {
  const base = normaliseApiBase(input.apiBase);
  // Automatic sign-in counts as on when the setting is undefined; only an explicit false turns it
  // off. An empty user id is refused like null.
  if (input.isDevLaunch || input.autoSignInEnabled === false || !input.authUserId || base === "") return false;
  const { profile, record } = input;
  if (profile?.dev_access_token !== undefined) return false;
  if (profile?.oauth_access_token !== undefined) {
    // An existing sign-in is replaced only if it is this account's own and can no longer be
    // renewed.
    return cliProfileBelongsTo(profile, input.authUserId, record, input.vordaUserId) && !refreshIsRenewable(profile, input.nowSeconds);
  }
  // A record for this account and base shows that the app signed it in before. With the access
  // token now gone, signing in again would undo the user's sign-out, so the answer is false.
  const signedOutByHand = record !== null && record.auth_user_id === input.authUserId && normaliseApiBase(record.api_base) === base;
  return !signedOutByHand;
}
