import { cleanupDesktopManagedCliArtifacts, resolveLegacyCliRoot } from "../accounts/cli_artifact_cleanup.js";
import { FileDesktopSessionStore } from "../accounts/session_store.js";
import { LoopbackSignInAttempts, registerLoopbackSignInChannels } from "../accounts/loopback_sign_in_channels.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { Platform } from "../platform/platform.js";
import { sessionShellBridge } from "./bridge_session.js";
import { registerBridgeStatusChannels } from "../shell_bridge/bridge_status_channels.js";
import { registerComputerIdentityChannels } from "../shell_bridge/computer_identity_channels.js";
import { ShellApprovals } from "../shell_bridge/approval_service.js";
import { resolveVordaConfigFile } from "../shell_bridge/config_file.js";
import { registerSkillSyncChannels } from "../skills/skills_channels.js";
import type { SkillSyncScheduler } from "../skills/sync_scheduler.js";
import { ChannelRegistry } from "../channels/channel_registry.js";
import { DesktopSession } from "../desktop/desktop_session.js";
import { registerDesktopSessionChannels } from "../desktop/desktop_session_channels.js";
import { APP_SCHEME, type DesktopEndpoints } from "../desktop/endpoints.js";
import { LaunchSettings } from "../desktop/launch_settings.js";
import { registerLaunchSettingsChannels } from "../desktop/launch_settings_channels.js";
import { createDesktopUse } from "./desktop_use.js";
import { createLocalShell, type LocalShell } from "./local_shell.js";
import { registerLocalShellSettingsChannels } from "../shell_bridge/local_shell_settings_channels.js";
import type { PeekabooPin } from "../shell_bridge/desktop_use_runtime.js";
import { createSkillSync, createSkillSyncOperations } from "./skill_sync.js";
import { createCliAccounts } from "./cli_accounts.js";
import type { CliAccounts } from "../account_cli/cli_accounts.js";
import { registerCliAccountChannels } from "../account_cli/cli_account_channels.js";
import { attachDesktopUi, createDesktopUi, type DesktopUi } from "./desktop_ui.js";
import { viewMenuLabels } from "../desktop/menu_locale.js";
import { createPortalWindows, type PortalWindows } from "./portal_windows.js";
import { registerPortalScheme } from "../desktop/portal_serving.js";
import { QuitSequence } from "../desktop/quit_sequence.js";
import { runReadySequence } from "./ready_sequence.js";
import { readySteps, type DesktopState } from "./ready_steps.js";
import { handleSecondLaunch } from "../desktop/second_launch.js";
import { PageRoles } from "../channels/sender_rules.js";
import { switchOffWebShare } from "../desktop/web_share.js";
import { registerUpdateChannels } from "../updates/update_channels.js";
import { createUpdates, type Updates } from "./updates.js";
import { createVoiceMediaCoordinator } from "../voice/voice_media.js";
import { registerVoiceMediaChannels } from "../voice/voice_media_channels.js";
import type { VoiceMediaCoordinator } from "../voice/voice_media_coordinator.js";
import type { VoiceOverlay } from "../voice/overlay_window.js";
import { createOverlay } from "./overlay.js";
import { registerVoiceNotchChannels, VoiceNotchSlot } from "../voice/voice_notch_channels.js";
import { createVoiceContext, keyboardModuleFacilities } from "./voice_context.js";
import type { DesktopVoiceContext } from "../voice/desktop_voice_context.js";
import { createMenuBar, type MenuBar } from "./menu_bar.js";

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
  /** The Desktop Use archive and digest; the build's own unless a test serves one. */
  readonly peekabooPin?: PeekabooPin;
}

/** The running app: the long-lived objects that start-up created, and its process-wide state. */
export interface DesktopApp {
  readonly channels: ChannelRegistry;
  readonly cliAccounts: CliAccounts;
  readonly skillSync: SkillSyncScheduler;
  readonly launchSettings: LaunchSettings;
  readonly desktopSession: DesktopSession;
  readonly localShell: LocalShell;
  readonly windows: PortalWindows;
  readonly ui: DesktopUi;
  readonly quit: QuitSequence;
  readonly updates: Updates;
  readonly voiceMedia: VoiceMediaCoordinator;
  readonly overlay: VoiceOverlay;
  /** The voice notch controller, once the ready sequence created it. */
  readonly voiceNotch: VoiceNotchSlot;
  readonly voiceContext: DesktopVoiceContext;
  readonly menuBar: MenuBar;
  /** Resolves once the ready sequence has run. */
  readonly ready: Promise<void>;
  readonly state: DesktopState;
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

