// Every channel between the pages and the main process, and every member of the page bridge
// objects. The page bridge scripts build their objects from these tables and the main process
// registers its handlers against them, so this module holds data only and imports nothing.

/** The kinds of page that sender rules name; the owner of each kind says which pages are its own. */
export type PageRole = "main-window" | "dock-tab" | "voice-window" | "overlay" | "usage-popover" | "setup-helper";

/** A test of a message's first argument: the value itself, or one of its members. */
export type ArgumentTest = { readonly equals: unknown } | { readonly member: string; readonly equals: unknown };

/** A further sender that a rule accepts, perhaps only for some arguments. */
export interface Allowance {
  readonly role: PageRole;
  /** The setup helper shows an inline document of the app's own instead of a trusted page. */
  readonly url?: "trusted" | "inline-document";
  readonly when?: ArgumentTest;
}

/** What a refused request gives: a failure with the message, or an answer. Refused notices are dropped. */
export type Refusal = { readonly fail: string } | { readonly answer: unknown };

/**
 * Who may send on a channel. By default the sender's URL must be trusted; a refused URL is
 * logged. Then the sender must be the main frame when asked, one of `from`, none of `notFrom`.
 */
export interface SenderRule {
  readonly url?: "trusted" | "any";
  readonly untrustedLog?: "renderer" | "shell-approval" | "none";
  readonly mainFrame?: boolean;
  readonly from?: readonly PageRole[];
  readonly notFrom?: readonly PageRole[];
  readonly alsoFrom?: readonly Allowance[];
  readonly refusal?: Refusal;
}

export type Owner =
  | "web-contents policy"
  | "desktop session"
  | "deep links"
  | "loopback sign-in"
  | "application menu"
  | "notifications"
  | "launch settings"
  | "update state"
  | "release channel updater"
  | "local shell settings"
  | "shell bridge"
  | "approval popup"
  | "computer identity"
  | "sync scheduling"
  | "account orchestration"
  | "voice media"
  | "overlay"
  | "voice notch"
  | "voice context"
  | "voice tool session"
  | "voice shortcuts"
  | "usage menu bar"
  | "waiting conversations"
  | "dock tabs";

/** A page-to-main channel. Its arguments come from a page and stay `unknown` until its handler parses them. */
export interface InboundChannel {
  readonly owner: Owner;
  readonly sender?: SenderRule;
}

export interface EventChannelSpec {
  readonly owner: Owner;
}

const OVERLAY_NOTICE: SenderRule = { untrustedLog: "none" };
const MAIN_WINDOW_ONLY = (answer: unknown): SenderRule => ({ from: ["main-window"], refusal: { answer } });
const USAGE_POPOVER: SenderRule = { from: ["usage-popover"], mainFrame: true, refusal: { answer: undefined } };
const APPROVAL_POPUP: SenderRule = { untrustedLog: "shell-approval" };
const DOCK_TABS: SenderRule = { from: ["main-window", "dock-tab"] };
const VOICE_WINDOW: SenderRule = { from: ["voice-window"], mainFrame: true, refusal: { fail: "Untrusted voice window" } };
const SETTINGS_PAGE: SenderRule = {
  from: ["main-window", "dock-tab"],
  mainFrame: true,
  refusal: { fail: "Untrusted shortcut settings request" },
};

