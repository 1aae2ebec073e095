/*
 * Replaces the desktop's menu, notifications, badge, sound player, page commands and protocol
 * registration with in-memory objects. The app calls them through the usual interfaces, and they
 * keep what was asked in public fields for a test to read. In the other direction, a test plays
 * the user with the click methods or sets fields that decide the answers. Nothing here reaches the
 * operating system.
 */
import type { AppMenuItem, AppMenuSection, ApplicationMenuHost, MenuClickOrigin } from "../app_menu.js";
import type { AppBadge, NotificationContent, SystemNotification, SystemNotifications } from "../notifications.js";
import type { PageCommand, PageCommands } from "../page_commands.js";
import type { PageEndpoint } from "../pages.js";
import type { ProtocolClient, ProtocolLauncher } from "../protocol_client.js";
import type { PlayerCommand, PlayerWatch, SoundPlayer } from "../sound_player.js";

/**
 * Narrows the menu item union to commands, so that callers of item can read enabled without
 * checking the kind.
 */
type CommandItem = Extract<AppMenuItem, { kind: "command" }>;

/** Records the application menu; a test clicks its items as if from a window. */
export class HeadlessApplicationMenu implements ApplicationMenuHost {
  /**
   * Holds just the latest menu, whereas aboutCredits keeps the text of each call and builds counts
   * how often the menu was set.
   */
  sections: readonly AppMenuSection[] = [];
  readonly aboutCredits: string[] = [];
  builds = 0;
  private onCommand: ((command: string, origin: MenuClickOrigin) => void) | null = null;

  setApplicationMenu(sections: readonly AppMenuSection[], onCommand: (command: string, origin: MenuClickOrigin) => void): void {
    this.sections = sections;
    this.onCommand = onCommand;
    this.builds += 1;
  }

  setAboutPanel(credits: string): void {
    this.aboutCredits.push(credits);
  }

  /**
   * Looks through the direct entries of each section and returns the first match. It throws for an
   * unknown command, so a misspelt name fails the test instead of passing for a greyed item.
   */
  item(command: string): CommandItem {
    for (const section of this.sections) {
      for (const entry of section.items) if (entry.kind === "command" && entry.command === command) return entry;
    }
    throw new Error(`The application menu has no item ${command}`);
  }

  /** Clicks an item with a window in front (or none); a greyed item does nothing, as in a real menu. */
  click(command: string, front: { readonly page: PageEndpoint } | null): boolean {
    // False means that the item is greyed or no menu was set; a command missing from the menu
    // throws in item.
    if (!this.item(command).enabled || !this.onCommand) return false;
    // With no window in front the page id is null, as when the menu is used while no window is
    // open.
    this.onCommand(command, { windowPageId: front?.page.id ?? null });
    return true;
  }
}

export class HeadlessNotification implements SystemNotification {
  shown = false;
  closed = false;
  private readonly clickListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  constructor(readonly content: NotificationContent) {}

  show(): void {
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    // Marked before the listeners run, so a listener that calls close again causes no loop and
    // each close listener runs at most once.
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** The user clicks it. */
  click(): void {
    // Works whether or not the notification was shown, and does not close it.
    for (const listener of this.clickListeners) listener();
  }
}

export class HeadlessNotifications implements SystemNotifications {
  /**
   * A test sets this to false to act as a system without notifications; create goes on working
   * regardless.
   */
  supported = true;
  readonly created: HeadlessNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(content: NotificationContent): HeadlessNotification {
    const notification = new HeadlessNotification(content);
    // The app and the test share this object, so a click made through created reaches the app's
    // own listeners.
    this.created.push(notification);
    return notification;
  }
}

export class HeadlessBadge implements AppBadge {
  count = 0;

  setCount(count: number): boolean {
    this.count = count;
    return true;
  }
}

/** Records the players it is asked to start; a test says which are installed and whether they start. */
export class HeadlessSoundPlayer implements SoundPlayer {
  readonly onPath = new Set<string>();
  readonly started: PlayerCommand[] = [];
  /**
   * While set, start rejects with this error and records nothing.
   */
  startFailure: Error | null = null;
  /**
   * Grows in step with started, so watches[0] belongs to the command in started[0].
   */
  readonly watches: PlayerWatch[] = [];

  isOnPath(name: string): Promise<boolean> {
    return Promise.resolve(this.onPath.has(name));
  }

  start(command: PlayerCommand, watch: PlayerWatch): Promise<void> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    this.started.push(command);
    this.watches.push(watch);
    return Promise.resolve();
  }
}

export class HeadlessPageCommands implements PageCommands {
  readonly runs: Array<{ readonly pageId: number; readonly command: PageCommand }> = [];
  /** Pages whose main frame is loading. */
  readonly loading = new Set<number>();

  run(page: PageEndpoint, command: PageCommand): void {
    // Keeps the page's id rather than the page, so runs can be compared as plain data.
    this.runs.push({ pageId: page.id, command });
  }

  isLoadingMainFrame(page: PageEndpoint): boolean {
    // A page counts as loading for as long as the test keeps its id in the set.
    return this.loading.has(page.id);
  }
}

export class HeadlessProtocolClient implements ProtocolClient {
  readonly registered: Array<{ readonly scheme: string; readonly launcher: ProtocolLauncher }> = [];

  constructor(
    readonly runsThroughDefaultLauncher = false,
    readonly executablePath = process.execPath,
  ) {}

  setAsDefault(scheme: string, launcher: ProtocolLauncher): void {
    // Repeated calls for one scheme are each recorded, in order, which lets a test count
    // registrations.
    this.registered.push({ scheme, launcher });
  }
}