  // W1 was the caller's: the build channel and endpoints. W3, the pending deep link of our own
  // arguments, is the deep links' (below).
  let shellReady = false;
  const state: DesktopState = {
    startedInBackground: false,
    settingsUserId: null,
  };
  const launchSettings = new LaunchSettings(dataFolder, app.platform, platform.loginItems, developmentLaunch);
  const quit = new QuitSequence(app, { developmentLaunch });
  // Before any file is read: a file that holds start-up up must never keep SIGTERM from quitting.
  quit.attach(options.processEvents);
  const channels = new ChannelRegistry(
    platform.pageMessages,
    { appScheme: APP_SCHEME, devServerUrl: endpoints.trustedQaRendererUrl },
    new PageRoles(),
  );

  // W2: the release-channel updater and the update state; the session is read when a check runs.
  const updates = createUpdates({
    platform,
    endpoints,
    dataFolder,
    readSession: () => desktopSession.session?.jwt ?? null,
    language: () => ui.menu.currentLocale(),
  });

  // W4: the windows that show the portal with the dock tabs manager, and the shell bridge with the
  // command approval it runs every command through (W6).
  const windows = createPortalWindows({
    platform,
    endpoints,
    channels,
    mainProgramFolder: options.mainProgramFolder,
    devLoginUrl: env.DESKTOP_DEV_LOGIN_URL ?? "",
    // Quitting to install closes every window before the quit itself begins.
    isQuitting: () => quit.isQuitting() || updates.desktopUpdate.isQuittingForUpdate(),
    viewLabels: () => viewMenuLabels(ui.menu.currentLocale()),
    onTabsEnabledChanged: () => ui.menu.rebuild(),
    usageItemOn: () => menuBar.usage.isOn(),
  });
  // W4 also: the voice media coordinator with its two channels.
  const voiceMedia = createVoiceMediaCoordinator({ platform: app.platform, dataFolder, resourcesPath: app.resourcesPath, env });
  registerVoiceMediaChannels(channels, voiceMedia, platform.pageEndings);
  const approvals = new ShellApprovals({
    windows: platform.windows,
    channels,
    platform: app.platform,
    portalBaseUrl: `${APP_SCHEME}://./`,
    pageBridge: windows.pageBridge,
  });
  // The voice notch controller is created in the ready sequence; the overlay asks for it each time.
  const voiceNotch = new VoiceNotchSlot();
  const overlay = createOverlay({ platform, endpoints, windows, channels, voiceNotch: () => voiceNotch.current() });
  const uiOptions = {
    platform,
    endpoints,
    argv,
    mainProgramFolder: options.mainProgramFolder,
    windows,
    approvals,
    overlay,
    isShellReady: () => shellReady,
    usageItem: { isOn: () => menuBar.usage.isOn(), showPopover: () => menuBar.usage.showPopover() },
    onLocaleChanged: (from: PageEndpoint | null) => {
      menuBar.waiting.relabel();
      if (from === null || !menuBar.usage.isPopoverPage(from)) menuBar.usage.reloadPopover();
    },
  };
  const ui = createDesktopUi(uiOptions);
  const localShell = createLocalShell({
    platform: app.platform,
    env,
    home,
    dataFolder,
    trustedApiBase: endpoints.trustedApiBase,
    approval: approvals.commandApproval,
  });
  const skillSyncOptions = {
    env,
    home,
    dataFolder,
    resourcesPath: app.resourcesPath,
    configFile,
    trustedApiBase: endpoints.trustedApiBase,
    localShellSettings: localShell.settings,
  };
  const skillOperations = createSkillSyncOperations(skillSyncOptions);
  const skillSync = createSkillSync(skillSyncOptions, skillOperations);
  const cliAccounts = createCliAccounts({
    endpoints,
    home,
    dataFolder,
    configFile,
    operations: skillOperations,
    skillSync,
    sessionToken: () => desktopSession.session?.jwt ?? null,
    currentUserId: () => desktopSession.signedInUserId ?? state.settingsUserId,
  });
  const cleanupCliArtifacts = () =>
    cleanupDesktopManagedCliArtifacts({
      home,
      configFile,
      platform: app.platform,
      legacyCliRoot: resolveLegacyCliRoot({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, mainFolder: options.mainProgramFolder }),
    });
  const sessionStore = new FileDesktopSessionStore(dataFolder, platform.secrets);
  const desktopUse = createDesktopUse({
    platform: app.platform,
    env,
    home,
    dataFolder,
    trustedApiBase: endpoints.trustedApiBase,
    localShell,
    skillSync,
    sessionStore,
    dialogs: platform.dialogs,
    mainWindow: () => windows.mainWindow.current(),
    ...(options.peekabooPin ? { peekabooPin: options.peekabooPin } : {}),
  });
  const desktopSession = new DesktopSession({
    isDevLaunch: developmentLaunch,
    store: sessionStore,
    cleanupCliArtifacts,
    localShellSettings: localShell.account,
    shellBridge: sessionShellBridge(localShell.bridge),
    mainWindowPage: () => windows.mainWindow.page(),
    voiceNotch: () => voiceNotch.current(),
    dockTabs: windows.dockTabs,
    skillSync,
    releaseChannel: { startCheckWithoutUpdates: () => updates.releaseChannel.check({ updates: false }) },
    desktopUseSkill: desktopUse.skill,
    cliSignIn: cliAccounts,
    desktopUseTool: desktopUse.tool,
    usageMenuBar: {
      reloadPopover: () => menuBar.usage.reloadPopover(),
      switchOff: () => menuBar.usage.switchOff(),
      dropAgentRoutingClaim: () => menuBar.usage.dropAgentRoutingClaim(),
    },
  });
  // W8 in part: the menu bar items' channels, the waiting-threads channel among them.
  const menuBar = createMenuBar({
    platform,
    endpoints,
    windows,
    channels,
    signedInUserId: () => desktopSession.signedInUserId,
    locale: () => ui.menu.currentLocale(),
    overlay,
    voiceShortcuts: () => voiceNotch.current()?.shortcuts() ?? null,
  });