export const REQUESTS = {
  "open-external": { owner: "web-contents policy" },
  navigate: { owner: "web-contents policy" },
  "session-token-changed": { owner: "desktop session", sender: { notFrom: ["dock-tab"], refusal: { answer: undefined } } },
  "clear-session-token": { owner: "desktop session" },
  "consume-pending-deep-links": { owner: "deep links", sender: MAIN_WINDOW_ONLY([]) },
  "loopback-sign-in:start": { owner: "loopback sign-in" },
  "loopback-sign-in:cancel": { owner: "loopback sign-in" },
  "send-os-notification": { owner: "notifications" },
  "play-notification-sound": { owner: "notifications" },
  "set-manager-badge": { owner: "notifications" },
  "open-notification-settings": { owner: "notifications" },
  "clear-manager-notifications": { owner: "notifications" },
  "get-login-item-settings": { owner: "launch settings" },
  "set-open-at-login": { owner: "launch settings" },
  "set-background-at-login": { owner: "launch settings" },
  "app-update:install": { owner: "update state" },
  "app-update:light": { owner: "update state" },
  "release-channel:check": { owner: "release channel updater" },
  "get-local-shell-bridge": { owner: "local shell settings" },
  "request-enable-local-shell": { owner: "local shell settings" },
  "request-disable-local-shell": { owner: "local shell settings" },
  "request-set-shell-privilege-mode": { owner: "local shell settings" },
  "get-local-shell-bridge-status": { owner: "shell bridge" },
  "shell-approval-response": { owner: "approval popup" },
  "get-computer-identity": { owner: "computer identity" },
  "set-computer-name": { owner: "computer identity" },
  "skills:sync": { owner: "sync scheduling", sender: { mainFrame: true, refusal: { fail: "Untrusted Skill-sync frame" } } },
  "skills:sync-status": { owner: "sync scheduling" },
  "get-cli-auth-status": { owner: "account orchestration" },
  "set-cli-auto-sign-in": { owner: "account orchestration" },
  "accounts-signed-out": { owner: "account orchestration" },
  "voice-media-begin": { owner: "voice media", sender: { mainFrame: true, refusal: { fail: "Untrusted voice frame" } } },
  "voice-media-end": { owner: "voice media", sender: { mainFrame: true, refusal: { fail: "Untrusted voice frame" } } },
  "show-overlay": { owner: "overlay" },
  "voice-notch-ready": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-end": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-pointer": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-standby": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-backspace-availability": { owner: "voice shortcuts", sender: VOICE_WINDOW },
  "voice-notch-tools-begin": { owner: "voice tool session", sender: VOICE_WINDOW },
  "voice-notch-tools-end": { owner: "voice tool session", sender: VOICE_WINDOW },
  "voice-notch-clipboard-write": { owner: "voice tool session", sender: VOICE_WINDOW },
  "voice-notch-capture-context": {
    owner: "voice context",
    sender: { from: ["voice-window", "overlay"], mainFrame: true, refusal: { fail: "Untrusted voice capture" } },
  },
  "voice-shortcuts-get": { owner: "voice shortcuts", sender: SETTINGS_PAGE },
  "voice-shortcuts-set": { owner: "voice shortcuts", sender: SETTINGS_PAGE },
  "voice-shortcuts-retry": { owner: "voice shortcuts", sender: SETTINGS_PAGE },
  "voice-shortcuts-permission": { owner: "voice shortcuts", sender: SETTINGS_PAGE },
  "voice-shortcuts-recording": { owner: "voice shortcuts", sender: SETTINGS_PAGE },
  "desktop-voice-state": { owner: "voice context", sender: SETTINGS_PAGE },
  "desktop-voice-update": {
    owner: "voice context",
    sender: {
      ...SETTINGS_PAGE,
      alsoFrom: [{ role: "setup-helper", url: "inline-document", when: { member: "type", equals: "dismiss-helper" } }],
    },
  },
  "desktop-voice-permission": {
    owner: "voice context",
    sender: { ...SETTINGS_PAGE, alsoFrom: [{ role: "overlay", when: { equals: "screen" } }] },
  },
  "desktop-voice-restart": { owner: "voice context", sender: SETTINGS_PAGE },
  "usage-menu-bar:set-enabled": {
    owner: "usage menu bar",
    // Anything but exactly false counts as switching on, which only the main window may do; a frame inside either page may do neither.
    sender: {
      from: ["main-window"],
      mainFrame: true,
      alsoFrom: [{ role: "usage-popover", when: { equals: false } }],
      refusal: { answer: false },
    },
  },
  "usage-menu-bar:action": { owner: "usage menu bar", sender: USAGE_POPOVER },
  "agent-routing:claim": { owner: "usage menu bar", sender: MAIN_WINDOW_ONLY(false) },
  "set-waiting-threads": { owner: "waiting conversations" },
  "dock-tabs:get-state": { owner: "dock tabs", sender: DOCK_TABS },
} as const satisfies Record<string, InboundChannel>;

