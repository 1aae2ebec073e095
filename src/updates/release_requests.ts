import type { ReleaseChannel } from "../desktop/deployment.js";
import { isPlainObject } from "../base/plain_object.js";
import type { KeyObject } from "node:crypto";
import { readBodyBytes } from "../base/response_body.js";
import type { AcceptedMetadata } from "./accepted_metadata.js";
import { releaseSignatureUrl, releaseSignatureValid } from "./release_signature.js";
import { fetchWithin } from "../base/fetch_within.js";

/** Neither the service nor the storage may hold a check for long. */
export const RELEASE_REQUEST_TIMEOUT_MS = 15_000;
/** Both answers are small; anything larger is not one of them. */
const MAX_ANSWER_BYTES = 256 * 1024;

export interface ReleaseChannelAnswer {
  readonly releaseChannel: ReleaseChannel;
  readonly deploymentChannel: ReleaseChannel | null;
  readonly match: boolean;
}

function releaseChannelOf(value: unknown): ReleaseChannel | null {
  return value === "stable" || value === "nightly" ? value : null;
}

export function parseReleaseChannelAnswer(value: unknown): ReleaseChannelAnswer | null {
  if (!isPlainObject(value)) return null;
  const releaseChannel = releaseChannelOf(value.release_channel);
  if (releaseChannel === null) return null;
  return { releaseChannel, deploymentChannel: releaseChannelOf(value.deployment_channel), match: value.match === true };
}

/** What a channel's `release-metadata/latest.json` tells the desktop. */
export interface ChannelMetadata {
  readonly version: string;
  /**
   * The SHA-256 (lower-case hex) of each Windows setup program, by processor architecture: only
   * from metadata that the release key signed, since a setup is run on their word.
   */
  readonly windowsSetupSha256: ReadonlyMap<string, string>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function parseChannelMetadata(value: unknown): ChannelMetadata | null {
  if (!isPlainObject(value) || typeof value.version !== "string" || value.version.trim() === "") return null;
  const digests = new Map<string, string>();
  const setups = value.windows_setups;
  if (isPlainObject(setups)) {
    for (const [arch, entry] of Object.entries(setups)) {
      if (isPlainObject(entry) && typeof entry.sha256 === "string" && SHA256_HEX.test(entry.sha256.toLowerCase())) {
        digests.set(arch, entry.sha256.toLowerCase());
      }
    }
  }
  return { version: value.version, windowsSetupSha256: digests };
}

export interface RequestOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

/** The body of a successful answer; none on any failure, a stall past the time-out included. */
async function getBytes(url: string, options: RequestOptions): Promise<Buffer | undefined> {
  try {
    const init = { headers: { ...options.headers }, redirect: "error" } as const;
    return await fetchWithin(url, init, { timeoutMs: options.timeoutMs ?? RELEASE_REQUEST_TIMEOUT_MS }, async (response) => {
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        return undefined;
      }
      return readBodyBytes(response, MAX_ANSWER_BYTES);
    });
  } catch {
    return undefined;
  }
}

function parsedJson(bytes: Buffer | undefined): unknown {
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
}

/** The parsed JSON of a successful answer; none on any failure. */
async function getJson(url: string, options: RequestOptions): Promise<unknown> {
  return parsedJson(await getBytes(url, options));
}

/** The signed-in user's release channel, or none. */
export async function fetchUserReleaseChannel(apiBase: string, token: string, options: RequestOptions): Promise<ReleaseChannel | null> {
  const answer = await getJson(`${apiBase}/release_channel`, {
    ...options,
    headers: { ...options.headers, Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  return parseReleaseChannelAnswer(answer)?.releaseChannel ?? null;
}

/** What the signed form adds to the metadata: the channel it was signed for, and when. */
export interface MetadataClaims {
  readonly channel: string | null;
  /** Milliseconds since the epoch. */
  readonly signedAt: number | null;
}

// An ISO 8601 time in UTC, as the release tooling writes it.
const SIGNED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/** The time of an ISO text in UTC; none for another form or a date that does not exist (February 31st rolls over). */
function signedAtTime(text: string): number | null {
  if (!SIGNED_AT.test(text)) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 19) === text.slice(0, 19) ? time : null;
}

export function parseMetadataClaims(value: unknown): MetadataClaims {
  if (!isPlainObject(value)) return { channel: null, signedAt: null };
  const channel = typeof value.channel === "string" ? value.channel : null;
  return { channel, signedAt: typeof value.signed_at === "string" ? signedAtTime(value.signed_at) : null };
}

/**
 * Whether signed metadata may be taken as the channel's current one: it must name the channel it
 * is fetched for, and be no older than the newest this installation has accepted for that channel,
 * so that neither another channel's nor an older signed file can be served in its place.
 */
export function judgeSignedMetadata(
  claims: MetadataClaims,
  channel: ReleaseChannel,
  newestAccepted: number | null,
): { readonly signedAt: number } | { readonly refused: string } {
  const { signedAt } = claims;
  if (claims.channel === null || signedAt === null) return { refused: "it names no channel or signing time" };
  if (claims.channel !== channel) return { refused: `it was signed for the ${claims.channel} channel, not ${channel}` };
  if (newestAccepted !== null && signedAt < newestAccepted) return { refused: "it is older than the newest accepted for this channel" };
  return { signedAt };
}

export interface MetadataRequestOptions extends RequestOptions {
  readonly signingKey: KeyObject | null;
  /** The channel whose metadata this is. */
  readonly channel: ReleaseChannel;
  readonly accepted: AcceptedMetadata;
  /** Signed metadata that was refused, and why. */
  readonly onRefused?: (reason: string) => void;
}

/**
 * A channel's metadata. Its setup digests are kept only when `latest.json.sig` verifies with the
 * release key and the signed metadata is this channel's and current; otherwise the version alone is read.
 */
export async function fetchChannelMetadata(url: string, options: MetadataRequestOptions): Promise<ChannelMetadata | null> {
  const bytes = await getBytes(url, options);
  const value = parsedJson(bytes);
  const metadata = parseChannelMetadata(value);
  if (metadata === null || bytes === undefined || metadata.windowsSetupSha256.size === 0) return metadata;
  const versionOnly: ChannelMetadata = { version: metadata.version, windowsSetupSha256: new Map() };
  const { signingKey } = options;
  const signature = signingKey === null ? undefined : await getBytes(releaseSignatureUrl(url), options);
  if (signingKey === null || signature === undefined || !releaseSignatureValid(bytes, signature.toString("utf8"), signingKey)) return versionOnly;
  const verdict = judgeSignedMetadata(parseMetadataClaims(value), options.channel, await options.accepted.newest(options.channel));
  if ("refused" in verdict) {
    options.onRefused?.(verdict.refused);
    return versionOnly;
  }
  // The metadata passed; failing to remember it only leaves the next check to the older record.
  await options.accepted.accept(options.channel, verdict.signedAt).catch(() => undefined);
  return metadata;
}
