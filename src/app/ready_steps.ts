import path from "node:path";
import { restoreStartupSession, startCliArtifactCleanup } from "../accounts/startup_session.js";
import type { StoredDesktopSession } from "../accounts/session_record.js";
import type { DesktopSessionStore } from "../accounts/session_store.js";
import type { CliAccounts } from "../account_cli/cli_accounts.js";
import { createLogger } from "../base/log.js";
import type { ShellApprovals } from "../shell_bridge/approval_service.js";
import type { SkillSyncScheduler } from "../skills/sync_scheduler.js";
import { readComputerIdentitySummary } from "../shell_bridge/computer_identity_channels.js";
import { openDurableShellJournal } from "../shell_bridge/durable_journal.js";
import { DEFAULT_LOCAL_SHELL_SETTINGS } from "../shell_bridge/local_shell_settings.js";
import type { DesktopUseTool } from "../shell_bridge/desktop_use_tool.js";
import { WORKSPACE_USE_MARKER } from "../shell_bridge/workspace_use.js";
import { shouldLaunchInBackground } from "../desktop/background_start.js";
import type { DesktopSession } from "../desktop/desktop_session.js";
import { BUILD_VALUES } from "../desktop/endpoints.js";
import type { LaunchSettings } from "../desktop/launch_settings.js";
import type { LocalShell } from "./local_shell.js";
import type { MainModuleOptions } from "./main_module.js";
import { pageBridgeScripts } from "../desktop/page_bridge_files.js";
import { installPortalServing, logPortalPaths, portalFolder } from "../desktop/portal_serving.js";
import type { PortalWindows } from "./portal_windows.js";
import type { DesktopUi } from "./desktop_ui.js";
import type { ReadyStep } from "./ready_sequence.js";
import type { Updates } from "./updates.js";
import { createVoiceNotch } from "./voice_notch.js";
import type { DesktopVoiceContext } from "../voice/desktop_voice_context.js";
import type { VoiceOverlay } from "../voice/overlay_window.js";
import type { VoiceNotchSlot } from "../voice/voice_notch_channels.js";
import type { ChannelRegistry } from "../channels/channel_registry.js";
import type { MenuBar } from "./menu_bar.js";

const log = createLogger("[Vorda]");
const desktopLog = createLogger("[Vorda Desktop]");

/** The process-wide state that start-up keeps. */
export interface DesktopState {
  /**
   * Set to true by the background start step and back to false by the main module whenever the
   * main window is created.
   */
  startedInBackground: boolean;
  /** The user whose local shell settings apply. */
  settingsUserId: string | null;
}

export interface ReadyStepContext extends MainModuleOptions {
  readonly state: DesktopState;
  readonly configFile: string;
  readonly launchSettings: LaunchSettings;
  readonly sessionStore: DesktopSessionStore;
  readonly desktopSession: DesktopSession;
  readonly localShell: LocalShell;
  readonly windows: PortalWindows;
  readonly ui: DesktopUi;
  readonly approvals: ShellApprovals;
  readonly skillSync: SkillSyncScheduler;
  readonly cleanupCliArtifacts: () => Promise<unknown>;
  readonly cliAccounts: CliAccounts;
  readonly updates: Updates;
  readonly desktopUseTool: DesktopUseTool;
  readonly voiceNotch: VoiceNotchSlot;
  readonly voiceContext: DesktopVoiceContext;
  readonly overlay: VoiceOverlay;
  readonly channels: ChannelRegistry;
  readonly menuBar: MenuBar;
}

