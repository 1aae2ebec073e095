/** A player program and its arguments. */
export interface PlayerCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

/** What happens to a player after it started. */
export interface PlayerWatch {
  onError(error: Error): void;
  onExit(code: number | null): void;
}

export interface SoundPlayer {
  /** True when a program of this name is on the search path. */
  isOnPath(name: string): Promise<boolean>;
  /** Settles once the player has started, or fails when it could not start; never waits for it to end. */
  start(command: PlayerCommand, watch: PlayerWatch): Promise<void>;
}
