import { close, fstat, lstat, open, readdir, readFile, readlink } from "node:fs";
import { promisify } from "node:util";

/**
 * The callback forms of the file-system calls that a sync makes for every skill folder, a few
 * thousand a run: on the main thread they cost about half of what the promise forms (and their
 * file handles) do. Same calls, same answers and errors.
 */
export const readFileQuickly = promisify(readFile);
export const readdirQuickly = promisify(readdir);
export const lstatQuickly = promisify(lstat);
export const readlinkQuickly = promisify(readlink);
export const openQuickly = promisify(open);
export const fstatQuickly = promisify(fstat);
export const closeQuickly = promisify(close);