export const NOTICES = {
  "view:link-menu": { owner: "web-contents policy" },
  "ui-locale": { owner: "application menu", sender: { url: "any" } },
  "shell-approval-popup-response": { owner: "approval popup", sender: APPROVAL_POPUP },
  "shell-approval-popup-ready": { owner: "approval popup", sender: APPROVAL_POPUP },
  "overlay-hide": { owner: "overlay", sender: OVERLAY_NOTICE },
  "overlay-set-interactive": { owner: "overlay", sender: OVERLAY_NOTICE },
  "overlay-submitted": { owner: "overlay", sender: OVERLAY_NOTICE },
  "voice-notch-heartbeat": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-status": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-bounds": { owner: "voice notch", sender: VOICE_WINDOW },
  "voice-notch-failed": { owner: "voice notch", sender: VOICE_WINDOW },
  "desktop-voice-drag-app": {
    owner: "voice context",
    sender: { ...SETTINGS_PAGE, alsoFrom: [{ role: "setup-helper", url: "inline-document" }] },
  },
  "desktop-voice-setup-shown": { owner: "voice context", sender: SETTINGS_PAGE },
  "usage-menu-bar:summary": { owner: "usage menu bar", sender: USAGE_POPOVER },
  "usage-menu-bar:resize": { owner: "usage menu bar", sender: USAGE_POPOVER },
  "usage-menu-bar:hide": { owner: "usage menu bar", sender: USAGE_POPOVER },
  "dock-tabs:set-enabled": { owner: "dock tabs", sender: { from: ["main-window"] } },
  "dock-tabs:open": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:activate": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:close": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:close-others": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:close-below": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:reload": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:duplicate": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:move": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:report-page": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:open-in-home": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:close-all": { owner: "dock tabs", sender: DOCK_TABS },
  "dock-tabs:sleep-ready": { owner: "dock tabs", sender: DOCK_TABS },
} as const satisfies Record<string, InboundChannel>;

export const EVENTS = {
  navigate: { owner: "web-contents policy" },
  "session-refresh-requested": { owner: "desktop session" },
  "deep-link": { owner: "deep links" },
  "open-settings": { owner: "application menu" },
  "app-update:light-changed": { owner: "update state" },
  "local-shell-bridge-status-changed": { owner: "shell bridge" },
  "shell-approval-request": { owner: "approval popup" },
  "shell-approval-resolved": { owner: "approval popup" },
  "shell-approval-show": { owner: "approval popup" },
  "shell-approval-dismiss": { owner: "approval popup" },
  "overlay-show": { owner: "overlay" },
  "overlay-hide": { owner: "overlay" },
  "overlay-submitted": { owner: "overlay" },
  "voice-notch-backspace": { owner: "voice shortcuts" },
  "voice-notch-gesture": { owner: "voice notch" },
  "voice-notch-geometry": { owner: "voice notch" },
  "usage-menu-bar:shown": { owner: "usage menu bar" },
  "usage-menu-bar:refresh": { owner: "usage menu bar" },
  "open-agent-routing": { owner: "usage menu bar" },
  "dock-tabs:state": { owner: "dock tabs" },
  "dock-tabs:will-sleep": { owner: "dock tabs" },
} as const satisfies Record<string, EventChannelSpec>;

export type RequestChannel = keyof typeof REQUESTS;
export type NoticeChannel = keyof typeof NOTICES;
export type EventChannel = keyof typeof EVENTS;

export interface NavigateEvent {
  readonly routePath: string;
  /** Set by the tab manager when the tab's own history entry is replaced. */
  readonly replace?: boolean;
}

/** A variable of a command's environment, as the approval popup shows it. */
export interface ShellApprovalVariable {
  readonly name: string;
  readonly value: string;
}

