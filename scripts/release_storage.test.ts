import { execFile } from "node:child_process";
import { createHash, createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTempFolders } from "../test/support/temp_folder.js";
import { parseReleaseArguments, writeReleaseStorage, type ReleaseInputs } from "./release_storage.js";

const tempFolder = useTempFolders();
const STORAGE = "https://storage.example/desktop-releases";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

async function workspace() {
  const folder = await tempFolder();
  const keyFile = path.join(folder, "key.pem");
  const pair = generateKeyPairSync("ed25519");
  await writeFile(keyFile, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  for (const name of ["Setup.exe", "vorda-1.2.0-full.nupkg", "Vorda.zip"]) await writeFile(path.join(folder, name), `built ${name}`);
  const inputs = (extra: Partial<ReleaseInputs> = {}): ReleaseInputs => ({
    out: path.join(folder, "out"),
    keyFile,
    storageUrl: STORAGE,
    channel: "stable",
    version: "1.2.0",
    windows: new Map([["x64", { setup: path.join(folder, "Setup.exe"), fullPackage: path.join(folder, "vorda-1.2.0-full.nupkg") }]]),
    mac: new Map([["arm64", path.join(folder, "Vorda.zip")]]),
    signedAt: new Date("2026-03-01T12:00:00.000Z"),
    ...extra,
  });
  return { folder, keyFile, inputs, publicKey: pair.publicKey };
}

describe("the release storage the tooling writes", () => {
  it("lays out the channel's metadata, its signature over the exact bytes, and the feeds with whole addresses", async () => {
    const { folder, inputs, publicKey } = await workspace();
    const written = await writeReleaseStorage(inputs());
    expect(written.folder).toBe(path.join(folder, "out", "production"));
    expect(createPublicKey({ key: Buffer.from(written.publicKey, "base64"), format: "der", type: "spki" }).equals(publicKey)).toBe(true);

    const metadata = await readFile(path.join(written.folder, "release-metadata/latest.json"));
    const signature = await readFile(path.join(written.folder, "release-metadata/latest.json.sig"), "utf8");
    expect(verify(null, metadata, publicKey, Buffer.from(signature.trim(), "base64"))).toBe(true);
    expect(JSON.parse(metadata.toString())).toEqual({
      version: "1.2.0",
      channel: "stable",
      signed_at: "2026-03-01T12:00:00.000Z",
      windows_setups: { x64: { sha256: sha256("built Setup.exe") } },
      mac_archives: { arm64: { sha256: sha256("built Vorda.zip") } },
    });
    const zip = `${STORAGE}/production/darwin/arm64/vorda-arm64.zip`;
    expect(JSON.parse(await readFile(path.join(written.folder, "darwin/arm64/update.json"), "utf8"))).toMatchObject({ name: "1.2.0", url: zip });
    expect(JSON.parse(await readFile(path.join(written.folder, "darwin/arm64/RELEASES.json"), "utf8"))).toMatchObject({
      currentRelease: "1.2.0",
      releases: [{ version: "1.2.0", updateTo: { url: zip } }],
    });
    expect((await readdir(path.join(written.folder, "win32/x64"))).sort()).toEqual(["RELEASES", "vorda-1.2.0-full.nupkg", "vorda-x64.exe"]);
    const sha1 = createHash("sha1").update("built vorda-1.2.0-full.nupkg").digest("hex").toUpperCase();
    expect(await readFile(path.join(written.folder, "win32/x64/RELEASES"), "utf8")).toBe(`${sha1} vorda-1.2.0-full.nupkg 28\n`);
  });

  it("refuses to sign a release earlier than the one it would replace, and a failed run leaves that one served", async () => {
    const { folder, inputs } = await workspace();
    await writeReleaseStorage(inputs());
    const latest = path.join(folder, "out/production/release-metadata/latest.json");
    const before = await readFile(latest, "utf8");
    await expect(writeReleaseStorage(inputs({ version: "1.1.0", signedAt: new Date("2026-02-01T00:00:00Z") }))).rejects.toThrow("signed later");
    await expect(writeReleaseStorage(inputs({ version: "1.3.0", signedAt: new Date("2026-04-01T00:00:00Z"), mac: new Map([["arm64", path.join(folder, "missing.zip")]]) }))).rejects.toThrow("is not a regular file");
    expect(await readFile(latest, "utf8")).toBe(before);
    expect((await readdir(path.join(folder, "out"))).sort()).toEqual(["production"]);
    // Another channel goes into its own folder beside it.
    await writeReleaseStorage(inputs({ channel: "nightly" }));
    expect((await readdir(path.join(folder, "out"))).sort()).toEqual(["nightly", "production"]);
  });

  it.each([
    [["--channel", "beta"], "--channel must be stable or nightly"],
    [["--setup", "win32/x64=Setup.exe"], "win32/x64 needs both --setup and --package"],
    [["--archive", "linux/x64=a.zip"], "--archive takes darwin/ARCH=FILE"],
    [["--archive", "darwin/arm64=a.zip", "--archive", "darwin/arm64=b.zip"], "names darwin/arm64 twice"],
  ])("refuses the arguments %j", (extra, message) => {
    const base = ["--out", "o", "--key", "k.pem", "--storage-url", STORAGE, "--channel", "nightly", "--version", "1.2.0"];
    expect(() => parseReleaseArguments([...base, ...extra])).toThrow(message);
  });

  it("runs as the npm script and prints the public key the app is built with", async () => {
    const { folder, keyFile } = await workspace();
    await mkdir(path.join(folder, "out"));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "scripts/release_storage.ts", "--out", path.join(folder, "out"), "--key", keyFile, "--storage-url", STORAGE,
        "--channel", "nightly", "--version", "1.2.0", "--archive", `darwin/arm64=${path.join(folder, "Vorda.zip")}`],
      { cwd: path.resolve(import.meta.dirname, "..") },
    );
    expect(stdout).toMatch(/^Wrote .*nightly\nRelease signing key \(VORDA_DESKTOP_RELEASE_SIGNING_KEY\): [A-Za-z0-9+/]+=*\n$/);
  });
});
