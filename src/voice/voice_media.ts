/*
 * Builds the music coordinator for a platform by choosing a script and supplying a function that
 * starts a lease for a given mode. Nothing is started here; the coordinator gets the starter, or
 * null where the platform has no script.
 */
import { mediaDiagnostics } from "./media_diagnostics.js";
import { mediaHelpers, mediaScriptFile } from "./media_helpers.js";
import { startMediaLease } from "./media_lease.js";
import { MAC_MEDIA_SCRIPT } from "./media_script_mac.js";
import { WINDOWS_MEDIA_SCRIPT } from "./media_script_windows.js";
import { VoiceMediaCoordinator } from "./voice_media_coordinator.js";

export interface VoiceMediaSetup {
  readonly platform: NodeJS.Platform;
  readonly dataFolder: string;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The coordinator with this platform's helpers; on Linux it handles no music. */
export function createVoiceMediaCoordinator(setup: VoiceMediaSetup): VoiceMediaCoordinator {
  const file = mediaScriptFile(setup.platform);
  if (!file) return new VoiceMediaCoordinator(null);
  const text = file === "media.js" ? MAC_MEDIA_SCRIPT : WINDOWS_MEDIA_SCRIPT;
  // Created once, so the leases of this coordinator share one reporter.
  const report = mediaDiagnostics(setup.dataFolder);
  return new VoiceMediaCoordinator((mode) =>
    startMediaLease({
      script: { file, text },
      report,
      env: setup.env,
      // The helpers get the same script text as the lease, along with the paths the lease passes
      // in.
      helpers: ({ leasePath, scriptPath }) =>
        mediaHelpers({ ...setup, mode, leasePath, scriptPath, scriptText: text }),
    }),
  );
}
