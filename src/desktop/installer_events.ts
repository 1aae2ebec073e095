import { squirrelPaths } from "../platform/squirrel_login_item.js";

/** What process entry does about a Windows installer event argument. */
export type InstallerEventAction =
  | { readonly kind: "continue" }
  | { readonly kind: "exit" }
  | { readonly kind: "run-update-then-exit"; readonly command: string; readonly args: readonly string[] };

/**
 * Windows installer events arrive as the first `--squirrel-` argument. Install and update
 * create the shortcut through the installer's Update.exe beside the app folder, uninstall
 * removes it, obsolete just exits; any other `--squirrel-` argument starts the app normally.
 */
export function installerEventAction(
  platform: NodeJS.Platform,
  argv: readonly string[],
  executablePath: string,
): InstallerEventAction {
  if (platform !== "win32") return { kind: "continue" };
  const event = argv.find((argument) => argument.startsWith("--squirrel-"));
  const { updateExe, exeName } = squirrelPaths(executablePath);
  switch (event) {
    case "--squirrel-install":
    case "--squirrel-updated":
      return { kind: "run-update-then-exit", command: updateExe, args: [`--createShortcut=${exeName}`] };
    case "--squirrel-uninstall":
      return { kind: "run-update-then-exit", command: updateExe, args: [`--removeShortcut=${exeName}`] };
    case "--squirrel-obsolete":
      return { kind: "exit" };
    default:
      return { kind: "continue" };
  }
}
