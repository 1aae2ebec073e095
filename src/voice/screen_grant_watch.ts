import { execFile } from "node:child_process";

export const SCREEN_PROBE_MS = 1000;
export const SCREEN_GUIDE_MS = 120_000;
const PROBE_LIMIT_MS = 3000;

export interface ProbeCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
}

/**
 * macOS caches the screen grant per process, so a fresh process asks the system instead:
 * JavaScript for Automation binds CGPreflightScreenCaptureAccess and prints its answer.
 */
export function screenProbeCommand(platform: NodeJS.Platform): ProbeCommand | null {
  if (platform !== "darwin") return null;
  const script =
    'ObjC.import("CoreGraphics"); ObjC.bindFunction("CGPreflightScreenCaptureAccess", ["bool", []]); $.CGPreflightScreenCaptureAccess()';
  return { file: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", script], timeoutMs: PROBE_LIMIT_MS };
}

/** Whether a fresh process sees screen access now; false off macOS and on any failure. */
export function screenAccessNow(platform: NodeJS.Platform): Promise<boolean> {
  const command = screenProbeCommand(platform);
  if (!command) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(command.file, [...command.args], { timeout: command.timeoutMs }, (error, stdout) =>
      resolve(!error && stdout.trim() === "true"),
    );
  });
}

export interface ScreenGrantWatchOptions {
  readonly probe: () => Promise<boolean>;
  /** This process reads granted, or a grant was already seen. */
  readonly grantKnown: () => boolean;
  /** The setup helper still assists with the screen. */
  readonly helperAssistingScreen: () => boolean;
  readonly onGrantSeen: () => void;
  readonly now?: () => number;
}

/** Probes once a second for a screen grant made in System Settings; a new watch replaces the last. */
export class ScreenGrantWatch {
  private generation = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ScreenGrantWatchOptions) {}

  start(): void {
    this.stop();
    const generation = this.generation;
    const deadline = (this.options.now ?? Date.now)() + SCREEN_GUIDE_MS;
    void this.step(generation, deadline);
  }

  stop(): void {
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async step(generation: number, deadline: number): Promise<void> {
    if (generation !== this.generation || this.options.grantKnown()) return;
    const guiding = (this.options.now ?? Date.now)() < deadline || this.options.helperAssistingScreen();
    if (await this.options.probe()) {
      if (generation === this.generation && !this.options.grantKnown()) this.options.onGrantSeen();
      return;
    }
    if (!guiding || generation !== this.generation) return;
    this.timer = setTimeout(() => void this.step(generation, deadline), SCREEN_PROBE_MS);
    this.timer.unref();
  }
}
