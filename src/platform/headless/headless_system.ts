import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import type { Dock, LoginItems, LoginItemState } from "../app_host.js";
import type { PermissionAsk, PowerEvent, PowerMonitor, ResponseHeaders, SecretBox, WebSession } from "../system.js";

export class HeadlessLoginItems implements LoginItems {
  constructor(private state: LoginItemState = { openAtLogin: false, wasOpenedAtLogin: false }) {}

  get(): LoginItemState {
    return this.state;
  }

  setOpenAtLogin(openAtLogin: boolean): void {
    this.state = { ...this.state, openAtLogin };
  }
}

export class HeadlessDock implements Dock {
  visible = true;
  icon: string | null = null;

  show(): void {
    this.visible = true;
  }

  /** The system shows the icon a turn later. */
  showAndWait(): Promise<void> {
    return new Promise((resolve) =>
      setImmediate(() => {
        this.visible = true;
        resolve();
      }),
    );
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setIcon(imagePath: string): boolean {
    if (!existsSync(imagePath)) return false;
    this.icon = imagePath;
    return true;
  }
}

export class HeadlessPowerMonitor implements PowerMonitor {
  idleSeconds = 0;
  private readonly events = new EventEmitter();

  on(event: PowerEvent, handler: () => void): void {
    this.events.on(event, handler);
  }

  /** Fires a power event as the system would. */
  fire(event: PowerEvent): void {
    this.events.emit(event);
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
}

/**
 * Without the operating system's keychain there is no protected storage. It never falls
 * back to a built-in key: callers keep secrets in memory instead.
 */
export class HeadlessSecretBox implements SecretBox {
  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(): Buffer {
    throw new Error("Protected storage is not available");
  }

  decryptString(): string {
    throw new Error("Protected storage is not available");
  }
}

type HeaderRewrite = (url: string, headers: Readonly<ResponseHeaders>) => ResponseHeaders;

export class HeadlessWebSession implements WebSession {
  cacheClears = 0;
  private rewrite: HeaderRewrite | null = null;
  private permissionPolicy: ((ask: PermissionAsk) => boolean) | null = null;

  clearCache(): Promise<void> {
    this.cacheClears += 1;
    return Promise.resolve();
  }

  onResponseHeaders(rewrite: HeaderRewrite): void {
    // As in the desktop shell, a later hook replaces the earlier one.
    this.rewrite = rewrite;
  }

  setPermissionPolicy(allows: (ask: PermissionAsk) => boolean): void {
    this.permissionPolicy = allows;
  }

  /** A frame's permission request; as in the desktop shell, everything is granted until a policy is set. */
  askPermission(ask: PermissionAsk): boolean {
    return this.permissionPolicy ? this.permissionPolicy(ask) : true;
  }

  /** The headers a page would see for a response the session received with `headers`. */
  receiveResponse(url: string, headers: Readonly<ResponseHeaders>): ResponseHeaders {
    return this.rewrite ? this.rewrite(url, headers) : { ...headers };
  }
}
