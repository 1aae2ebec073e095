import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { DesktopSession } from "./desktop_session.js";
import { parseSessionTokenPayload } from "./session_token.js";

/** The portal's sign-in and sign-out requests. The registry has already dropped a dock tab's token. */
export function registerDesktopSessionChannels(registry: ChannelRegistry, session: DesktopSession): void {
  registry.handle("session-token-changed", ([payload]) =>
    session.acceptToken(parseSessionTokenPayload(payload), { fromDockTab: false }),
  );
  registry.handle("clear-session-token", (_args, sender) =>
    session.signOut({ fromDockTab: registry.roles.has(sender.page, "dock-tab") }),
  );
}
