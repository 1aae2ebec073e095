import type { CommandApproval } from "../shell_bridge/command_approval.js";
import { CommandExecution } from "../shell_bridge/command_execution.js";
import { LocalMcpBridge } from "../shell_bridge/local_mcp_bridge.js";
import { LocalShellSettingsFile } from "../shell_bridge/local_shell_settings.js";
import { LocalShellAccount } from "../shell_bridge/shell_account.js";
import { LocalShellBridge } from "../shell_bridge/shell_bridge.js";
import type { QuitParticipant } from "../desktop/quit_sequence.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface LocalShellOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly home: string;
  readonly dataFolder: string;
  readonly trustedApiBase: string;
  /** How commands are confined and approved; there is no default, so that nothing runs unconfined by omission. */
  readonly approval: CommandApproval;
}

/** The shell bridge, the command execution it hands requests to, and the per-user settings that govern both. */
export interface LocalShell {
  /** Who is signed in, with that account's settings and approvals: what every request runs under. */
  readonly account: LocalShellAccount;
  readonly bridge: LocalShellBridge;
  readonly commands: CommandExecution;
  readonly settings: LocalShellSettingsFile;
  readonly quitParticipant: QuitParticipant;
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  const settings = new LocalShellSettingsFile(options.dataFolder);
  const account = new LocalShellAccount(settings);
  // Each request runs with the token and under the privilege mode of the account whose connection sent it.
  const commands = new CommandExecution({
    home: options.home,
    apiBase: options.trustedApiBase,
    approval: options.approval,
    appEnvironment: options.env,
    platform: options.platform,
  });
  const localMcp = new LocalMcpBridge({
    host: { home: options.home, appEnvironment: options.env, platform: options.platform },
    approval: options.approval,
  });
  const running = new LocalShellBridge({
    apiBase: options.trustedApiBase,
    account,
    requests: commands,
    localMcp,
    platform: options.platform,
    env: options.env,
  });
  return {
    account,
    bridge: running,
    commands,
    settings,
    quitParticipant: {
      // The bridge's stop saves the durable runs' receipts, so the commands end only after it.
      cleanUpForQuit: async () => {
        await running.stopForApplicationQuit();
        commands.killAllActiveProcesses("application quitting");
        // Nothing the service started on this computer outlives the app.
        await Promise.all([commands.whenProcessesEnded(), commands.endLeftRunning()]);
      },
      // The process exits next, so no kill timer would fire: what outlived the clean-up is killed now.
      willQuit: () => {
        running.dispose();
        commands.killAllNow();
      },
      allWindowsClosed: () => void running.stop(),
    },
  };
}
