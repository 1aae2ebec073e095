/*
 * Checks the release requests from two sides: the fetching functions run over real HTTP against
 * one loopback simulator, while the parsers and the verdict on signed metadata run on plain
 * values. A test sets the simulator's channels, or a fault on one path, then fetches and looks at
 * the result, the recorded requests or the refusals. The simulator and its channels are shared by
 * the whole file, so order matters: later tests replace the nightly release that earlier ones
 * expect as 2026.2.300. A fault has to be used up by the request it meets, since the replay test
 * ends by fetching the current release again.
 */
import { generateKeyPairSync } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseSurface, type ReleaseSurface } from "../../test/support/service_simulator/release_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { ACCEPTED_METADATA_FILE, acceptedMetadataIn, type AcceptedMetadata } from "./accepted_metadata.js";
import {
  fetchChannelMetadata,
  fetchUserReleaseChannel,
  judgeSignedMetadata,
  parseMetadataClaims,
  parseReleaseChannelAnswer,
  type MetadataRequestOptions,
} from "./release_requests.js";
import { parseReleaseSigningKey } from "./release_signature.js";

const tempFolder = useTempFolders();
let simulator: ServiceSimulator;
let release: ReleaseSurface;
/**
 * Serves both as the address to fetch and as the key under which faults are set, so the two cannot
 * drift apart.
 */
const metadataPath = "/desktop-releases/nightly/release-metadata/latest.json";

beforeAll(async () => {
  release = releaseSurface();
  simulator = await startServiceSimulator({ surfaces: [release] });
  // The two channels differ on purpose: reading deployment_channel by mistake would give "stable"
  // and fail the test that expects "nightly".
  release.users.set("token-n", { release_channel: "nightly", deployment_channel: "stable", match: false });
  release.users.set("token-odd", { release_channel: "beta" });
  // The digests must be listed: with none, fetchChannelMetadata returns before it asks for the
  // signature, and the signature tests would prove nothing.
  release.channels.set("nightly", { version: "2026.2.300", setups: new Map([["x64", new Uint8Array([1, 2, 3])]]), listDigests: true });
});
afterAll(() => simulator.close());

describe("parseReleaseChannelAnswer", () => {
  it.each([
    [{ release_channel: "nightly", deployment_channel: "stable", match: true }, { releaseChannel: "nightly", deploymentChannel: "stable", match: true }],
    [{ release_channel: "stable", deployment_channel: "beta", match: "true" }, { releaseChannel: "stable", deploymentChannel: null, match: false }],
    [{ release_channel: "legacy-beta" }, null],
    [{ release_channel: "Nightly" }, null],
    [["nightly"], null],
    [null, null],
  ])("%j", (answer, expected) => {
    // Only an unknown release_channel voids the whole answer. An unknown deployment_channel
    // becomes null, and match is true only for the boolean, so the text "true" gives false.
    expect(parseReleaseChannelAnswer(answer)).toEqual(expected);
  });
});

