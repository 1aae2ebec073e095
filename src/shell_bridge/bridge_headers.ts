import type { ComputerIdentitySummary } from "./computer_identity_channels.js";

type Env = Readonly<Record<string, string | undefined>>;

/** Development and test runs name their bridge instance, session and workspace to the backend. */
const ENV_HEADERS: ReadonlyArray<readonly [variable: string, header: string]> = [
  ["VORDA_BRIDGE_INSTANCE_ID", "X-Vorda-Bridge-Instance"],
  ["VORDA_DEV_SESSION_ID", "X-Vorda-Dev-Session"],
  ["VORDA_WORKSPACE_ROOT", "X-Vorda-Workspace"],
];

/** A lone surrogate cannot be percent-encoded, and a name read from disk may hold one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function getBridgeIdentityHeaders(env: Env): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [variable, header] of ENV_HEADERS) {
    const value = env[variable];
    if (value) headers[header] = value;
  }
  return headers;
}

/** The computer's id and its display name, percent-encoded so that any name fits in a header. */
export function getBridgeComputerHeaders(identity: ComputerIdentitySummary | null): Record<string, string> {
  if (identity === null) return {};
  return {
    "X-Vorda-Computer-Id": identity.computerId,
    "X-Vorda-Computer-Name": encodeURIComponent(identity.displayName.replace(LONE_SURROGATE, "\ufffd")),
  };
}

export interface HandshakeContext {
  readonly token: string;
  readonly platform: NodeJS.Platform;
  readonly identity: ComputerIdentitySummary | null;
  readonly env: Env;
}

/** Every header of the bridge's opening request. */
export function bridgeHandshakeHeaders(context: HandshakeContext): Record<string, string> {
  return {
    Authorization: `Bearer ${context.token}`,
    "X-Vorda-Platform": context.platform,
    ...getBridgeComputerHeaders(context.identity),
    ...getBridgeIdentityHeaders(context.env),
  };
}
