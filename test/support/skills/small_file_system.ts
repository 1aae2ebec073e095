import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * A small tmpfs, a second file system for moves that must copy, or null where mounting is
 * not allowed (no root, a sandbox without mount rights, not Linux).
 */
export function mountSmallFileSystem(sizeKb: number): { readonly root: string; unmount(): void } | null {
  if (process.platform !== "linux") return null;
  const root = mkdtempSync(path.join(os.tmpdir(), "vorda-tmpfs-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k`, "tmpfs", root], { stdio: "ignore" });
  if (mounted.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return null;
  }
  return {
    root,
    unmount: () => {
      spawnSync("umount", [root], { stdio: "ignore" });
      rmSync(root, { recursive: true, force: true });
    },
  };
}
