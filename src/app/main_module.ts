import path from "node:path";
import { cleanupDesktopManagedCliArtifacts, resolveLegacyCliRoot } from "../accounts/cli_artifact_cleanup.js";
import { FileDesktopSessionStore } from "../accounts/session_store.js";
import { restoreStartupSession } from "../accounts/startup_session.js";
import { createLogger } from "../base/log.js";
import type { Platform } from "../platform/platform.js";
import {
  readComputerIdentitySummary,
  registerComputerIdentityChannels,
  type ComputerIdentitySummary,
} from "../shell_bridge/computer_identity_channels.js";
import { resolveVordaConfigFile } from "../shell_bridge/config_file.js";
import { shouldLaunchInBackground } from "./background_start.js";
import { APP_SCHEME, BUILD_VALUES, type DesktopEndpoints } from "./endpoints.js";
import { ChannelRegistry } from "./channel_registry.js";
import { desktopInstanceDeepLink } from "./desktop_instance.js";
import { DesktopSession } from "./desktop_session.js";
import { registerDesktopSessionChannels } from "./desktop_session_channels.js";
import { LaunchSettings } from "./launch_settings.js";
import { registerLaunchSettingsChannels } from "./launch_settings_channels.js";
import { pageBridgeScripts } from "./page_bridge_files.js";
import { installPortalServing, logPortalPaths, portalFolder, registerPortalScheme } from "./portal_serving.js";
import { QuitSequence } from "./quit_sequence.js";
import { runReadySequence, type ReadyStep } from "./ready_sequence.js";
import { handleSecondLaunch } from "./second_launch.js";
import { PageRoles } from "./sender_rules.js";
import { switchOffWebShare } from "./web_share.js";

const log = createLogger("[Vorda]");
const desktopLog = createLogger("[Vorda Desktop]");

type Env = Readonly<Record<string, string | undefined>>;

export interface MainModuleOptions {
  readonly platform: Platform;
  readonly env: Env;
  readonly argv: readonly string[];
  readonly endpoints: DesktopEndpoints;
  /** The user's home folder, which holds the files shared with the command-line tool. */
  readonly home: string;
  /** The folder of the main program file. */
  readonly mainProgramFolder: string;
  /** Where interrupt and terminate signals come from; tests pass their own emitter. */
  readonly processEvents?: NodeJS.Process;
}

/** The running app: the long-lived objects that start-up created, and its process-wide state. */
export interface DesktopApp {
  readonly channels: ChannelRegistry;
  readonly launchSettings: LaunchSettings;
  readonly desktopSession: DesktopSession;
  readonly quit: QuitSequence;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  readonly state: DesktopState;
}

export interface DesktopState {
  pendingDeepLink: string | undefined;
  startedInBackground: boolean;
  computerIdentity: ComputerIdentitySummary | null;
  /** The user whose local shell settings apply. */
  settingsUserId: string | null;
}

/**
 * The composition root. Everything here runs before the shell is ready, so that every
 * handler exists before any page loads; the ready sequence then runs in its fixed order.
 */