/** A command that waits for the user's approval, as the approval popup shows it. */
export interface ShellApprovalEntry {
  readonly requestId: string;
  readonly commands: readonly string[];
  /** The variables the request sets for its commands, in its order; empty when it sets none. */
  readonly env: readonly ShellApprovalVariable[];
  readonly workingDirectory: string;
  /** "network-detected", "outside-workspace" or "sandbox-unavailable"; the page has a text for any other. */
  readonly reason: string;
  readonly timeoutMs: number;
  /** When the request times out, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

/** A deep link as the portal receives it. */
export interface DeepLinkMessage {
  readonly route: string;
  /** The query without the new-tab parameter. */
  readonly search: string;
  /** The link exactly as received. */
  readonly url: string;
}

/** The answers whose shape is fixed so far; the others stay `unknown` until their owners type them. */
interface KnownResults {
  "open-external": undefined;
  navigate: undefined;
  "shell-approval-response": undefined;
}

export type RequestResult<C extends RequestChannel> = C extends keyof KnownResults ? KnownResults[C] : unknown;

/** Event payloads whose shape is fixed so far; `undefined` marks events that carry none. */
interface KnownPayloads {
  navigate: NavigateEvent;
  "session-refresh-requested": { readonly reason: string };
  "open-settings": undefined;
  "deep-link": DeepLinkMessage;
  "shell-approval-show": ShellApprovalEntry;
  "shell-approval-dismiss": undefined;
  "overlay-hide": undefined;
  "usage-menu-bar:refresh": undefined;
  "open-agent-routing": undefined;
  "dock-tabs:will-sleep": undefined;
}

export type EventPayload<C extends EventChannel> = C extends keyof KnownPayloads ? KnownPayloads[C] : unknown;

/** The constants a page bridge object carries. */
export type BridgeValue = "webAppBaseUrl" | "desktopReleaseChannel" | "platform" | "systemVersion" | "isElectron" | "selfTabId";

/**
 * A member of a page bridge object. A request forwards its arguments unchanged unless it packs
 * them into one object under the given keys or cleans the overlay's conversation id.
 */
export type BridgeMember =
  | { readonly request: RequestChannel; readonly pack?: readonly string[]; readonly clean?: "overlay-thread-id" }
  | { readonly notice: NoticeChannel }
  | { readonly event: EventChannel }
  | { readonly value: BridgeValue }
  /** Asks for the claim at once and on every event, and calls back with what was claimed. */
  | { readonly claimOn: EventChannel; readonly claim: RequestChannel }
  /** Sends a fixed argument and ignores the answer and any failure. */
  | { readonly fire: RequestChannel; readonly argument: unknown }
  | { readonly object: BridgeObject };

export type BridgeObject = Readonly<Record<string, BridgeMember>>;

export const DOCK_TABS_API: BridgeObject = {
  setEnabled: { notice: "dock-tabs:set-enabled" },
  selfTabId: { value: "selfTabId" },
  getState: { request: "dock-tabs:get-state" },
  onState: { event: "dock-tabs:state" },
  open: { notice: "dock-tabs:open" },
  activate: { notice: "dock-tabs:activate" },
  close: { notice: "dock-tabs:close" },
  closeOthers: { notice: "dock-tabs:close-others" },
  closeBelow: { notice: "dock-tabs:close-below" },
  reload: { notice: "dock-tabs:reload" },
  duplicate: { notice: "dock-tabs:duplicate" },
  move: { notice: "dock-tabs:move" },
  reportPage: { notice: "dock-tabs:report-page" },
  openInHome: { notice: "dock-tabs:open-in-home" },
  closeAll: { notice: "dock-tabs:close-all" },
};

/** `electronAPI`, the object every portal page gets. */
export const ELECTRON_API: BridgeObject = {
  openExternal: { request: "open-external" },
  navigate: { request: "navigate" },
  onNavigate: { event: "navigate" },
  showLinkMenu: { notice: "view:link-menu" },
  notifySessionTokenChanged: { request: "session-token-changed" },
  clearSessionToken: { request: "clear-session-token" },
  onSessionRefreshRequested: { event: "session-refresh-requested" },
  onDeepLink: { event: "deep-link" },
  consumePendingDeepLinks: { request: "consume-pending-deep-links" },
  catchLoopbackSignIn: { request: "loopback-sign-in:start", pack: ["id", "url"] },
  cancelLoopbackSignIn: { request: "loopback-sign-in:cancel" },

  webAppBaseUrl: { value: "webAppBaseUrl" },
  desktopReleaseChannel: { value: "desktopReleaseChannel" },
  platform: { value: "platform" },
  systemVersion: { value: "systemVersion" },
  isElectron: { value: "isElectron" },

  setUiLocale: { notice: "ui-locale" },
  onOpenSettings: { event: "open-settings" },
  sendOsNotification: { request: "send-os-notification" },
  playNotificationSound: { request: "play-notification-sound" },
  setManagerBadge: { request: "set-manager-badge" },
  openNotificationSettings: { request: "open-notification-settings" },
  clearManagerNotifications: { request: "clear-manager-notifications" },
  getOpenAtLogin: { request: "get-login-item-settings" },
  setOpenAtLogin: { request: "set-open-at-login" },
  setBackgroundAtLogin: { request: "set-background-at-login" },
  installAppUpdate: { request: "app-update:install" },
  getAppUpdateLight: { request: "app-update:light" },
  onAppUpdateLight: { event: "app-update:light-changed" },
  checkReleaseChannel: { request: "release-channel:check" },

  getLocalShellBridge: { request: "get-local-shell-bridge" },
  requestEnableLocalShell: { request: "request-enable-local-shell" },
  requestDisableLocalShell: { request: "request-disable-local-shell" },
  requestSetShellPrivilegeMode: { request: "request-set-shell-privilege-mode" },
  getLocalShellBridgeStatus: { request: "get-local-shell-bridge-status" },
  onLocalShellBridgeStatusChanged: { event: "local-shell-bridge-status-changed" },
  respondToShellApproval: { request: "shell-approval-response" },
  onShellApprovalRequest: { event: "shell-approval-request" },
  onShellApprovalResolved: { event: "shell-approval-resolved" },
  onShellApprovalPopupShow: { event: "shell-approval-show" },
  onShellApprovalPopupDismiss: { event: "shell-approval-dismiss" },
  respondShellApprovalPopup: { notice: "shell-approval-popup-response" },
  notifyShellApprovalPopupReady: { notice: "shell-approval-popup-ready" },
  getComputerIdentity: { request: "get-computer-identity" },
  setComputerName: { request: "set-computer-name" },

  syncSkills: { request: "skills:sync" },
  getSyncStatus: { request: "skills:sync-status" },
  getCliAuthStatus: { request: "get-cli-auth-status" },
  setCliAutoSignIn: { request: "set-cli-auto-sign-in" },
  accountsSignedOut: { request: "accounts-signed-out" },

  beginVoiceMedia: { request: "voice-media-begin" },
  endVoiceMedia: { request: "voice-media-end" },
  showOverlay: { request: "show-overlay", clean: "overlay-thread-id" },
  hideOverlay: { notice: "overlay-hide" },
  onOverlayShow: { event: "overlay-show" },
  onOverlayHide: { event: "overlay-hide" },
  setOverlayInteractive: { notice: "overlay-set-interactive" },
  overlaySubmitted: { notice: "overlay-submitted" },
  onOverlaySubmitted: { event: "overlay-submitted" },
  voiceNotchReady: { request: "voice-notch-ready" },
  voiceNotchHeartbeat: { notice: "voice-notch-heartbeat" },
  voiceNotchEnd: { request: "voice-notch-end" },
  voiceNotchPointer: { request: "voice-notch-pointer" },
  voiceNotchStandby: { request: "voice-notch-standby" },
  voiceNotchBackspaceAvailability: { request: "voice-notch-backspace-availability" },
  onVoiceNotchBackspace: { event: "voice-notch-backspace" },
  voiceNotchStatus: { notice: "voice-notch-status" },
  voiceNotchBounds: { notice: "voice-notch-bounds" },
  onVoiceNotchGesture: { event: "voice-notch-gesture" },
  onVoiceNotchGeometry: { event: "voice-notch-geometry" },
  voiceNotchToolsBegin: { request: "voice-notch-tools-begin", pack: ["sessionId", "sequence"] },
  voiceNotchToolsEnd: { request: "voice-notch-tools-end" },
  voiceNotchWriteClipboard: { request: "voice-notch-clipboard-write" },
  getVoiceShortcuts: { request: "voice-shortcuts-get" },
  setVoiceShortcuts: { request: "voice-shortcuts-set" },
  retryVoiceShortcuts: { request: "voice-shortcuts-retry" },
  requestVoiceShortcutPermission: { request: "voice-shortcuts-permission" },
  setVoiceShortcutRecording: { request: "voice-shortcuts-recording" },
  getDesktopVoiceState: { request: "desktop-voice-state" },
  updateDesktopVoice: { request: "desktop-voice-update" },
  requestDesktopVoicePermission: { request: "desktop-voice-permission" },
  dragDesktopVoiceApp: { notice: "desktop-voice-drag-app" },
  restartDesktopVoice: { request: "desktop-voice-restart" },
  setDesktopVoiceSetupShown: { notice: "desktop-voice-setup-shown" },
  captureDesktopVoiceContext: { request: "voice-notch-capture-context" },

  setUsageMenuBarEnabled: { request: "usage-menu-bar:set-enabled" },
  sendUsageMenuBarSummary: { notice: "usage-menu-bar:summary" },
  resizeUsageMenuBar: { notice: "usage-menu-bar:resize" },
  hideUsageMenuBar: { notice: "usage-menu-bar:hide" },
  runUsageMenuBarAction: { request: "usage-menu-bar:action" },
  onUsageMenuBarShown: { event: "usage-menu-bar:shown" },
  onUsageMenuBarRefresh: { event: "usage-menu-bar:refresh" },
  onOpenAgentRouting: { claimOn: "open-agent-routing", claim: "agent-routing:claim" },
  setWaitingThreads: { request: "set-waiting-threads" },

  dockTabs: { object: DOCK_TABS_API },
};

/** `vordaSetupHelper`, the object of the voice setup helper's page. */
export const SETUP_HELPER_API: BridgeObject = {
  drag: { notice: "desktop-voice-drag-app" },
  dismiss: { fire: "desktop-voice-update", argument: { type: "dismiss-helper" } },
};
