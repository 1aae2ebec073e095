import { createLogger, type Logger } from "../base/log.js";
import type { PeekabooInstaller, PeekabooInstallResult } from "./desktop_use_runtime.js";

type Env = Readonly<Record<string, string | undefined>>;

export const DESKTOP_USE_MACOS_ONLY = "Desktop Use (Peekaboo) is only supported on macOS.";

/** `VORDA_DESKTOP_SKIP_PEEKABOO_INSTALL=1`: a developer switch that leaves the tool and the cloud skill alone. */
export function skipsPeekabooInstall(env: Env): boolean {
  return env.VORDA_DESKTOP_SKIP_PEEKABOO_INSTALL === "1";
}

export interface DesktopUseToolParts {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly installer: Pick<PeekabooInstaller, "folder" | "ensureInstalled">;
  /** Puts the tool's folder first on the search path of the commands the bridge runs. */
  readonly setManagedToolFolder: (folder: string) => void;
  readonly log?: Logger;
}

/** The main process's entry to the Desktop Use tool: the search path, the platform rule, then the install. */
export class DesktopUseTool {
  private readonly log: Logger;

  constructor(private readonly parts: DesktopUseToolParts) {
    this.log = parts.log ?? createLogger("[Vorda]");
  }

  async ensureInstalled(reason: string): Promise<PeekabooInstallResult> {
    const { installer } = this.parts;
    this.parts.setManagedToolFolder(installer.folder);
    if (this.parts.platform !== "darwin") {
      return { ok: false, version: null, binaryPath: installer.folder, updated: false, alreadyUpToDate: false, error: DESKTOP_USE_MACOS_ONLY };
    }
    if (skipsPeekabooInstall(this.parts.env)) {
      return { ok: true, version: null, binaryPath: installer.folder, updated: false, alreadyUpToDate: true };
    }
    const result = await installer.ensureInstalled();
    if (result.ok) {
      const state = result.updated ? "installed" : "ready";
      this.log.info(`Peekaboo ${state} (${result.version ?? "unknown"}) for ${reason}: ${result.binaryPath}`);
    } else {
      this.log.error(`Peekaboo install failed (${reason}): ${result.error ?? "unknown error"}`);
    }
    return result;
  }
}
