// Windows programs under Wine on a private X display: a Wine prefix made once in a temporary folder,
// the keyboard hook helper and a focus window of our own built with the MinGW-w64 cross compiler.
import { execFile, spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { compileWindowsProgram, WINDOWS_KEYBOARD_HOOK_SOURCES } from "../../../scripts/windows_keyboard_hook.js";
import type { XDisplay } from "../xvfb.js";

const run = promisify(execFile);
const FOCUS_WINDOW_SOURCE = fileURLToPath(new URL("./focus_window.c", import.meta.url));
export const FOCUS_WINDOW_TITLE = "Vorda focus window";

export interface WinePrefix {
  /** The environment for a Windows program of this prefix on the display. */
  readonly env: NodeJS.ProcessEnv;
  readonly folder: string;
  /** The helper and the focus window, built into the prefix's folder. */
  readonly helper: string;
  readonly focusWindow: string;
  /** Runs a Windows program with pipes for its standard input and output. */
  spawn(program: string): ChildProcessByStdio<Writable, Readable, null>;
  /** Ends every program of the prefix and removes it. */
  remove(): Promise<void>;
}

/** Makes a prefix (the slow part: Wine's first start) and builds the two programs beside it. */
export async function makeWinePrefix(display: XDisplay, timeoutMs = 180_000): Promise<WinePrefix> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "vorda-wine-"));
  // No Mono or Gecko installer dialogs, and no debug chatter.
  const env = { ...display.env, WINEPREFIX: path.join(folder, "prefix"), WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
  const helper = path.join(folder, "vorda-keyboard-hook.exe");
  const focusWindow = path.join(folder, "focus_window.exe");
  try {
    const built = await Promise.all([
      compileWindowsProgram(WINDOWS_KEYBOARD_HOOK_SOURCES, helper),
      compileWindowsProgram([FOCUS_WINDOW_SOURCE], focusWindow),
      run("wine", ["wineboot", "--init"], { env, timeout: timeoutMs }),
    ]);
    if (!built[0] || !built[1]) throw new Error("The MinGW-w64 cross compiler is not installed");
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    folder,
    helper,
    focusWindow,
    spawn: (program) => spawn("wine", [program], { env, stdio: ["pipe", "pipe", "ignore"] }),
    remove: async () => {
      // wineserver -k ends the programs of this prefix only.
      await run("wineserver", ["-k"], { env, timeout: 30_000 }).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The lines a program writes, kept in order, with a bounded wait for one that matches. */
export class LineLog {
  readonly lines: string[] = [];

  constructor(output: Readable) {
    createInterface({ input: output, crlfDelay: Infinity }).on("line", (line) => this.lines.push(line.trimEnd()));
  }

  async waitFor(match: (line: string) => boolean, what: string, timeoutMs = 20_000, from = 0): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.lines.findIndex((line, at) => at >= from && match(line));
      if (index !== -1) return index;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; lines: ${this.lines.slice(from).join(" | ")}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
