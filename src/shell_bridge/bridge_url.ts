import { isLocalHostname } from "../base/local_host.js";

const SHELL_BRIDGE_PATH = "/ws/shell-bridge";

/** Plain http is allowed only for a loopback host with an explicit port: a backend on the developer's own machine. */
function isLocalDevOrigin(rest: string): boolean {
  const authority = rest.split(/[/?#]/, 1)[0] ?? "";
  const hostAndPort = /^(\[[^\]]*\]|[^@[\]]*):(\d+)$/.exec(authority);
  return hostAndPort !== null && isLocalHostname(hostAndPort[1]);
}

/** The bridge's WebSocket address under the trusted API base; refuses plain http anywhere but on loopback. */
export function toWebSocketUrl(apiBase: string): string {
  const base = apiBase.endsWith("/") ? apiBase.slice(0, -1) : apiBase;
  const scheme = /^(https?):\/\//i.exec(base);
  let origin: string;
  if (scheme?.[1]?.toLowerCase() === "https") {
    origin = `wss://${base.slice(scheme[0].length)}`;
  } else if (scheme) {
    const rest = base.slice(scheme[0].length);
    if (!isLocalDevOrigin(rest)) {
      throw new Error(`[Vorda Shell Bridge] Refusing insecure bridge origin outside local dev: ${apiBase}`);
    }
    origin = `ws://${rest}`;
  } else {
    origin = `wss://${base.replace(/^wss?:\/\//i, "")}`;
  }
  return `${origin}${SHELL_BRIDGE_PATH}`;
}
