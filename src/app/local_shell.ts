import type { CommandApproval } from "../shell_bridge/command_approval.js";
import { CommandExecution } from "../shell_bridge/command_execution.js";
import { LocalMcpBridge } from "../shell_bridge/local_mcp_bridge.js";
import { LocalShellSettingsFile } from "../shell_bridge/local_shell_settings.js";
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
  readonly bridge: LocalShellBridge;
  readonly commands: CommandExecution;
  readonly settings: LocalShellSettingsFile;
  readonly quitParticipant: QuitParticipant;
}

export function createLocalShell(options: LocalShellOptions): LocalShell {
  // Commands read the bridge's credential and privilege mode when they run, after both exist.
  let bridge: LocalShellBridge | null = null;
  const commands = new CommandExecution({
    home: options.home,
    apiBase: options.trustedApiBase,
    credential: () => bridge?.getCredential() ?? null,
    privilegeMode: () => bridge?.getPrivilegeMode() ?? "auto-sandbox",
    approval: options.approval,
    appEnvironment: options.env,
    platform: options.platform,
  });
  // Stdio servers run outside the sandbox, so they follow the same privilege mode and approval as commands.
  const localMcp = new LocalMcpBridge({
    host: { home: options.home, appEnvironment: options.env, platform: options.platform },
    policy: { privilegeMode: () => bridge?.getPrivilegeMode() ?? "auto-sandbox", approval: options.approval },
  });
  bridge = new LocalShellBridge({
    apiBase: options.trustedApiBase,
    requests: commands,
    localMcp,
    platform: options.platform,
    env: options.env,
  });
  const running = bridge;
  return {
    bridge: running,
    commands,
    settings: new LocalShellSettingsFile(options.dataFolder),
    quitParticipant: {
      cleanUpForQuit: async () => {
        await running.stopForApplicationQuit();
        commands.killAllActiveProcesses("application quitting");
        await commands.whenProcessesEnded();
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
