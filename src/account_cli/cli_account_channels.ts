// The portal's CLI requests, for trusted pages.
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { CliAccounts } from "./cli_accounts.js";
import { parseSignedOutAccounts } from "./signed_out_accounts.js";

/**
 * Binds three named requests to the account object: the first two hand back its promise, while the
 * sign-out handler parses its payload, starts the work and answers without a result.
 */
export function registerCliAccountChannels(registry: ChannelRegistry, accounts: CliAccounts): void {
  registry.handle("get-cli-auth-status", () => accounts.status());
  registry.handle("set-cli-auto-sign-in", ([enabled]) => accounts.setAutoSignIn(enabled));
  registry.handle("accounts-signed-out", ([payload]) => {
    accounts.accountsSignedOut(parseSignedOutAccounts(payload));
  });
}
