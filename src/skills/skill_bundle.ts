import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { constants, existsSync } from "node:fs";
import { copyFile, link, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { removeTree } from "./folder_ops.js";
import { hashFileEntry, listSkillFiles, portableRelativePath } from "./skill_files.js";
import { markUtf8Names } from "./zip_names.js";

/**
 * Packing a skill folder for upload: an ordinary skill as a ZIP archive made by the system's
 * archive tool, a native skill as its list of files. Neither reads more than the upload could
 * carry: a folder whose upload would pass the limit fails with its size before it is read.
 */

export const NATIVE_FILES_CHANGED = "Local Skill files changed before upload. Sync again with the current files.";

/** A skill whose upload would pass the size limit, found before its content was read. */
export class SkillTooLargeError extends Error {
  constructor(readonly sizeBytes: number, readonly limitBytes: number) {
    super("Skill is too large to sync");
  }
}

export interface ArchiveCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  /** Extra environment; the Windows script reads its paths from here, never from its own text. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface ArchiveJob {
  /** The temporary folder that holds the copy of the skill folder. */
  readonly stagingFolder: string;
  readonly skillFolderName: string;
  readonly archivePath: string;
}

/** Where Windows keeps its own tar.exe. */
export function windowsTarPath(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
}

/**
 * The command that packs `{stagingFolder}/{skillFolderName}` into the archive. Skill names
 * are operands only: after `--`, and for tar.exe behind `./`, because bsdtar reads an operand
 * that begins with `@` as an archive to copy even after `--`; the `-s` rule strips that `./`
 * from the stored names again.
 */
export function archiveCommand(platform: NodeJS.Platform, job: ArchiveJob, tarExe: string | null): ArchiveCommand {
  if (platform !== "win32") {
    return { file: "zip", args: ["-qry", job.archivePath, "--", job.skillFolderName], cwd: job.stagingFolder };
  }
  if (tarExe !== null) {
    return {
      file: tarExe,
      args: ["-c", "--format", "zip", "-f", job.archivePath, "-C", job.stagingFolder, "-s", ",^\\./,,", "--", `./${job.skillFolderName}`],
    };
  }
  return {
    file: "powershell.exe",
    args: [
      "-NoProfile",
      "-Command",
      "$ErrorActionPreference = 'Stop'; Compress-Archive -LiteralPath $env:VORDA_SKILL_BUNDLE_SOURCE -DestinationPath $env:VORDA_SKILL_BUNDLE_ARCHIVE -Force",
    ],
    env: {
      VORDA_SKILL_BUNDLE_SOURCE: path.win32.join(job.stagingFolder, job.skillFolderName),
      VORDA_SKILL_BUNDLE_ARCHIVE: job.archivePath,
    },
  };
}

/** The length of the base64 text of `bytes` bytes. */
function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

export interface PackOptions {
  /** The most base64 text that one upload may carry. */
  readonly maxEncodedBytes: number;
  readonly platform?: NodeJS.Platform;
}

function run(command: ArchiveCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      command.file,
      [...command.args],
      { cwd: command.cwd, env: { ...process.env, ...command.env }, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`${path.basename(command.file)} could not pack the skill folder: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}

/**
 * The staging copy only has to hold the listed files for the archive tool to read, so a hard
 * link serves where the file system allows one; a copy (a clone where supported) elsewhere.
 */
async function linkOrCopy(file: string, copy: string): Promise<void> {
  try {
    await link(file, copy);
  } catch {
    await copyFile(file, copy, constants.COPYFILE_FICLONE);
  }
}

/** The skill folder as a ZIP archive with one top folder named like it, in base64. */
export async function createSkillBundleBase64(
  skill: { readonly name: string; readonly directoryPath: string },
  options: PackOptions,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const files = await listSkillFiles(skill.directoryPath);
  // The copy and the archive hold the user's files: both stay in a folder that only the user
  // can open (mkdtemp makes it 0700), never loose in the shared temporary folder.
  const privateFolder = await mkdtemp(path.join(os.tmpdir(), "vorda-skill-bundle-"));
  const stagingFolder = path.join(privateFolder, "files");
  const archivePath = path.join(privateFolder, `vorda-skill-${Date.now()}-${randomUUID().replace(/-/g, "").slice(0, 10)}.zip`);
  try {
    try {
      const top = path.join(stagingFolder, skill.name);
      await mkdir(top, { recursive: true });
      for (const file of files) {
        const copy = path.join(top, path.relative(skill.directoryPath, file));
        await mkdir(path.dirname(copy), { recursive: true });
        await linkOrCopy(file, copy);
      }
      const tarExe = platform === "win32" && existsSync(windowsTarPath(process.env)) ? windowsTarPath(process.env) : null;
      await run(archiveCommand(platform, { stagingFolder, skillFolderName: skill.name, archivePath }, tarExe));
    } finally {
      await removeTree(stagingFolder);
    }
    const size = (await stat(archivePath)).size;
    if (base64Length(size) > options.maxEncodedBytes) throw new SkillTooLargeError(base64Length(size), options.maxEncodedBytes);
    const archive = await readFile(archivePath);
    markUtf8Names(archive);
    return archive.toString("base64");
  } finally {
    await rm(privateFolder, { recursive: true, force: true });
  }
}

export interface CapturedFile {
  readonly path: string;
  readonly content_b64: string;
}

/**
 * A native skill's files for upload, in file-list order, with the folder hash checked against
 * the scan's: nothing is sent for a folder that changed after it was scanned.
 */
export async function captureNativeSkillFiles(
  skill: { readonly directoryPath: string; readonly folderHash: string },
  options: PackOptions,
): Promise<CapturedFile[]> {
  const folder = skill.directoryPath;
  const files = await listSkillFiles(folder, { strict: true });
  const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
  const encoded = sizes.reduce((sum, size) => sum + base64Length(size), 0);
  if (encoded > options.maxEncodedBytes) throw new SkillTooLargeError(encoded, options.maxEncodedBytes);
  const hash = createHash("sha256");
  const captured: CapturedFile[] = [];
  for (const file of files) {
    const bytes = await readFile(file);
    hashFileEntry(hash, path.relative(folder, file), bytes);
    captured.push({ path: portableRelativePath(folder, file), content_b64: bytes.toString("base64") });
  }
  if (hash.digest("hex") !== skill.folderHash) throw new Error(NATIVE_FILES_CHANGED);
  return captured;
}
