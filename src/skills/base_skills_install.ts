import { cpSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { createLogger } from "../base/log.js";

const log = createLogger("[Vorda Skills]");

/** True when anything, a dangling link included, is at the path. */
export function entryExistsSync(entry: string): boolean {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces a folder tree with a copy of another: the copy is built beside the target and
 * swapped in by renames, and the old tree comes back if the swap fails. Links are copied as
 * they are written, so that a copy hashes like its source.
 */
export function replaceFolderTree(source: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const suffix = `${process.pid}-${Date.now()}`;
  const copy = `${target}.tmp-${suffix}`;
  const previous = `${target}.previous-${suffix}`;
  rmSync(copy, { recursive: true, force: true });
  let movedAway = false;
  try {
    cpSync(source, copy, { recursive: true, verbatimSymlinks: true });
    if (entryExistsSync(target)) {
      renameSync(target, previous);
      movedAway = true;
    }
    renameSync(copy, target);
  } catch (error) {
    rmSync(copy, { recursive: true, force: true });
    if (movedAway && !entryExistsSync(target)) renameSync(previous, target);
    throw error;
  }
  if (!movedAway) return;
  // The new copy is in place; a leftover of the old one must not undo that.
  try {
    rmSync(previous, { recursive: true, force: true });
  } catch (error) {
    log.warn(`Could not remove the previous base skill copy ${previous}`, error);
  }
}
