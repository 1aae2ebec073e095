import type { SessionShellBridge } from "../desktop/desktop_session_ports.js";
import { createLogger, type Logger } from "../base/log.js";
import type { LocalShellBridge } from "../shell_bridge/shell_bridge.js";

/**
 * The bridge as the desktop session drives it. A refused API base fails `start` and
 * `setAuth`; the session's hand-over must go on regardless, so the failure is logged here.
 */
export function sessionShellBridge(
  bridge: Pick<LocalShellBridge, "stop" | "setAuth" | "start">,
  log: Logger = createLogger("[Vorda Shell Bridge]"),
): SessionShellBridge {
  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error("Failed to connect:", error);
    }
  };
  return {
    stop: () => bridge.stop(),
    setSessionToken: (token) => guarded(() => bridge.setAuth(token)),
    start: () => guarded(() => bridge.start()),
  };
}
