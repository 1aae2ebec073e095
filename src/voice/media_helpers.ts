import path from "node:path";
import { MAC_MEDIA_SCRIPT } from "./media_script_mac.js";
import { WINDOWS_MEDIA_SCRIPT } from "./media_script_windows.js";

export type MusicMode = "duck" | "pause";

/** A helper process of a media lease, as it is started. */
export interface MediaHelper {
  /** Names the helper in the diagnostics log. */
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  /** Added to the app's own environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** Written to the helper's standard input, which is then closed. */
  readonly stdin?: string;
  /** Error output goes to the diagnostics log line by line, and the exit with its code and signal. */
  readonly logged: boolean;
}

/** The platform script that the players' helper reads on standard input, or null where music is not handled. */
export function mediaScript(platform: NodeJS.Platform): string | null {
  if (platform === "darwin") return MAC_MEDIA_SCRIPT;
  if (platform === "win32") return WINDOWS_MEDIA_SCRIPT;
  return null;
}

/** The system's own PowerShell, never one found on the search path. */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

// Scripts arrive on standard input, so that no file is ever run: the temporary folder, where one would
// lie, is writable by the user's own programs, confined commands among them.
const RUN_SCRIPT_FROM_STDIN =
  "& ([scriptblock]::Create([Console]::In.ReadToEnd())) $env:VORDA_VOICE_MEDIA_LEASE $env:VORDA_VOICE_MEDIA_MODE";

export interface MediaHelperSetup {
  readonly platform: NodeJS.Platform;
  readonly mode: MusicMode;
  readonly leasePath: string;
  readonly scriptText: string;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The helpers a lease starts on this platform; none where music is not handled. */
export function mediaHelpers(setup: MediaHelperSetup): MediaHelper[] {
  const { platform, mode, leasePath } = setup;
  if (platform === "win32") {
    return [
      {
        name: "powershell",
        command: windowsPowerShellPath(setup.env),
        args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", RUN_SCRIPT_FROM_STDIN],
        env: { VORDA_VOICE_MEDIA_LEASE: leasePath, VORDA_VOICE_MEDIA_MODE: mode },
        stdin: setup.scriptText,
        logged: false,
      },
    ];
  }
  if (platform !== "darwin") return [];
  const players: MediaHelper = {
    name: "osascript",
    command: "/usr/bin/osascript",
    // "-" names standard input as the script, so that the arguments after it still reach its run handler.
    args: ["-l", "JavaScript", "-", leasePath, mode],
    stdin: setup.scriptText,
    logged: false,
  };
  if (mode !== "duck") return [players];
  const browsers: MediaHelper = {
    name: "browser-helper",
    command: path.join(setup.resourcesPath, "vorda-voice-media"),
    args: [leasePath],
    logged: true,
  };
  return [players, browsers];
}
