// Every change to the CLI's profiles is one read-modify-write under the configuration write
// lock, because the CLI edits the same file from other processes.
import { rmSync, writeFileSync } from "node:fs";
import { isPlainObject } from "../base/plain_object.js";
import { isMissingFileError, writeVordaConfig } from "../shell_bridge/config_file.js";
import { withConfigWriteLock, type LockTiming } from "../shell_bridge/config_write_lock.js";
import { readRegularFileSync } from "../base/regular_file.js";

/** The configuration to change; a missing or empty file is an empty one, an unparseable one is refused. */
export function readConfigForChange(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readRegularFileSync(file);
  } catch (error) {
    if (isMissingFileError(error)) return {};
    throw error;
  }
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  // A JSON value that is not an object cannot be edited without losing it either.
  if (!isPlainObject(value)) throw new Error(`${file} exists but could not be parsed; refusing to overwrite it`);
  return value;
}

export interface ConfigEdit<T> {
  readonly result: T;
  /** The configuration to write, or nothing to leave the file as it is. */
  readonly write?: Record<string, unknown>;
}

export function editCliConfig<T>(file: string, edit: (config: Record<string, unknown>) => ConfigEdit<T>, timing?: LockTiming): T {
  return withConfigWriteLock(
    file,
    () => {
      const change = edit(readConfigForChange(file));
      if (change.write !== undefined) writeVordaConfig(file, change.write);
      return change.result;
    },
    timing,
  );
}

/** Proves that the configuration can be read and its folder written, before any grant exists. */
export function probeConfigWritable(file: string, timing?: LockTiming): void {
  withConfigWriteLock(
    file,
    () => {
      readConfigForChange(file);
      const probe = `${file}.writable-probe.${process.pid}`;
      try {
        writeFileSync(probe, "{}\n", { mode: 0o600 });
      } finally {
        rmSync(probe, { force: true });
      }
    },
    timing,
  );
}