export function loadMainModule(options: MainModuleOptions): DesktopApp {
  const { platform, env, argv, endpoints, home } = options;
  const { app } = platform;
  const developmentLaunch = endpoints.isDevelopmentLaunch;
  const dataFolder = app.getDataFolder();
  const configFile = resolveVordaConfigFile({ home, env });

  // W1: the build channel and endpoints were resolved by the caller. W3: the portal folder and the pending
  // deep link of our own arguments.
  const portalOut = portalFolder(app);
  const state: DesktopState = {
    pendingDeepLink: desktopInstanceDeepLink(argv, undefined, endpoints.deepLinkScheme),
    startedInBackground: false,
    computerIdentity: null,
    settingsUserId: null,
  };
  const launchSettings = new LaunchSettings(dataFolder, app.platform, platform.loginItems, developmentLaunch);
  const sessionStore = new FileDesktopSessionStore(dataFolder, platform.secrets);
  const cleanupCliArtifacts = () =>
    cleanupDesktopManagedCliArtifacts({
      home,
      configFile,
      platform: app.platform,
      legacyCliRoot: resolveLegacyCliRoot({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        mainFolder: options.mainProgramFolder,
      }),
    });
  const desktopSession = new DesktopSession({ isDevLaunch: developmentLaunch, store: sessionStore, cleanupCliArtifacts });

  // W5: quit hooks, in their order.
  const quit = new QuitSequence(app, { developmentLaunch });
  quit.add({ willQuit: () => desktopSession.dispose() });

  // W7: the app scheme's privileges, Web Share off, second launch.
  registerPortalScheme(platform.schemes);
  switchOffWebShare(platform.engineSwitches);
  app.onSecondInstance((launch) => handleSecondLaunch(launch, { deepLinkScheme: endpoints.deepLinkScheme }));

  // W8: every page channel, so that all exist before any page loads.
  const channels = new ChannelRegistry(
    platform.pageMessages,
    { appScheme: APP_SCHEME, devServerUrl: endpoints.trustedQaRendererUrl },
    new PageRoles(),
  );
  registerLaunchSettingsChannels(channels, launchSettings);
  registerDesktopSessionChannels(channels, desktopSession);
  registerComputerIdentityChannels(channels, {
    configFile,
    // The shell bridge takes the new name once it exists.
    onIdentityChanged: (identity) => {
      state.computerIdentity = identity;
    },
  });

  const steps: ReadyStep[] = [
    {
      name: "computer identity",
      run: async () => {
        state.computerIdentity = await readComputerIdentitySummary(configFile, log);
        if (state.computerIdentity) log.info(`This computer: ${state.computerIdentity.computerId}`);
      },
    },
    {
      name: "portal and page bridge paths",
      run: () => logPortalPaths(portalOut, pageBridgeScripts(options.mainProgramFolder).main),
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
          portalFolder: portalOut,
          deployment: BUILD_VALUES.deployment,
          isDevelopmentLaunch: developmentLaunch,
        }),
    },
    { name: "login item", run: () => launchSettings.initialiseLoginItem() },
    {
      // Also starts the clean-up of desktop-managed CLI artifacts, without waiting for it.
      name: "stored desktop session",
      run: async () => {
        const restored = await restoreStartupSession({
          store: sessionStore,
          configFile,
          isDevLaunch: developmentLaunch,
          // Development launches name their user through the developer test runtime, which this build lacks.
          requiredDevUserId: null,
          cleanupCliArtifacts,
        });
        state.settingsUserId = restored.settingsUserId;
        if (restored.session) desktopSession.restoreStoredSession(restored.session);
      },
    },
    {
      name: "background start",
      run: async () => {
        const background = shouldLaunchInBackground({
          argv,
          openedAtLogin: app.platform === "darwin" && platform.loginItems.get().wasOpenedAtLogin,
          openAtLogin: (await launchSettings.readRunOnStartup()).enabled,
          backgroundAtLogin: await launchSettings.effectiveBackgroundAtLogin(),
          deepLinkPending: state.pendingDeepLink !== undefined,
          signedIn: desktopSession.session !== null,
          developmentBackgroundLaunch: developmentLaunch && env.VORDA_DESKTOP_BACKGROUND_LAUNCH === "1",
        });
        if (!background) return;
        state.startedInBackground = true;
        desktopLog.info("Started in the background for voice and the menu bar");
        platform.dock?.hide();
      },
    },
    {
      name: "session renewal check",
      run: () => desktopSession.startBackgroundRenewalCheck({ afterBackgroundStart: state.startedInBackground }),
    },
  ];

  quit.attach(options.processEvents);
  const ready = app.whenReady().then(() => runReadySequence(steps));
  return { channels, launchSettings, desktopSession, quit, ready, state };
}
