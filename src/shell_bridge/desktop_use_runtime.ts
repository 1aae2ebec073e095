import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, copyFile, chmod, lstat, mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { downloadArchive, type DownloadOptions } from "./desktop_use_download.js";
import { PEEKABOO_ARCHIVE_SHA256, PEEKABOO_ARCHIVE_URL, PEEKABOO_VERSION } from "./desktop_use_pinned.js";
import { readRegularTextFile, writeRegularFile } from "../base/regular_file.js";

const run = promisify(execFile);

export const PEEKABOO_FOLDER = "peekaboo";
export const PEEKABOO_BINARY = "peekaboo";
/**
 * These must lie beside the binary in the archive and are installed beside it.
 */
export const PEEKABOO_RUNTIME_FILES = ["libswiftCompatibilitySpan.dylib"] as const;
export const PEEKABOO_MARKER = ".installed-version";
/** Folders below the unpacked archive searched for the binary. */
export const PEEKABOO_SEARCH_DEPTH = 3;

export interface PeekabooInstallResult {
  readonly ok: boolean;
  /**
   * After a failure this is the version found before the attempt, or null if no marker could be
   * read.
   */
  readonly version: string | null;
  readonly binaryPath: string;
  readonly updated: boolean;
  readonly alreadyUpToDate: boolean;
  readonly error?: string;
}

/** What a build pins; tests pass their own archive. */
export interface PeekabooPin {
  readonly version: string;
  readonly archiveUrl: string;
  readonly sha256: string;
}

export const PINNED_PEEKABOO: PeekabooPin = { version: PEEKABOO_VERSION, archiveUrl: PEEKABOO_ARCHIVE_URL, sha256: PEEKABOO_ARCHIVE_SHA256 };

export interface PeekabooInstallerOptions {
  readonly dataFolder: string;
  readonly pin?: PeekabooPin;
  /** Where the scratch folder goes; the system's temporary folder by default. */
  readonly temporaryRoot?: string;
  readonly download?: DownloadOptions;
}

/**
 * Lower case only, because the pin is compared as text with a digest that is produced in
 * lower-case hex.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

async function isReadableFile(file: string): Promise<boolean> {
  try {
    // `lstat` reports on a link itself, so a link to a regular file is refused here.
    const stats = await lstat(file);
    if (!stats.isFile()) return false;
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** A regular file named for the binary in a folder wins over its subfolders, which are searched in name order; links are not followed. */
export async function findPeekabooBinary(folder: string, depth = 0): Promise<string | null> {
  const entries = await readdir(folder, { withFileTypes: true });
  const binary = entries.find((entry) => entry.name === PEEKABOO_BINARY && entry.isFile());
  if (binary) return path.join(folder, binary.name);
  // The folder at depth 3 has been checked for the binary by now; only its subfolders are left
  // out.
  if (depth >= PEEKABOO_SEARCH_DEPTH) return null;
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  for (const name of folders) {
    const found = await findPeekabooBinary(path.join(folder, name), depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Beside-then-rename, so that a crash never leaves a half-copied file under the real name. */
async function place(source: string, destination: string): Promise<void> {
  const staged = `${destination}.new`;
  await copyFile(source, staged);
  // Permissions are set on the staged copy, so the real name never refers to a file that is not
  // yet executable.
  await chmod(staged, 0o755);
  await rename(staged, destination);
}

/** The pinned Desktop Use tool in the app's data folder. At most one install runs; callers share it. */
export class PeekabooInstaller {
  readonly folder: string;
  readonly binaryPath: string;
  private readonly pin: PeekabooPin;
  /**
   * The install in progress, or null when idle; this is what lets concurrent callers share one
   * download.
   */
  private running: Promise<PeekabooInstallResult> | null = null;

  constructor(private readonly options: PeekabooInstallerOptions) {
    this.folder = path.join(options.dataFolder, PEEKABOO_FOLDER);
    this.binaryPath = path.join(this.folder, PEEKABOO_BINARY);
    this.pin = options.pin ?? PINNED_PEEKABOO;
  }

  ensureInstalled(force = false): Promise<PeekabooInstallResult> {
    // A caller that arrives during an install gets that run's result, and its own `force` has no
    // effect on it.
    if (this.running) return this.running;
    // Clearing the field on either outcome lets a later call try again. The callback runs
    // asynchronously, so it cannot come before the assignment below.
    const started = this.install(force).finally(() => {
      this.running = null;
    });
    this.running = started;
    return started;
  }

  private async installedVersion(): Promise<string | null> {
    try {
      const text = (await readRegularTextFile(path.join(this.folder, PEEKABOO_MARKER))).trim();
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }

  private async isUpToDate(version: string | null): Promise<boolean> {
    // The marker alone is not enough: a deleted or non-executable binary, or an unreadable runtime
    // file, leads to a new install.
    if (version !== this.pin.version || !(await isExecutable(this.binaryPath))) return false;
    const readable = await Promise.all(PEEKABOO_RUNTIME_FILES.map((name) => isReadableFile(path.join(this.folder, name))));
    return readable.every(Boolean);
  }

  private async install(force: boolean): Promise<PeekabooInstallResult> {
    const before = await this.installedVersion();
    if (!force && (await this.isUpToDate(before))) {
      return { ok: true, version: before, binaryPath: this.binaryPath, updated: false, alreadyUpToDate: true };
    }
    let scratch: string | null = null;
    try {
      if (this.pin.archiveUrl === "" || !SHA256_HEX.test(this.pin.sha256)) {
        throw new Error(`No Peekaboo ${this.pin.version} archive and digest are pinned in this build.`);
      }
      const archive = await downloadArchive(this.pin.archiveUrl, this.options.download);
      if (archive.sha256 !== this.pin.sha256) {
        throw new Error(`Checksum mismatch for ${this.pin.version} (expected ${this.pin.sha256}, got ${archive.sha256})`);
      }
      scratch = await mkdtemp(path.join(this.options.temporaryRoot ?? os.tmpdir(), "vorda-peekaboo-"));
      await this.unpackAndPlace(scratch, archive.bytes);
      await writeRegularFile(path.join(this.folder, PEEKABOO_MARKER), this.pin.version);
      return { ok: true, version: this.pin.version, binaryPath: this.binaryPath, updated: true, alreadyUpToDate: false };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, version: before, binaryPath: this.binaryPath, updated: false, alreadyUpToDate: false, error: message };
    } finally {
      if (scratch !== null) await rm(scratch, { recursive: true, force: true });
    }
  }

  private async unpackAndPlace(scratch: string, bytes: Buffer): Promise<void> {
    const archivePath = path.join(scratch, "peekaboo.tar.gz");
    const extract = path.join(scratch, "extract");
    await writeFile(archivePath, bytes);
    await mkdir(extract);
    await run("tar", ["-xzf", archivePath, "-C", extract]);
    const binary = await findPeekabooBinary(extract);
    if (binary === null) throw new Error("peekaboo binary not found inside the downloaded archive.");
    const beside = path.dirname(binary);
    // All runtime files are checked before the first one is placed, so an incomplete archive
    // leaves an earlier install untouched.
    for (const name of PEEKABOO_RUNTIME_FILES) {
      if (!(await isReadableFile(path.join(beside, name)))) throw new Error(`Required Peekaboo runtime is not a regular file: ${name}`);
    }
    await mkdir(this.folder, { recursive: true });
    // The runtime files go first, so a new binary does not appear before the library it needs.
    for (const name of PEEKABOO_RUNTIME_FILES) await place(path.join(beside, name), path.join(this.folder, name));
    await place(binary, this.binaryPath);
  }
}
