import { SerialQueue } from "../accounts/serial_queue.js";
import type { LeaseHandle } from "./media_lease.js";
import type { MusicMode } from "./media_helpers.js";

export type MusicSetting = MusicMode | "none";

/** The page's music setting; anything else is refused with the system's message. */
export function parseMusicSetting(value: unknown): MusicSetting {
  if (value === "duck" || value === "pause" || value === "none") return value;
  throw new Error("Invalid music mode");
}

/** Starts a lease in a mode; null where music is not handled. */
export type LeaseStarter = ((mode: MusicMode) => Promise<LeaseHandle>) | null;

/**
 * Music is turned down or paused while any page that asked for it still holds it. Begin and end
 * steps run one after the other, so a lease never starts twice and an end waits for a begin.
 */
export class VoiceMediaCoordinator {
  private readonly owners = new Set<number>();
  private lease: LeaseHandle | null = null;
  private readonly queue = new SerialQueue();

  constructor(private readonly startLease: LeaseStarter) {}

  /** Whether this platform handles music at all. */
  get handlesMusic(): boolean {
    return this.startLease !== null;
  }

  begin(owner: number, setting: MusicSetting): Promise<void> {
    const start = this.startLease;
    if (setting === "none" || !start) return Promise.resolve();
    this.owners.add(owner);
    return this.queue.run(async () => {
      // A lease that runs keeps its mode; an owner that ended meanwhile starts nothing.
      if (!this.owners.has(owner) || this.lease) return;
      this.lease = await start(setting);
    });
  }

  end(owner: number): Promise<void> {
    this.owners.delete(owner);
    return this.queue.run(async () => {
      const lease = this.lease;
      if (this.owners.size > 0 || !lease) return;
      this.lease = null;
      lease.stop();
      await lease.done;
    });
  }

  /** The app is quitting: forget every owner and end the lease without waiting for the helpers. */
  dispose(): void {
    this.owners.clear();
    this.lease?.stop();
    this.lease = null;
  }
}
