import { CliBootstrapStore } from "../accounts/cli_bootstrap.js";
import type { DesktopSessionStore } from "../accounts/session_store.js";
import { sessionSubject } from "../base/token_payload.js";
import type { MessageDialogs } from "../platform/message_dialogs.js";
import type { AppWindow } from "../platform/windows.js";
import { PeekabooInstaller, type PeekabooPin } from "../shell_bridge/desktop_use_runtime.js";
import { DesktopUseTool } from "../shell_bridge/desktop_use_tool.js";
import { LocalShellSettingsFlows } from "../shell_bridge/local_shell_settings_flows.js";
import { DesktopUseSkill } from "../skills/desktop_use_skill.js";
import type { SkillSyncScheduler } from "../skills/sync_scheduler.js";
import type { DesktopSession } from "../desktop/desktop_session.js";
import type { DesktopState } from "./ready_steps.js";
import { sessionShellBridge } from "./bridge_session.js";
import type { LocalShell } from "./local_shell.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface DesktopUseOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly home: string;
  readonly dataFolder: string;
  readonly trustedApiBase: string;
  readonly localShell: LocalShell;
  readonly skillSync: SkillSyncScheduler;
  readonly sessionStore: DesktopSessionStore;
  readonly dialogs: MessageDialogs;
  readonly mainWindow: () => AppWindow | null;
  /** A build's own pin replaces the default; tests pass a loopback archive. */
  readonly peekabooPin?: PeekabooPin;
}

export interface DesktopUse {
  readonly tool: DesktopUseTool;
  readonly skill: DesktopUseSkill;
  /** Needs the desktop session, which needs the two above. */
  flowsFor(desktopSession: DesktopSession, state: DesktopState): LocalShellSettingsFlows;
}

/** The Desktop Use tool and skill, and the "Your Computer" flows that switch them with the local shell. */
export function createDesktopUse(options: DesktopUseOptions): DesktopUse {
  const { localShell } = options;
  const installer = new PeekabooInstaller({ dataFolder: options.dataFolder, ...(options.peekabooPin ? { pin: options.peekabooPin } : {}) });
  const setManagedToolFolder = (folder: string) => localShell.commands.setManagedToolFolder(folder);
  const tool = new DesktopUseTool({ platform: options.platform, env: options.env, installer, setManagedToolFolder });
  const bootstrap = new CliBootstrapStore(options.dataFolder);
  const skill = new DesktopUseSkill({
    apiBase: options.trustedApiBase,
    env: options.env,
    settings: localShell.settings,
    home: options.home,
    bootstrapRecord: (userId) => bootstrap.loadCliBootstrapRecord(userId),
  });
  return {
    tool,
    skill,
    flowsFor: (desktopSession, state) =>
      new LocalShellSettingsFlows({
        account: localShell.account,
        bridge: sessionShellBridge(localShell.bridge),
        session: {
          token: () => desktopSession.session?.jwt ?? null,
          currentUserId: () => desktopSession.signedInUserId ?? state.settingsUserId,
          storedUserId: async () => {
            const stored = await options.sessionStore.restore();
            return stored === null ? null : sessionSubject(stored.jwt);
          },
          userIdOf: sessionSubject,
        },
        desktopUse: { folder: installer.folder, ensureInstalled: (reason) => tool.ensureInstalled(reason) },
        setManagedToolFolder,
        skill,
        materialize: (token) => options.skillSync.materializeFresh(token),
        scheduleSkillRuns: (token, reason) => options.skillSync.scheduleRefresh(token, reason),
        confirm: (dialog) => options.dialogs.showMessageBox(options.mainWindow(), dialog),
      }),
  };
}
