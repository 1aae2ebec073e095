import { existsSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SandboxRequest } from "./command_approval.js";
import { SANDBOX_EXEC, type SandboxOptions } from "./sandbox_profile.js";

/** The sandbox exists only on macOS, and only where its program is installed. */
export function isSeatbeltAvailable(platform: NodeJS.Platform, exists: (file: string) => boolean = existsSync): boolean {
  return platform === "darwin" && exists(SANDBOX_EXEC);
}

/** The folders of this computer that the writable paths name. */
export interface SandboxFolders {
  readonly home: string;
  /** The operating system's temporary folder. */
  readonly tmpdir: string;
  /** Its real path, or null when it cannot be resolved. */
  readonly tmpdirRealPath: string | null;
}

export function systemSandboxFolders(): SandboxFolders {
  const tmpdir = os.tmpdir();
  let tmpdirRealPath: string | null;
  try {
    tmpdirRealPath = realpathSync.native(tmpdir);
  } catch {
    tmpdirRealPath = null;
  }
  return { home: os.homedir(), tmpdir, tmpdirRealPath };
}

/** The folders a sandboxed command may always write: the workspace, the temporary folders and the browser and Peekaboo tools' own. */
export function getLocalShellDefaultWritablePaths(workspaceRootRealPath: string, folders: SandboxFolders = systemSandboxFolders()): string[] {
  const { home } = folders;
  const paths = [
    workspaceRootRealPath,
    "/tmp",
    "/private/tmp",
    folders.tmpdir,
    path.join(home, ".agent-browser"),
    path.join(home, "Library", "Application Support", "Google", "Chrome for Testing"),
    path.join(home, "Library", "Caches", "Google", "Chrome for Testing"),
    path.join(home, ".peekaboo"),
    path.join(home, "Library", "Application Support", "peekaboo"),
    ...(folders.tmpdirRealPath === null ? [] : [folders.tmpdirRealPath]),
  ];
  return [...new Set(paths)];
}

/**
 * The sandbox of one request. A working directory outside the workspace becomes writable only
 * when the user approved the request; a Peekaboo call that skipped the question stays read-only there.
 */
export function sandboxOptionsFor(request: SandboxRequest, defaultWritablePaths: readonly string[]): SandboxOptions {
  const approved = request.approval?.approved === true ? request.approval : null;
  const writablePaths = !request.withinWorkspace && approved ? [...defaultWritablePaths, request.workingDirectory] : [...defaultWritablePaths];
  return { writablePaths, allowNetwork: approved?.allowNetwork === true, allowLoopbackNetwork: false };
}
