import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { writeJsonAtomicSync } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { ensureConfigFolder, isMissingFileError } from "./config_file.js";
import { withConfigWriteLock } from "./config_write_lock.js";
import { readRegularFileSync } from "../base/regular_file.js";

export const COMPUTER_IDENTITY_VERSION = 1;
export const COMPUTER_NAME_MAX_LENGTH = 64;
const FALLBACK_COMPUTER_NAME = "Computer";
const SCUTIL_TIMEOUT_MS = 2000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ComputerIdentity {
  readonly computerId: string;
  readonly name: string | null;
  readonly defaultName: string;
  readonly displayName: string;
}

/** What `computer.json` holds, after parsing. */
interface StoredIdentity {
  readonly computerId: string;
  readonly name: string | null;
}

/** How the operating system's name for the computer is looked up; tests replace each part. */
export interface ComputerNameLookup {
  readonly platform?: NodeJS.Platform;
  readonly hostname?: () => string;
  /** The output of `scutil --get ComputerName` (macOS only). */
  readonly runScutil?: () => Promise<string>;
}

export function computerIdentityFile(configFile: string): string {
  return path.join(path.dirname(configFile), "computer.json");
}

export function normalizeComputerName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Every Unicode white space character, line breaks and U+0085 included (\s misses that one).
  let name = value.replace(/\p{White_Space}+/gu, " ").trim();
  const codePoints = Array.from(name);
  if (codePoints.length > COMPUTER_NAME_MAX_LENGTH) name = codePoints.slice(0, COMPUTER_NAME_MAX_LENGTH).join("").trim();
  return name === "" ? null : name;
}

/** The host name without a trailing `.local` (or `.local.`), in any case. */
function hostDisplayName(hostname: string): string | null {
  return normalizeComputerName(hostname.replace(/\.local\.?$/i, ""));
}

export async function defaultComputerName(lookup: ComputerNameLookup = {}): Promise<string> {
  if ((lookup.platform ?? process.platform) === "darwin") {
    try {
      const name = normalizeComputerName(await (lookup.runScutil ?? runScutil)());
      if (name) return name;
    } catch {
      // Fall back to the host name.
    }
  }
  try {
    return hostDisplayName((lookup.hostname ?? os.hostname)()) ?? FALLBACK_COMPUTER_NAME;
  } catch {
    return FALLBACK_COMPUTER_NAME;
  }
}

function runScutil(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "/usr/sbin/scutil",
      ["--get", "ComputerName"],
      { timeout: SCUTIL_TIMEOUT_MS, encoding: "utf8" },
      (error, stdout) => (error ? reject(new Error(error.message)) : resolve(stdout)),
    );
    child.stdin?.end();
  });
}

/** The identity, creating `computer.json` beside the configuration file when it is missing or invalid. */
export async function readComputerIdentity(configFile: string, lookup?: ComputerNameLookup): Promise<ComputerIdentity> {
  const file = computerIdentityFile(configFile);
  const read = readIdentityFile(file);
  // The first creation runs under the configuration lock, so that processes starting together agree.
  const stored = read.valid ?? withConfigWriteLock(configFile, () => readOrCreate(file));
  return withDefaultName(stored, lookup);
}

/** Sets or (with null, empty or blank) removes the user's name for the computer. */
export async function setComputerName(
  name: string | null,
  configFile: string,
  lookup?: ComputerNameLookup,
): Promise<ComputerIdentity> {
  const file = computerIdentityFile(configFile);
  const stored = withConfigWriteLock(configFile, () => {
    const current = readOrCreate(file);
    const wanted = normalizeComputerName(name);
    if (wanted === current.name) return current;
    const renamed = { computerId: current.computerId, name: wanted };
    writeIdentityFile(file, renamed);
    return renamed;
  });
  return withDefaultName(stored, lookup);
}

/** Runs under the configuration lock: reads the file again and creates a new identity only if it is still invalid. */
function readOrCreate(file: string): StoredIdentity {
  const read = readIdentityFile(file);
  if (read.valid) return read.valid;
  const created = { computerId: randomUUID(), name: read.keptName };
  writeIdentityFile(file, created);
  return created;
}

/**
 * A missing file or invalid content gives no identity (keeping a readable name); any other
 * read error is thrown, since replacing the identity would change this computer for good.
 */
function readIdentityFile(file: string): { valid: StoredIdentity | null; keptName: string | null } {
  let text: string;
  try {
    text = readRegularFileSync(file);
  } catch (error) {
    if (isMissingFileError(error)) return { valid: null, keptName: null };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { valid: null, keptName: null };
  }
  if (!isPlainObject(value)) return { valid: null, keptName: null };
  const name = normalizeComputerName(value.name);
  const id = value.computer_id;
  if (value.version !== COMPUTER_IDENTITY_VERSION || typeof id !== "string" || !UUID_V4.test(id)) {
    return { valid: null, keptName: name };
  }
  return { valid: { computerId: id.toLowerCase(), name }, keptName: name };
}

function writeIdentityFile(file: string, identity: StoredIdentity): void {
  ensureConfigFolder(path.dirname(file));
  const record: Record<string, unknown> = { version: COMPUTER_IDENTITY_VERSION, computer_id: identity.computerId };
  if (identity.name !== null) record.name = identity.name;
  writeJsonAtomicSync(file, record, { tempSuffix: "time" });
}

async function withDefaultName(stored: StoredIdentity, lookup?: ComputerNameLookup): Promise<ComputerIdentity> {
  const defaultName = await defaultComputerName(lookup);
  return { ...stored, defaultName, displayName: stored.name ?? defaultName };
}
