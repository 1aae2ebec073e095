/*
 * Checks the release requests against a service simulator that answers over loopback HTTP, so
 * time-outs, cut-off bodies and bad statuses pass through a real connection. One simulator, filled
 * with users and a channel before the first test, serves the whole run; a test sets a fault on a
 * path just before its request. Failures are expected as null or as metadata without digests, not
 * as a rejection.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseSurface, type ReleaseSurface } from "../../test/support/service_simulator/release_surface.js";
import { startServiceSimulator, type ServiceSimulator } from "../../test/support/service_simulator/server.js";
import { fetchChannelMetadata, fetchUserReleaseChannel, parseReleaseChannelAnswer } from "./release_requests.js";
import { parseReleaseSigningKey } from "./release_signature.js";

let simulator: ServiceSimulator;
let release: ReleaseSurface;
const metadataPath = "/desktop-releases/nightly/release-metadata/latest.json";

beforeAll(async () => {
  release = releaseSurface();
  simulator = await startServiceSimulator({ surfaces: [release] });
  // `release_channel` differs from `deployment_channel` here, so the `nightly` the tests expect
  // can only come from the former.
  release.users.set("token-n", { release_channel: "nightly", deployment_channel: "stable", match: false });
  // Registered with a channel outside the accepted ones, so the request gives none although the
  // token is known.
  release.users.set("token-odd", { release_channel: "beta" });
  release.channels.set("nightly", { version: "2026.2.300", setups: new Map([["x64", new Uint8Array([1, 2, 3])]]), listDigests: true });
});
afterAll(() => simulator.close());

describe("parseReleaseChannelAnswer", () => {
  // An unknown release channel voids the whole answer, while an unknown deployment channel only
  // becomes null. Only a real `true` counts as a match, so the text `"true"` gives false, and
  // channel names are case-sensitive.
  it.each([
    [{ release_channel: "nightly", deployment_channel: "stable", match: true }, { releaseChannel: "nightly", deploymentChannel: "stable", match: true }],
    [{ release_channel: "stable", deployment_channel: "beta", match: "true" }, { releaseChannel: "stable", deploymentChannel: null, match: false }],
    [{ release_channel: "legacy-beta" }, null],
    [{ release_channel: "Nightly" }, null],
    [["nightly"], null],
    [null, null],
  ])("%j", (answer, expected) => {
    expect(parseReleaseChannelAnswer(answer)).toEqual(expected);
  });
});

describe("the user's release channel over loopback HTTP", () => {
  it("sends the bearer token and takes the channel", async () => {
    await expect(fetchUserReleaseChannel(simulator.url, "token-n", { headers: {} })).resolves.toBe("nightly");
    // The request list grows over the run, so the newest one on this path is the one just sent.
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
    if (fault) release.fail("/release_channel", fault);
    await expect(fetchUserReleaseChannel(simulator.url, token, { headers: {} })).resolves.toBeNull();
  });

  it("gives none when the service stalls past the time-out", async () => {
    release.fail("/release_channel", { stallMs: 2_000 });
    const started = Date.now();
    await expect(fetchUserReleaseChannel(simulator.url, "token-n", { headers: {}, timeoutMs: 200 })).resolves.toBeNull();
    // The stall lasts 2,000 ms and the time-out 200 ms, so answering below 1,500 ms shows that the
    // request was given up, not waited out.
    expect(Date.now() - started).toBeLessThan(1_500);
  });
});

describe("channel metadata over loopback HTTP", () => {
  // A function, like the key below, as this block runs while tests are collected, before
  // `beforeAll` has set the simulator.
  const url = () => `${simulator.url}${metadataPath}`;
  const releaseKey = () => parseReleaseSigningKey(release.signingKey);
  const otherKey = parseReleaseSigningKey(generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64"));
  // The SHA-256 of the bytes 1, 2, 3, which are the simulator's x64 setup.
  const setupDigest = "039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81";

  it("reads the version and the setup digests of metadata the release key signed", async () => {
    const metadata = await fetchChannelMetadata(url(), { headers: { "User-Agent": "vorda-desktop/1 (win32: x64)" }, signingKey: releaseKey() });
    expect(metadata?.version).toBe("2026.2.300");
    expect(metadata?.windowsSetupSha256.get("x64")).toBe(setupDigest);
    // The signature is asked for after the metadata, at the same address with `.sig` added, and
    // with the same user agent.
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
    const signingKey = key === "none" ? null : key === "other" ? otherKey : releaseKey();
    const metadata = await fetchChannelMetadata(url(), { headers: {}, signingKey });
    expect(metadata?.version).toBe("2026.2.300");
    // An empty map gives the channel updater a null digest for each architecture, while the
    // version still lets it choose how to switch.
    expect(metadata?.windowsSetupSha256.size).toBe(0);
  });

  it("takes no digest from metadata changed after it was signed", async () => {
    // Has the 64 hex digits of a SHA-256 digest, so its form cannot be why it is dropped.
    const planted = "0".repeat(64);
    release.fail(metadataPath, { status: 200, body: JSON.stringify({ version: "2026.2.300", windows_setups: { x64: { sha256: planted } } }) });
    const metadata = await fetchChannelMetadata(url(), { headers: {}, signingKey: releaseKey() });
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
    // Without readable metadata nothing is kept, unlike a signature fault, which costs only the
    // digests.
    await expect(fetchChannelMetadata(url(), { headers: {}, signingKey: releaseKey() })).resolves.toBeNull();
  });

  it("gives none for a stall past the time-out", async () => {
    release.fail(metadataPath, { stallMs: 2_000 });
    await expect(fetchChannelMetadata(url(), { headers: {}, timeoutMs: 200, signingKey: releaseKey() })).resolves.toBeNull();
  });
});

describe("parseReleaseSigningKey", () => {
  const ed25519 = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).toString("base64");
  // A well-formed public key in the same encoding, so its refusal is due to the key type alone.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
  it.each([
    [`  ${ed25519}\n`, true],
    ["", false],
    [rsa, false],
    ["bm90IGEga2V5", false],
    ["-----BEGIN PUBLIC KEY-----", false],
  ])("%s", (text, valid) => {
    // The first row shows that surrounding white space is accepted; the others give null rather
    // than throw.
    expect(parseReleaseSigningKey(text) !== null).toBe(valid);
  });
});
