import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { Logger } from "../base/log.js";
import {
  readComputerIdentity,
  setComputerName,
  type ComputerIdentity,
  type ComputerNameLookup,
} from "./computer_identity.js";

/** What the shell bridge and a CLI grant are told about this computer. */
export interface ComputerIdentitySummary {
  readonly computerId: string;
  readonly displayName: string;
}

export interface ComputerIdentityChannelOptions {
  readonly configFile: string;
  readonly lookup?: ComputerNameLookup;
  /** Hands a changed identity to the shell bridge, which reports a new name to the backend at once. */
  readonly onIdentityChanged: (identity: ComputerIdentitySummary) => void;
}

/** A name, or nothing (no argument or null), which clears the user's name. */
export function parseComputerNameArgument(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  throw new Error("A computer name must be a string or null");
}

/** The handlers of the `get-computer-identity` and `set-computer-name` requests. */
export function computerIdentityRequestHandlers(options: ComputerIdentityChannelOptions): {
  readonly getComputerIdentity: () => Promise<ComputerIdentity>;
  readonly setComputerName: (argument: unknown) => Promise<ComputerIdentity>;
} {
  return {
    getComputerIdentity: () => readComputerIdentity(options.configFile, options.lookup),
    setComputerName: async (argument) => {
      const identity = await setComputerName(parseComputerNameArgument(argument), options.configFile, options.lookup);
      options.onIdentityChanged({ computerId: identity.computerId, displayName: identity.displayName });
      return identity;
    },
  };
}

/** The identity for the shell bridge at start-up; without one the bridge runs anonymously. */
export async function readComputerIdentitySummary(
  configFile: string,
  log: Logger,
  lookup?: ComputerNameLookup,
): Promise<ComputerIdentitySummary | null> {
  try {
    const identity = await readComputerIdentity(configFile, lookup);
    return { computerId: identity.computerId, displayName: identity.displayName };
  } catch (error) {
    log.error("Could not read this computer identity:", error);
    return null;
  }
}

/** `get-computer-identity` and `set-computer-name`, for trusted pages. */
export function registerComputerIdentityChannels(registry: ChannelRegistry, options: ComputerIdentityChannelOptions): void {
  const handlers = computerIdentityRequestHandlers(options);
  registry.handle("get-computer-identity", () => handlers.getComputerIdentity());
  registry.handle("set-computer-name", ([name]) => handlers.setComputerName(name));
}
