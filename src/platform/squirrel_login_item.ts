import path from "node:path";

/** Squirrel's installer beside the versioned app folder, and the app's executable name. */
export function squirrelPaths(executablePath: string): { readonly updateExe: string; readonly exeName: string } {
  const windows = path.win32;
  return { updateExe: windows.resolve(windows.dirname(executablePath), "..", "Update.exe"), exeName: windows.basename(executablePath) };
}

/**
 * The login item of a Squirrel install: its Update.exe one folder up starts the current version,
 * where the executable itself sits in a folder named for its version that the next update removes.
 * Registered and read back with the same path and arguments, or the system's entry is not found.
 */
export function squirrelLoginItem(executablePath: string): { readonly path: string; readonly args: readonly string[] } {
  const { updateExe, exeName } = squirrelPaths(executablePath);
  return { path: updateExe, args: ["--processStart", `"${exeName}"`] };
}
