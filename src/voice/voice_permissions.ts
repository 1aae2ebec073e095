import type { MediaAccess, MediaAccessStatus } from "../platform/voice_system.js";

export const VOICE_PERMISSIONS = ["accessibility", "microphone", "screen", "clipboard"] as const;
export type VoicePermission = (typeof VOICE_PERMISSIONS)[number];
export type PermissionState = "granted" | "not-determined" | "denied" | "restricted" | "unavailable" | "restart-required";
export type VoicePermissions = Readonly<Record<VoicePermission, PermissionState>>;
export type ClipboardReadOutcome = "not-determined" | "granted" | "denied";

export function isVoicePermission(value: unknown): value is VoicePermission {
  return VOICE_PERMISSIONS.some((permission) => permission === value);
}

function mediaState(read: () => MediaAccessStatus): PermissionState {
  try {
    const status = read();
    return status === "not-determined" || status === "granted" || status === "denied" || status === "restricted" ? status : "unavailable";
  } catch {
    return "unavailable";
  }
}

export interface PermissionFacts {
  readonly platform: NodeJS.Platform;
  readonly media: MediaAccess;
  /** A screenshot came back empty, or a fresh process saw a grant this one cannot use yet. */
  readonly screenNeedsRestart: boolean;
  readonly screenGrantSeenElsewhere: boolean;
  /** The system's clipboard access setting, where it has one. */
  readonly clipboardAccess: "granted" | "denied" | undefined;
  readonly lastClipboardRead: ClipboardReadOutcome;
}

/** The four permissions voice needs, as this platform decides them. */
export function readVoicePermissions(facts: PermissionFacts): VoicePermissions {
  const mac = facts.platform === "darwin";
  const screen = mediaState(() => facts.media.status("screen"));
  const screenNeedsRestart = facts.screenNeedsRestart || (facts.screenGrantSeenElsewhere && screen !== "granted");
  let accessibility: PermissionState = "granted";
  if (mac) {
    try {
      accessibility = facts.media.isTrustedAccessibilityClient(false) ? "granted" : "not-determined";
    } catch {
      accessibility = "not-determined";
    }
  }
  return {
    accessibility,
    microphone: mediaState(() => facts.media.status("microphone")),
    screen: screenNeedsRestart ? "restart-required" : screen,
    clipboard: mac ? (facts.clipboardAccess ?? facts.lastClipboardRead) : "granted",
  };
}

/** The System Settings pane of each permission on macOS. */
export function privacyPaneUrl(permission: VoicePermission): string {
  const panes: Record<VoicePermission, string> = {
    accessibility: "Privacy_Accessibility",
    microphone: "Privacy_Microphone",
    screen: "Privacy_ScreenCapture",
    clipboard: "Privacy_Pasteboard",
  };
  return `x-apple.systempreferences:com.apple.preference.security?${panes[permission]}`;
}

/** The app's bundle: the executable path up to the first `.app` folder that holds `Contents`. */
export function appBundlePath(executablePath: string, platform: NodeJS.Platform): string | null {
  if (platform !== "darwin") return null;
  const parts = executablePath.split("/");
  const index = parts.findIndex((part, at) => part.endsWith(".app") && parts[at + 1] === "Contents");
  return index > 0 ? parts.slice(0, index + 1).join("/") : null;
}