  // W5: quit participants, in their order: the helpers give the music back once the lease is gone;
  // the voice notch goes before the bridge stops; at will-quit the usage item goes right after the
  // notch, keeping its place.
  quit.add({ cleanUpForQuit: () => voiceMedia.dispose() });
  quit.add({ cleanUpForQuit: () => voiceNotch.current()?.dispose(), willQuit: () => voiceNotch.current()?.dispose() });
  quit.add({ willQuit: () => menuBar.usage.switchOff() });
  quit.add(localShell.quitParticipant);
  quit.add(approvals.quitParticipant);
  quit.add({ willQuit: () => desktopSession.dispose() });
  quit.add({ willQuit: () => skillSync.dispose() });

  // W6: the bridge asks the session for a fresh token.
  localShell.bridge.setAuthRefreshHandler((reason) => desktopSession.requestSessionRefresh(reason));

  // W7: the app scheme's privileges, Web Share off, the deep-link scheme, second launch and open-URL.
  // On Windows and Linux closing the main window quits even while hidden windows remain. W8 in
  // part: the deep-link, notification and menu channels.
  registerPortalScheme(platform.schemes);
  switchOffWebShare(platform.engineSwitches);
  attachDesktopUi(ui, { ...uiOptions, channels });
  app.onSecondInstance((launch) =>
    handleSecondLaunch(launch, {
      deepLinkScheme: endpoints.deepLinkScheme,
      openDeepLink: (url) => ui.deepLinks.handle(url),
      mainWindow: { exists: () => windows.mainWindow.current() !== null, bringForward: () => windows.mainWindow.bringForward() },
    }),
  );
  windows.mainWindow.onCreated(() => {
    state.startedInBackground = false;
  });
  windows.mainWindow.onClosed(() => {
    approvals.refuseAllWaiting();
    quit.lastWindowClosed();
  });

  // W8: every page channel, so that all exist before any page loads.
  registerLaunchSettingsChannels(channels, launchSettings);
  registerDesktopSessionChannels(channels, desktopSession);
  registerComputerIdentityChannels(channels, {
    configFile,
    onIdentityChanged: (identity) => localShell.bridge.setComputerIdentity(identity),
  });
  registerBridgeStatusChannels(channels, localShell.bridge, () => windows.portalPages());
  registerSkillSyncChannels(channels, skillSync);
  registerCliAccountChannels(channels, cliAccounts);
  registerUpdateChannels(channels, updates.desktopUpdate, updates.releaseChannel, () => windows.portalPages());
  registerLoopbackSignInChannels(
    channels,
    new LoopbackSignInAttempts({
      openInBrowser: (address) => platform.shell.openExternal(address),
      onLanded: () => windows.mainWindow.bringForward(),
      language: () => ui.menu.currentLocale(),
    }),
  );
  registerLocalShellSettingsChannels(channels, desktopUse.flowsFor(desktopSession, state));
  registerVoiceNotchChannels(channels, voiceNotch, platform.pageEndings);
  const voiceContext = createVoiceContext({
    platform,
    channels,
    windows,
    quit,
    mainProgramFolder: options.mainProgramFolder,
    keyboardModule: keyboardModuleFacilities({ platform: app.platform, load: platform.keyboardHook }),
  });

  // W9: the ready sequence and activate.
  app.onActivate(() => windows.mainWindow.activate(overlay.isVisible()));
  const steps = readySteps({
    ...options,
    state,
    configFile,
    launchSettings,
    sessionStore,
    desktopSession,
    localShell,
    windows,
    ui,
    approvals,
    skillSync,
    cleanupCliArtifacts,
    cliAccounts,
    updates,
    desktopUseTool: desktopUse.tool,
    voiceNotch,
    voiceContext,
    overlay,
    channels,
    menuBar,
  });
  const ready = app.whenReady().then(() => {
    shellReady = true;
    return runReadySequence(steps);
  });
  return { channels, cliAccounts, skillSync, launchSettings, desktopSession, localShell, windows, ui, quit, updates, voiceMedia, overlay, voiceNotch, voiceContext, menuBar, ready, state };
}
