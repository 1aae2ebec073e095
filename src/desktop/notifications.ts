/*
 * Carries out what portal pages ask for over channels: desktop notifications, a badge count, a
 * sound and the system's notification settings. Notification requests and badge counts arrive
 * untyped and are checked before they reach the platform objects. A shown notification is held in
 * the registry, which answers whether its tag is still live and closes the oldest beyond the
 * limit. A click goes the other way: its target is reduced to a portal route, the main window
 * comes forward and the page gets a navigate event.
 */
import type { ChannelRegistry } from "../channels/channel_registry.js";
import { sendEvent } from "../channels/channel_events.js";
import { isPlainObject } from "../base/plain_object.js";
import type { ExternalShell } from "../platform/desktop_services.js";
import type { AppBadge, SystemNotification, SystemNotifications } from "../platform/notifications.js";
import type { PageEndpoint } from "../platform/pages.js";
import type { SoundPlayer } from "../platform/sound_player.js";
import { NotificationRegistry } from "./notification_registry.js";
import { playNotificationSound } from "./notification_sound.js";

const MAX_NOTIFICATIONS = 200;
const MAX_BADGE = 1_000_000;
// Click targets are read against an origin that can never be fetched (.invalid never resolves).
const PLACEHOLDER_ORIGIN = "http://notification-target.invalid";

/**
 * A platform without an entry here has no settings page to open, and openSettings gives false for
 * it.
 */
const SETTINGS_URLS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "x-apple.systempreferences:com.apple.Notifications-Settings.extension",
  win32: "ms-settings:notifications",
};

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly tag?: string;
  readonly navigate?: string;
}

const optionalText = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Gives null unless title and body are both strings. An optional field of another type is dropped,
 * not refused: a tag of 5 yields a request without a tag, which then never counts as a repeat.
 */
export function parseNotificationRequest(value: unknown): NotificationRequest | null {
  if (!isPlainObject(value) || typeof value.title !== "string" || typeof value.body !== "string") return null;
  const tag = optionalText(value.tag);
  const navigate = optionalText(value.navigate);
  return { title: value.title, body: value.body, ...(tag === undefined ? {} : { tag }), ...(navigate === undefined ? {} : { navigate }) };
}

/** The route a click opens: a `/manage` route of this portal with `notification=1`, its fragment dropped; else null. */
export function notificationClickRoute(navigate: string): string | null {
  let url: URL;
  try {
    // Resolving comes before the checks, so they see the final path: "/manage/../x" is already
    // "/x" below. An absolute target ignores the base and keeps its own origin.
    url = new URL(navigate, PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN) return null;
  if (url.pathname !== "/manage" && !url.pathname.startsWith("/manage/")) return null;
  // Setting replaces a value already there, so "?notification=0" becomes "?notification=1" and the
  // parameter appears once.
  url.searchParams.set("notification", "1");
  return `${url.pathname}${url.search}`;
}

export function isBadgeCount(value: unknown): value is number {
  // The safe-integer test also turns away NaN, infinities and fractions.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_BADGE;
}

export interface NotificationCenterSetup {
  readonly platform: NodeJS.Platform;
  readonly system: SystemNotifications;
  readonly badge: AppBadge;
  readonly sound: SoundPlayer;
  readonly soundFile: string;
  readonly shell: ExternalShell;
  readonly iconPath: string;
  readonly mainWindow: {
    page(): PageEndpoint | null;
    /** Restores, shows and focuses it. */
    bringForward(): void;
  };
  readonly goHome: () => void;
}

/** The portal's notifications, badge and sound. */
export class NotificationCenter {
  private readonly registry = new NotificationRegistry<SystemNotification>(MAX_NOTIFICATIONS);

  constructor(private readonly setup: NotificationCenterSetup) {}

  show(request: NotificationRequest): boolean {
    const { setup } = this;
    if (!setup.system.isSupported()) return false;
    // True here means a notification with this tag is already showing; its text stays as it was.
    if (request.tag !== undefined && this.registry.has(request.tag)) return true;
    // Silent, because the sound is played separately through playSound.
    const notification = setup.system.create({ title: request.title, body: request.body, iconPath: setup.iconPath, silent: true });
    // Retaining and the click handler come before show(), so both listeners are in place once the
    // user can close or click it.
    this.registry.retain(notification, request.tag);
    notification.onClick(() => this.open(request.navigate));
    notification.show();
    return true;
  }

  private open(navigate: string | undefined): void {
    const page = this.setup.mainWindow.page();
    const routePath = navigate === undefined ? null : notificationClickRoute(navigate);
    // Page and route are both settled before the window is touched, so a click that leads nowhere
    // leaves it as it is.
    if (!page || routePath === null) return;
    this.setup.mainWindow.bringForward();
    this.setup.goHome();
    sendEvent(page, "navigate", { routePath });
  }

  clear(): void {
    this.registry.closeAll();
  }

  setBadge(count: unknown): boolean {
    return isBadgeCount(count) && this.setup.badge.setCount(count);
  }

  playSound(): Promise<boolean> {
    return playNotificationSound(this.setup.platform, this.setup.soundFile, this.setup.sound);
  }

  async openSettings(): Promise<boolean> {
    const url = SETTINGS_URLS[this.setup.platform];
    if (url === undefined) return false;
    await this.setup.shell.openExternal(url);
    return true;
  }
}

export function registerNotificationChannels(channels: ChannelRegistry, center: NotificationCenter): void {
  channels.handle("send-os-notification", ([value]) => {
    const request = parseNotificationRequest(value);
    // A malformed request throws, while false from show means that the system has no
    // notifications.
    if (!request) throw new Error("Invalid notification");
    return center.show(request);
  });
  channels.handle("clear-manager-notifications", () => center.clear());
  channels.handle("play-notification-sound", () => center.playSound());
  channels.handle("set-manager-badge", ([count]) => center.setBadge(count));
  channels.handle("open-notification-settings", () => center.openSettings());
}
