// Writes one channel's folder of the release storage from built setups and archives:
//
//   <out>/<prefix>/release-metadata/latest.json       version, channel, signed_at and the SHA-256 of every setup and archive
//   <out>/<prefix>/release-metadata/latest.json.sig   the release key's Ed25519 signature over latest.json, base64
//   <out>/<prefix>/darwin/<arch>/                      vorda-<arch>.zip, RELEASES.json (regular feed), update.json (switch feed)
//   <out>/<prefix>/win32/<arch>/                       vorda-<arch>.exe (setup), the full package and Squirrel's RELEASES
//
// The prefix is the channel's storage folder: "production" for stable, "nightly" for nightly. The
// signed text names the channel and the signing time, so that the app takes it neither for the other
// channel's nor, once it has seen a newer one, for current. Run as `npm run release:storage -- ...`.
// It imports nothing from src/: it is the producer the app is checked against.
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import { copyFile, lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

export const STORAGE_PREFIXES = { stable: "production", nightly: "nightly" } as const;
export type ReleaseChannel = keyof typeof STORAGE_PREFIXES;

export interface ReleaseInputs {
  /** The folder that holds the storage's channel folders. */
  readonly out: string;
  readonly channel: ReleaseChannel;
  readonly version: string;
  /** The release storage base URL the feeds' download addresses begin with. */
  readonly storageUrl: string;
  /** PEM file of the release key's private half (Ed25519, PKCS#8). */
  readonly keyFile: string;
  /** Windows builds by architecture: the setup program and Squirrel's full package. */
  readonly windows: ReadonlyMap<string, { readonly setup: string; readonly fullPackage: string }>;
  /** macOS archives by architecture. */
  readonly mac: ReadonlyMap<string, string>;
  readonly notes?: string;
  /** The signing time; now unless given (a rebuild of the same release keeps its time). */
  readonly signedAt?: Date;
}

export interface WrittenRelease {
  /** The channel's folder. */
  readonly folder: string;
  /** The public half of the key, as the app's VORDA_DESKTOP_RELEASE_SIGNING_KEY takes it. */
  readonly publicKey: string;
}

const ARCH = /^[a-z0-9_]+$/;
const VERSION = /^v?\d+(?:\.\d+)*(?:-[0-9A-Za-z.-]+)?$/;

async function sha(algorithm: "sha256" | "sha1", file: string): Promise<string> {
  return createHash(algorithm).update(await readFile(file)).digest("hex");
}

/** A regular file, never a link or a device that the storage would publish in its place. */
async function regularFile(file: string, what: string): Promise<string> {
  const stats = await lstat(file).catch(() => null);
  if (!stats?.isFile()) throw new Error(`${what} ${file} is not a regular file`);
  return file;
}

export async function readReleaseKey(keyFile: string): Promise<KeyObject> {
  const key = createPrivateKey(await readFile(keyFile));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${keyFile} is not an Ed25519 private key`);
  return key;
}

export function publicKeyText(key: KeyObject): string {
  return createPublicKey(key).export({ format: "der", type: "spki" }).toString("base64");
}

/** The signing time of the metadata already in the folder, if any. */
async function existingSignedAt(folder: string): Promise<number | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(folder, "release-metadata", "latest.json"), "utf8"));
    const signedAt = typeof value === "object" && value !== null && "signed_at" in value ? value.signed_at : undefined;
    return typeof signedAt === "string" && Number.isFinite(Date.parse(signedAt)) ? Date.parse(signedAt) : null;
  } catch {
    return null;
  }
}

function validate(inputs: ReleaseInputs): void {
  if (!VERSION.test(inputs.version)) throw new Error(`The version ${JSON.stringify(inputs.version)} is not a dotted build number`);
  if (!/^https?:\/\/[^/]/.test(inputs.storageUrl)) throw new Error("The storage URL must be an http or https address");
  for (const arch of [...inputs.windows.keys(), ...inputs.mac.keys()]) {
    if (!ARCH.test(arch)) throw new Error(`The architecture ${JSON.stringify(arch)} is not a processor architecture name`);
  }
  if (inputs.windows.size === 0 && inputs.mac.size === 0) throw new Error("Give at least one setup or archive");
}

/** Writes the channel's folder beside the old one and swaps it in, so that a failed run leaves the old release served. */
export async function writeReleaseStorage(inputs: ReleaseInputs): Promise<WrittenRelease> {
  validate(inputs);
  const key = await readReleaseKey(inputs.keyFile);
  const prefix = STORAGE_PREFIXES[inputs.channel];
  const folder = path.join(inputs.out, prefix);
  const signedAt = inputs.signedAt ?? new Date();
  const previous = await existingSignedAt(folder);
  if (previous !== null && signedAt.getTime() < previous) {
    throw new Error(`${folder} holds metadata signed later (${new Date(previous).toISOString()}); the app would refuse this one`);
  }

  const building = `${folder}.new-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  try {
    const storageFolder = `${inputs.storageUrl.replace(/\/+$/, "")}/${prefix}`;
    const published = signedAt.toISOString();
    const notes = inputs.notes ?? "";
    const macArchives: Record<string, { sha256: string }> = {};
    for (const [arch, archive] of inputs.mac) {
      const feed = path.join(building, "darwin", arch);
      const name = `vorda-${arch}.zip`;
      await mkdir(feed, { recursive: true });
      const copy = path.join(feed, name);
      await copyFile(await regularFile(archive, "The macOS archive"), copy);
      // Digests of the copies: what the storage serves, whatever happens to the inputs meanwhile.
      macArchives[arch] = { sha256: await sha("sha256", copy) };
      const update = { version: inputs.version, name: inputs.version, notes, pub_date: published, url: `${storageFolder}/darwin/${arch}/${name}` };
      await writeJson(path.join(feed, "RELEASES.json"), { currentRelease: inputs.version, releases: [{ version: inputs.version, updateTo: update }] });
      await writeJson(path.join(feed, "update.json"), { name: update.name, notes, pub_date: published, url: update.url });
    }
    const windowsSetups: Record<string, { sha256: string }> = {};
    for (const [arch, build] of inputs.windows) {
      const feed = path.join(building, "win32", arch);
      const packageName = path.basename(build.fullPackage);
      if (!/^[\w.-]+\.nupkg$/.test(packageName)) throw new Error(`The full package ${packageName} is not a .nupkg file name`);
      await mkdir(feed, { recursive: true });
      const setup = path.join(feed, `vorda-${arch}.exe`);
      const fullPackage = path.join(feed, packageName);
      await copyFile(await regularFile(build.setup, "The Windows setup"), setup);
      await copyFile(await regularFile(build.fullPackage, "The Windows package"), fullPackage);
      windowsSetups[arch] = { sha256: await sha("sha256", setup) };
      // Squirrel's releases list: the package's SHA-1, its name and its size.
      const size = (await lstat(fullPackage)).size;
      await writeFile(path.join(feed, "RELEASES"), `${(await sha("sha1", fullPackage)).toUpperCase()} ${packageName} ${size}\n`);
    }
    const metadata = Buffer.from(
      `${JSON.stringify(
        {
          version: inputs.version,
          channel: inputs.channel,
          signed_at: published,
          ...(inputs.windows.size > 0 ? { windows_setups: windowsSetups } : {}),
          ...(inputs.mac.size > 0 ? { mac_archives: macArchives } : {}),
        },
        null,
        2,
      )}\n`,
    );
    const metadataFolder = path.join(building, "release-metadata");
    await mkdir(metadataFolder, { recursive: true });
    await writeFile(path.join(metadataFolder, "latest.json"), metadata);
    await writeFile(path.join(metadataFolder, "latest.json.sig"), `${sign(null, metadata, key).toString("base64")}\n`);
    await swapIn(building, folder);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
  return { folder, publicKey: publicKeyText(key) };
}

async function writeJson(file: string, value: unknown): Promise<void> {
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

async function swapIn(building: string, folder: string): Promise<void> {
  const backup = `${folder}.old-${process.pid}`;
  const hadOne = (await lstat(folder).catch(() => null)) !== null;
  if (hadOne) await rename(folder, backup);
  try {
    await rename(building, folder);
  } catch (error) {
    if (hadOne) await rename(backup, folder);
    throw error;
  }
  if (hadOne) await rm(backup, { recursive: true, force: true });
}

const USAGE = `Usage: npm run release:storage -- --out DIR --key KEY.pem --storage-url URL --channel stable|nightly --version VERSION
         [--setup win32/ARCH=SETUP.exe --package win32/ARCH=FULL.nupkg]... [--archive darwin/ARCH=ARCHIVE.zip]...
         [--notes TEXT] [--signed-at ISO-TIME]`;

/** `PLATFORM/ARCH=FILE` pairs by architecture. */
function byArch(values: readonly string[] | undefined, platform: string, option: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const value of values ?? []) {
    const match = new RegExp(`^${platform}/([^=]+)=(.+)$`).exec(value);
    if (!match?.[1] || !match[2]) throw new Error(`--${option} takes ${platform}/ARCH=FILE, not ${value}`);
    if (files.has(match[1])) throw new Error(`--${option} names ${platform}/${match[1]} twice`);
    files.set(match[1], path.resolve(match[2]));
  }
  return files;
}

export function parseReleaseArguments(argv: readonly string[]): ReleaseInputs {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      out: { type: "string" },
      key: { type: "string" },
      "storage-url": { type: "string" },
      channel: { type: "string" },
      version: { type: "string" },
      setup: { type: "string", multiple: true },
      package: { type: "string", multiple: true },
      archive: { type: "string", multiple: true },
      notes: { type: "string" },
      "signed-at": { type: "string" },
    },
    strict: true,
  });
  const { out, key, channel, version } = values;
  const storageUrl = values["storage-url"];
  if (!out || !key || !storageUrl || !version) throw new Error(USAGE);
  if (channel !== "stable" && channel !== "nightly") throw new Error(`--channel must be stable or nightly\n${USAGE}`);
  const setups = byArch(values.setup, "win32", "setup");
  const packages = byArch(values.package, "win32", "package");
  const windows = new Map<string, { setup: string; fullPackage: string }>();
  for (const arch of new Set([...setups.keys(), ...packages.keys()])) {
    const setup = setups.get(arch);
    const fullPackage = packages.get(arch);
    if (!setup || !fullPackage) throw new Error(`win32/${arch} needs both --setup and --package`);
    windows.set(arch, { setup, fullPackage });
  }
  const signedAtText = values["signed-at"];
  const signedAt = signedAtText === undefined ? undefined : new Date(signedAtText);
  if (signedAt !== undefined && !Number.isFinite(signedAt.getTime())) throw new Error(`--signed-at ${signedAtText} is not a time`);
  return {
    out: path.resolve(out),
    keyFile: path.resolve(key),
    storageUrl,
    channel,
    version,
    windows,
    mac: byArch(values.archive, "darwin", "archive"),
    ...(values.notes === undefined ? {} : { notes: values.notes }),
    ...(signedAt === undefined ? {} : { signedAt }),
  };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const written = await writeReleaseStorage(parseReleaseArguments(process.argv.slice(2)));
    console.log(`Wrote ${written.folder}`);
    console.log(`Release signing key (VORDA_DESKTOP_RELEASE_SIGNING_KEY): ${written.publicKey}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
