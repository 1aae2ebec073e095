import type { Logger } from "../base/log.js";
import { KILL_GRACE_MS } from "./command_limits.js";
import type { DurableRecord, RecordedGroup } from "./durable_record.js";
import { processStartTime, signalGroup, type EndSignal } from "./process_group.js";

const POLL_MS = 50;
/** How long a group that had the kill signal is waited for. */
const KILL_WAIT_MS = 1000;

export interface OrphanSweep {
  readonly log: Logger;
  readonly graceMs?: number;
  readonly platform?: NodeJS.Platform;
}

interface Orphan extends RecordedGroup {
  readonly requestId: string;
}

/**
 * Ends what runs lost to a crash of the app left running, so that a backend that starts such a
 * run again never has it run twice. A group is signalled only while its leader is the very
 * process the run started, since the id of a process that has ended may have been handed to
 * another: the termination signal first, the kill signal after the grace to a leader still there.
 * Members that outlive their leader are not followed, since the group's id is then no proof.
 */
export async function endLostRunGroups(lost: readonly DurableRecord[], sweep: OrphanSweep): Promise<void> {
  const recorded = lost.flatMap((record) => (record.process_groups ?? []).map((group) => ({ ...group, requestId: record.request_id })));
  let running = await stillLeading(recorded, sweep.platform);
  if (running.length === 0) return;
  for (const orphan of running) sweep.log.info(`Ending what the lost durable run ${orphan.requestId} left running (process group ${orphan.group})`);
  running = await signalAndWait(running, "SIGTERM", sweep.graceMs ?? KILL_GRACE_MS, sweep);
  running = await signalAndWait(running, "SIGKILL", KILL_WAIT_MS, sweep);
  for (const orphan of running) sweep.log.warn(`Could not end process group ${orphan.group} of the lost durable run ${orphan.requestId}`);
}

async function stillLeading(orphans: readonly Orphan[], platform: NodeJS.Platform | undefined): Promise<Orphan[]> {
  const checked = await Promise.all(orphans.map(async (orphan) => ((await processStartTime(orphan.group, platform)) === orphan.started ? orphan : null)));
  return checked.filter((orphan) => orphan !== null);
}

/** Signals each group whose leader is still the run's, then waits up to the limit for the leaders to end; gives those still there. */
async function signalAndWait(orphans: readonly Orphan[], signal: EndSignal, limitMs: number, sweep: OrphanSweep): Promise<Orphan[]> {
  const targets = await stillLeading(orphans, sweep.platform);
  for (const orphan of targets) {
    try {
      signalGroup(orphan.group, signal);
    } catch (error) {
      sweep.log.warn(`Failed to signal process group ${orphan.group}:`, error);
    }
  }
  let running = targets;
  const deadline = Date.now() + limitMs;
  while (running.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    running = await stillLeading(running, sweep.platform);
  }
  return running;
}
