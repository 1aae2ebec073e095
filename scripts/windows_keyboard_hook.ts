// Compiles the Windows keyboard hook helper with the MinGW-w64 cross compiler, where it is installed.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export const WINDOWS_CROSS_COMPILER = "x86_64-w64-mingw32-gcc";
const SOURCE_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "native", "windows_keyboard_hook");
export const WINDOWS_KEYBOARD_HOOK_SOURCES = ["keyboard_hook.c", "withholding.c"].map((file) => path.join(SOURCE_FOLDER, file));

/** Every warning is an error; the result is a stripped console program with no runtime to ship beside it. */
export function windowsCompileArguments(sources: readonly string[], output: string): string[] {
  return ["-std=c11", "-O2", "-Wall", "-Wextra", "-Werror", "-s", "-static", "-o", output, ...sources];
}

/** Compiles one Windows program; false when the cross compiler is not installed. */
export async function compileWindowsProgram(sources: readonly string[], output: string): Promise<boolean> {
  try {
    await run(WINDOWS_CROSS_COMPILER, windowsCompileArguments(sources, output), { timeout: 120_000 });
    return true;
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return false;
    throw error;
  }
}