describe("the user's release channel over loopback HTTP", () => {
  it("sends the bearer token and takes the channel", async () => {
    await expect(fetchUserReleaseChannel(simulator.url, "token-n", { headers: {} })).resolves.toBe("nightly");
    // The simulator's request list grows over the whole file, so the last request on this path is
    // the one just sent.
    const sent = simulator.requests.filter((request) => request.path === "/release_channel").at(-1);
    expect(sent?.headers).toMatchObject({ authorization: "Bearer token-n", accept: "application/json" });
  });

  it.each([
    ["an unknown token (401)", "token-x", undefined],
    ["a channel that is not a release channel", "token-odd", undefined],
    ["a server error", "token-n", { status: 500 }],
    ["bad JSON", "token-n", { status: 200, body: "{not json" }],
    ["a body cut off", "token-n", { cutOffAfter: 10 }],
  ] as const)("gives none for %s", async (_name, token, fault) => {
    // The first two rows set no fault, because the simulator's own answer to their token is
    // already the failing one.
    if (fault) release.fail("/release_channel", fault);
    await expect(fetchUserReleaseChannel(simulator.url, token, { headers: {} })).resolves.toBeNull();
  });

  it("gives none when the service stalls past the time-out", async () => {
    release.fail("/release_channel", { stallMs: 2_000 });
    const started = Date.now();
    await expect(fetchUserReleaseChannel(simulator.url, "token-n", { headers: {}, timeoutMs: 200 })).resolves.toBeNull();
    // The bound sits between the 200 ms time-out and the 2,000 ms stall: it leaves 1,300 ms for a
    // slow machine, yet a fetch that waited out the stall would still fail.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});

describe("channel metadata over loopback HTTP", () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has assigned the simulator and the release surface.
  const url = () => `${simulator.url}${metadataPath}`;
  const releaseKey = () => parseReleaseSigningKey(release.signingKey);
  // Goes through base64 of the SPKI DER form, the only form the parser takes; a null here would
  // turn the "another key" row into a second "no key" row.
  const otherKey = parseReleaseSigningKey(generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64"));
  // Belongs to the x64 setup bytes 1, 2, 3 registered in beforeAll; changing those bytes means
  // changing this digest too.
  const setupDigest = "039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81";
  /** A fresh installation's record of accepted metadata, and the refusals it was told of. */
  const fresh = async () => {
    const refusals: string[] = [];
    const accepted: AcceptedMetadata = acceptedMetadataIn(await tempFolder());
    // The extra options are spread last, so a test can replace a default, even with null as for
    // the signing key.
    const options = (extra: Partial<MetadataRequestOptions> = {}): MetadataRequestOptions => ({
      headers: {},
      signingKey: releaseKey(),
      channel: "nightly",
      accepted,
      onRefused: (reason) => refusals.push(reason),
      ...extra,
    });
    return { refusals, accepted, options };
  };

  it("reads the version and the setup digests of metadata the release key signed", async () => {
    const { options } = await fresh();
    const metadata = await fetchChannelMetadata(url(), options({ headers: { "User-Agent": "vorda-desktop/1 (win32: x64)" } }));
    expect(metadata?.version).toBe("2026.2.300");
    expect(metadata?.windowsSetupSha256.get("x64")).toBe(setupDigest);
    // The signature is requested after the metadata, so it is the last request; the next check
    // shows that the caller's headers go with it as well.
    expect(simulator.requests.at(-1)?.path).toBe(`${metadataPath}.sig`);
    expect(simulator.requests.at(-1)?.headers["user-agent"]).toBe("vorda-desktop/1 (win32: x64)");
  });

  it.each([
    ["no release key is set", "none", undefined],
    ["another key signed it", "other", undefined],
    ["the signature is missing", "release", { status: 404 }],
    ["the signature is not base64", "release", { status: 200, body: "not*base64" }],
    ["the signature is cut off", "release", { cutOffAfter: 20 }],
  ] as const)("keeps the version but no setup digest when %s", async (_name, key, signatureFault) => {
    if (signatureFault) release.fail(`${metadataPath}.sig`, signatureFault);
    // With a null key the signature is not even requested. In the other rows the check fails on
    // the key, the status, the base64 pattern or the broken body, and each ends in the version
    // alone.
    const signingKey = key === "none" ? null : key === "other" ? otherKey : releaseKey();
    const { options } = await fresh();
    const metadata = await fetchChannelMetadata(url(), options({ signingKey }));
    expect(metadata?.version).toBe("2026.2.300");
    expect(metadata?.windowsSetupSha256.size).toBe(0);
  });

  it("takes no digest from metadata changed after it was signed", async () => {
    // A well-formed digest of 64 hex digits, so parsing keeps it and only the signature check can
    // drop it.
    const planted = "0".repeat(64);
    const signed = JSON.parse(release.signedMetadata("nightly").body) as Record<string, unknown>;
    // Only the metadata is replaced; the signature still served was made over the original bytes.
    release.fail(metadataPath, { status: 200, body: JSON.stringify({ ...signed, windows_setups: { x64: { sha256: planted } } }) });
    const { options } = await fresh();
    const metadata = await fetchChannelMetadata(url(), options());
    expect(metadata?.windowsSetupSha256.size).toBe(0);
  });

  it.each([
    ["401", { status: 401 }],
    ["500", { status: 500 }],
    ["bad JSON", { status: 200, body: "]" }],
    ["an empty version", { status: 200, body: '{"version":"  "}' }],
    ["a body cut off", { cutOffAfter: 5 }],
  ] as const)("gives none for %s", async (_name, fault) => {
    release.fail(metadataPath, fault);
    const { options } = await fresh();
    // Unlike a bad signature, these faults leave no usable version, so the whole result is null.
    // The version of two spaces counts as empty because it is trimmed first.
    await expect(fetchChannelMetadata(url(), options())).resolves.toBeNull();
  });

  it("gives none for a stall past the time-out", async () => {
    release.fail(metadataPath, { stallMs: 2_000 });
    const { options } = await fresh();
    await expect(fetchChannelMetadata(url(), options({ timeoutMs: 200 }))).resolves.toBeNull();
  });
});

describe("signed metadata served in place of the current one", () => {
  const url = () => `${simulator.url}${metadataPath}`;
  // Body and signature are replaced together, so the signature verifies and only the channel or
  // the signing time can lead to a refusal.
  const serveInstead = (replayed: { body: string; signature: string }) => {
    release.fail(metadataPath, { status: 200, body: replayed.body });
    release.fail(`${metadataPath}.sig`, { status: 200, body: replayed.signature });
  };
  const options = async () => {
    const refusals: string[] = [];
    const dataFolder = await tempFolder();
    // Each call builds a new record object, so what one fetch accepted reaches the next only
    // through the file in the data folder.
    const request = (): MetadataRequestOptions => ({
      headers: {},
      signingKey: parseReleaseSigningKey(release.signingKey),
      channel: "nightly",
      accepted: acceptedMetadataIn(dataFolder),
      onRefused: (reason) => refusals.push(reason),
    });
    return { refusals, dataFolder, request };
  };
  const nightly = (version: string, signedAt: string) =>
    release.channels.set("nightly", { version, setups: new Map([["x64", new Uint8Array([1, 2, 3])]]), listDigests: true, signedAt: new Date(signedAt) });

  it("refuses an older signed release once a newer one was accepted, also after a restart", async () => {
    const { refusals, dataFolder, request } = await options();
    nightly("2026.2.300", "2026-02-01T10:00:00.000Z");
    // Has to be taken before the next line replaces the nightly release, or there would be no
    // older file to replay.
    const older = release.signedMetadata("nightly");
    nightly("2026.2.400", "2026-02-08T10:00:00.000Z");
    expect((await fetchChannelMetadata(url(), request()))?.windowsSetupSha256.size).toBe(1);
    // The record maps a channel to the signing time in milliseconds, not to a version; age is
    // judged by that time alone.
    expect(JSON.parse(await readFile(path.join(dataFolder, ACCEPTED_METADATA_FILE), "utf8"))).toEqual({ nightly: Date.parse("2026-02-08T10:00:00.000Z") });

    // A fresh record object over the same data folder stands for the next run of the app.
    serveInstead(older);
    const replayed = await fetchChannelMetadata(url(), request());
    // The replayed file was signed seven days before the recorded time, so its digests go but its
    // version is still reported.
    expect(replayed).toEqual({ version: "2026.2.300", windowsSetupSha256: new Map() });
    expect(refusals).toEqual(["it is older than the newest accepted for this channel"]);
    // The current release, fetched again, is still taken.
    expect((await fetchChannelMetadata(url(), request()))?.windowsSetupSha256.get("x64")).toBeDefined();
  });

  it("refuses the other channel's signed metadata served at this channel's address", async () => {
    const { refusals, request } = await options();
    release.channels.set("production", { version: "2026.2.500", setups: new Map([["x64", new Uint8Array([9])]]), listDigests: true });
    serveInstead(release.signedMetadata("production"));
    expect((await fetchChannelMetadata(url(), request()))?.windowsSetupSha256.size).toBe(0);
    // A refusal is reported only after the signature has verified, so this text also proves that
    // the check got as far as the channel. The release stored under "production" carries the claim
    // "stable".
    expect(refusals).toEqual(["it was signed for the stable channel, not nightly"]);
  });
});

describe("judging signed metadata", () => {
  const at = Date.parse("2026-02-08T10:00:00.000Z");
  it.each([
    ["this channel, never accepted before", { channel: "nightly", signed_at: "2026-02-08T10:00:00.000Z" }, null, { signedAt: at }],
    ["the newest accepted, again", { channel: "nightly", signed_at: "2026-02-08T10:00:00Z" }, at, { signedAt: at }],
    ["newer than the newest accepted", { channel: "nightly", signed_at: "2026-02-09T10:00:00.000Z" }, at, { signedAt: at + 86_400_000 }],
    ["older by a millisecond", { channel: "nightly", signed_at: "2026-02-08T09:59:59.999Z" }, at, { refused: "it is older than the newest accepted for this channel" }],
    ["another channel", { channel: "stable", signed_at: "2026-02-09T10:00:00.000Z" }, null, { refused: "it was signed for the stable channel, not nightly" }],
    ["the earlier form, naming neither", { version: "2026.2.300" }, null, { refused: "it names no channel or signing time" }],
    ["a time that is not UTC ISO text", { channel: "nightly", signed_at: "Feb 8 2026" }, null, { refused: "it names no channel or signing time" }],
    ["a time as a number", { channel: "nightly", signed_at: at }, null, { refused: "it names no channel or signing time" }],
    ["an impossible date", { channel: "nightly", signed_at: "2026-02-31T10:00:00Z" }, null, { refused: "it names no channel or signing time" }],
  ] as const)("%s", (_name, value, newest, verdict) => {
    // An equal time passes because only a strictly smaller one is refused: 09:59:59.999 is one
    // millisecond below the newest and fails, while a day later gives at + 86,400,000. February
    // 31st would become March 3rd, no longer matches its own text and counts as no time.
    expect(judgeSignedMetadata(parseMetadataClaims(value), "nightly", newest)).toEqual(verdict);
  });
});

describe("parseReleaseSigningKey", () => {
  const ed25519 = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
  // A valid public key in the right encoding, so it gets through decoding and is turned down only
  // for its key type.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
  it.each([
    [`  ${ed25519}\n`, true],
    ["", false],
    [rsa, false],
    ["bm90IGEga2V5", false],
    ["-----BEGIN PUBLIC KEY-----", false],
  ])("%s", (text, valid) => {
    // Surrounding white space is trimmed away. The PEM header fails the base64 pattern, while
    // "bm90IGEga2V5" passes it and is rejected when read as a key.
    expect(parseReleaseSigningKey(text) !== null).toBe(valid);
  });
});
