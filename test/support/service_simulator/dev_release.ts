// The release storage that `npm run dev:backend` serves: both channels written at start by the
// release tooling (`npm run release:storage`), signed with a release key kept in the folder across
// runs, so that an app built or started with that key's public half runs a channel switch by hand.
// Real builds replace the stand-ins: a Windows setup and its full package (the reinstall and the
// in-place paths) and a macOS archive.
import { generateKeyPairSync } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeReleaseStorage, type ReleaseChannel } from "../../../scripts/release_storage.js";

type Env = Readonly<Record<string, string | undefined>>;

const ARCHES = ["x64", "arm64"] as const;

export interface DevReleases {
  /** The folder the tooling wrote, one folder per channel prefix. */
  readonly storageFolder: string;
  readonly publicKey: string;
  /** What a person should know before a run by hand: the stand-ins in use, the key file. */
  readonly notes: readonly string[];
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** The given build, or a stand-in written once into the folder (a stand-in setup is no program and cannot run). */
async function input(env: Env, variable: string, standIn: string, notes: string[]): Promise<string> {
  const given = env[variable]?.trim();
  if (given) return path.resolve(given);
  await writeFile(standIn, `stand-in for ${path.basename(standIn)}: set ${variable} to a built one\n`);
  notes.push(`${path.basename(standIn)} is a stand-in; ${variable} names a real build`);
  return standIn;
}

export async function writeDevReleases(env: Env, storageUrl: string): Promise<DevReleases> {
  const folder = path.resolve(env.DESKTOP_DEV_RELEASE_DIR?.trim() || path.join(os.tmpdir(), "vorda-dev-releases"));
  const inputs = path.join(folder, "inputs");
  await mkdir(inputs, { recursive: true, mode: 0o700 });
  const keyFile = path.join(folder, "release-key.pem");
  if (!(await exists(keyFile))) {
    await writeFile(keyFile, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  }
  const notes: string[] = [`release key: ${keyFile}`];
  const setup = await input(env, "DESKTOP_DEV_RELEASE_SETUP", path.join(inputs, "VordaSetup.exe"), notes);
  const fullPackage = await input(env, "DESKTOP_DEV_RELEASE_PACKAGE", path.join(inputs, "vorda-full.nupkg"), notes);
  const archive = await input(env, "DESKTOP_DEV_RELEASE_ARCHIVE", path.join(inputs, "Vorda.zip"), notes);
  const versions: Record<ReleaseChannel, string> = {
    stable: env.DESKTOP_DEV_RELEASE_STABLE_VERSION?.trim() || "2026.1.100",
    nightly: env.DESKTOP_DEV_RELEASE_NIGHTLY_VERSION?.trim() || "2026.1.200",
  };
  const storageFolder = path.join(folder, "storage");
  let publicKey = "";
  for (const channel of ["stable", "nightly"] as const) {
    const written = await writeReleaseStorage({
      out: storageFolder,
      keyFile,
      storageUrl,
      channel,
      version: versions[channel],
      windows: new Map(ARCHES.map((arch) => [arch, { setup, fullPackage }])),
      mac: new Map(ARCHES.map((arch) => [arch, archive])),
    });
    publicKey = written.publicKey;
    notes.push(`${channel} ${versions[channel]}: ${written.folder}`);
  }
  return { storageFolder, publicKey, notes };
}
