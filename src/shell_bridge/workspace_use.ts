import { access, mkdir } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { createLogger } from "../base/log.js";
import type { BridgeConnection } from "./bridge_requests.js";
import { deleteSpaceFolders, spaceIdsToDelete } from "./space_folders.js";

const log = createLogger("[Vorda Shell Bridge]");

export const WORKSPACE_USE_MARKER = "local-shell-workspace-used.json";

/** The local workspace: the folder `Vorda` in the user's Documents folder. */
export function workspaceRootFor(home: string): string {
  return path.join(home, "Documents", "Vorda");
}

interface HeldDeletion {
  readonly spaceIds: readonly string[];
  readonly connection: BridgeConnection;
}

/**
 * Whether the workspace has been used, and the Space deletions that wait for it. On macOS
 * the app leaves the Documents folder alone (and asks no folder permission) until a command
 * first needs the workspace; elsewhere the workspace counts as used from the start.
 */
export class WorkspaceUse {
  private used: boolean;
  private markerPath: string | null = null;
  private held: HeldDeletion | null = null;

  constructor(
    readonly workspaceRoot: string,
    platform: NodeJS.Platform,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.used = platform !== "darwin";
  }

  isUsed(): boolean {
    return this.used;
  }

  /** Start-up names the marker file; an existing marker means the workspace was used before. */
  async configureMarker(markerPath: string): Promise<void> {
    this.markerPath = markerPath;
    if (this.used || !(await exists(markerPath))) return;
    this.used = true;
    await this.runHeldDeletion();
  }

  /** Creates the workspace root; its first use is recorded and releases a held deletion. */
  async ensureRoot(): Promise<void> {
    await mkdir(this.workspaceRoot, { recursive: true });
    if (this.used) return;
    this.used = true;
    if (this.markerPath !== null) {
      try {
        await writeJsonAtomic(this.markerPath, { first_used_at: this.now().toISOString() });
      } catch (error) {
        log.warn("Could not record the workspace first use:", error);
      }
    }
    await this.runHeldDeletion();
  }

  /** `space_folders_delete`: before first use the request is held (replacing an earlier one), else carried out. */
  async requestDeletion(connection: BridgeConnection, spaceIds: unknown): Promise<void> {
    if (!connection.isCurrent()) return;
    if (!this.used) {
      const ids = spaceIdsToDelete(spaceIds);
      this.held = ids.length === 0 ? null : { spaceIds: ids, connection };
      return;
    }
    await this.deleteAndAnswer(connection, spaceIds);
  }

  private async runHeldDeletion(): Promise<void> {
    const held = this.held;
    this.held = null;
    // A held deletion belongs to its connection; after a reconnect the backend asks again.
    if (held === null || !held.connection.isCurrent()) return;
    await this.deleteAndAnswer(held.connection, held.spaceIds);
  }

  private async deleteAndAnswer(connection: BridgeConnection, spaceIds: unknown): Promise<void> {
    const deleted = await deleteSpaceFolders(this.workspaceRoot, spaceIds);
    if (connection.isCurrent()) connection.send({ type: "space_folders_deleted", space_ids: deleted });
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