/** The ready sequence, in its fixed order. */
export function readySteps(context: ReadyStepContext): ReadyStep[] {
  const { platform, env, endpoints, state, launchSettings, desktopSession, localShell, windows } = context;
  const { app } = platform;
  const { bridge } = localShell;
  const developmentLaunch = endpoints.isDevelopmentLaunch;
  let restored: StoredDesktopSession | null = null;
  let settings = DEFAULT_LOCAL_SHELL_SETTINGS;
  let cleanupCliArtifacts = false;

  return [
    {
      name: "computer identity",
      run: async () => {
        const identity = await readComputerIdentitySummary(context.configFile, log);
        if (identity) log.info(`This computer: ${identity.computerId}`);
        bridge.setComputerIdentity(identity);
      },
    },
    {
      name: "durable-run journal",
      run: async () => {
        // A keyring reached over the session bus answers only now; the stored session, read later, is sealed by it too.
        await platform.secrets.ready?.();
        bridge.configureDurableShellJournal(openDurableShellJournal(app.getDataFolder(), platform.secrets));
      },
    },
    // Before anything can start the bridge: its first request already knows whether commands are confined.
    { name: "command sandbox", run: () => context.approvals.detectSandbox(app.platform, env) },
    {
      name: "idle time and workspace marker",
      run: async () => {
        bridge.setIdleSecondsProvider(() => platform.power.getSystemIdleTime());
        await localShell.commands.configureWorkspaceUseMarker(path.join(app.getDataFolder(), WORKSPACE_USE_MARKER));
      },
    },
    {
      name: "portal and page bridge paths",
      run: () => logPortalPaths(portalFolder(app), pageBridgeScripts(context.mainProgramFolder).main),
    },
    {
      name: "development cache and Dock icon",
      run: async () => {
        if (!developmentLaunch) return;
        if (env.DESKTOP_CLEAR_CACHE_ON_START === "1") await platform.webSession.clearCache();
        if (!platform.dock) return;
        const appIcon = path.join(app.resourcesPath, "icon.png");
        const wanted = env.VORDA_DESKTOP_DEV_DOCK_ICON_PATH || appIcon;
        if (!platform.dock.setIcon(wanted)) {
          log.warn("Failed to load dock icon, falling back to default icon:", wanted);
          platform.dock.setIcon(appIcon);
        }
      },
    },
    {
      name: "portal scheme and content-security policy",
      run: () =>
        installPortalServing({
          schemes: platform.schemes,
          webSession: platform.webSession,
          portalFolder: portalFolder(app),
          deployment: BUILD_VALUES.deployment,
          isDevelopmentLaunch: developmentLaunch,
          approvalPage: context.approvals.approvalPage,
          devServerUrl: endpoints.trustedQaRendererUrl,
        }),
    },
    { name: "login item", run: () => launchSettings.initialiseLoginItem() },
    {
      name: "stored desktop session",
      run: async () => {
        const startup = await restoreStartupSession({
          store: context.sessionStore,
          configFile: context.configFile,
          isDevLaunch: developmentLaunch,
          // Development launches name their user through the developer test runtime, which this build lacks.
          requiredDevUserId: null,
        });
        restored = startup.session;
        state.settingsUserId = startup.settingsUserId;
        cleanupCliArtifacts = startup.cleanupCliArtifacts;
      },
    },
    {
      name: "local shell settings",
      run: () => {
        const userId = state.settingsUserId;
        if (userId === null) return;
        if (!developmentLaunch) localShell.settings.migrateForUser(userId);
        settings = localShell.settings.readForUser(userId);
      },
    },
    {
      name: "CLI artifact clean-up",
      run: () => {
        if (cleanupCliArtifacts) startCliArtifactCleanup(context.cleanupCliArtifacts);
      },
    },
    {
      name: "restored session hand-over",
      run: () => {
        if (restored) desktopSession.restoreStoredSession(restored);
      },
    },
    // With the session restored, a default left by an account signed out earlier goes to this one.
    { name: "owed CLI sign-outs", run: () => context.cliAccounts.resumeOwedSignOuts() },
    // R13: with the stored session restored, the first check knows the user's release channel.
    { name: "release-channel updater", run: () => context.updates.releaseChannel.start() },
    {
      name: "shell bridge",
      run: () => {
        if (!settings.enabled) return;
        bridge.start();
        if (settings.peekaboo) void context.desktopUseTool.ensureInstalled("startup");
      },
    },
    {
      name: "power events",
      run: () => {
        const woke = (reason: string) => {
          bridge.handleSystemWake(reason);
          const token = desktopSession.session?.jwt;
          if (token) context.skillSync.scheduleRefresh(token, reason);
        };
        platform.power.on("resume", () => woke("system resume"));
        platform.power.on("unlock-screen", () => woke("screen unlock"));
      },
    },
    {
      name: "skill refresh timer",
      run: () => context.skillSync.startIntervalRefresh(() => desktopSession.session?.jwt ?? null),
    },
    {
      name: "background start or main window",
      run: async () => {
        const background = shouldLaunchInBackground({
          argv: context.argv,
          openedAtLogin: app.platform === "darwin" && platform.loginItems.get().wasOpenedAtLogin,
          openAtLogin: (await launchSettings.readRunOnStartup()).enabled,
          backgroundAtLogin: await launchSettings.effectiveBackgroundAtLogin(),
          deepLinkPending: context.ui.deepLinks.hasPending(),
          signedIn: desktopSession.session !== null,
          developmentBackgroundLaunch: developmentLaunch && env.VORDA_DESKTOP_BACKGROUND_LAUNCH === "1",
        });
        if (!background) {
          windows.mainWindow.create();
          return;
        }
        state.startedInBackground = true;
        desktopLog.info("Started in the background for voice and the menu bar");
        platform.dock?.hide();
      },
    },
    { name: "menu bar usage item", run: () => context.menuBar.usage.startFromChoice() },
    {
      name: "session renewal check",
      run: () => desktopSession.startBackgroundRenewalCheck({ afterBackgroundStart: state.startedInBackground }),
    },
    {
      name: "voice notch",
      run: () => {
        let notch;
        try {
          notch = createVoiceNotch({
            platform,
            endpoints,
            channels: context.channels,
            pageBridge: windows.pageBridge,
            launchSettings,
            voiceContext: context.voiceContext,
            openChat: () => void context.overlay.openChat(),
          });
        } catch (error) {
          context.voiceNotch.fail(error);
          throw error;
        }
        context.voiceNotch.set(notch);
        notch.start();
      },
    },
    {
      name: "menu locale and application menu",
      run: () => context.ui.menu.install(),
    },
  ];
}
