/*
 * Builds the music coordinator for a platform by joining the helper script, the diagnostics report
 * and the lease starter.
 */
import { mediaDiagnostics } from "./media_diagnostics.js";
import { mediaHelpers, mediaScript } from "./media_helpers.js";
import { startMediaLease } from "./media_lease.js";
import { VoiceMediaCoordinator } from "./voice_media_coordinator.js";

export interface VoiceMediaSetup {
  readonly platform: NodeJS.Platform;
  readonly dataFolder: string;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The coordinator with this platform's helpers; on Linux it handles no music. */
export function createVoiceMediaCoordinator(setup: VoiceMediaSetup): VoiceMediaCoordinator {
  const scriptText = mediaScript(setup.platform);
  // With a null starter, handlesMusic is false and begin() returns without recording an owner.
  if (scriptText === null) return new VoiceMediaCoordinator(null);
  const report = mediaDiagnostics(setup.dataFolder);
  // Runs once per lease, not once per coordinator: the mode comes from the page that starts the
  // lease, and the lease path is known only when startMediaLease asks for the helpers.
  return new VoiceMediaCoordinator((mode) =>
    startMediaLease({
      report,
      env: setup.env,
      helpers: ({ leasePath }) => mediaHelpers({ ...setup, mode, leasePath, scriptText }),
    }),
  );
}
