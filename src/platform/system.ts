export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface PowerMonitor {
  on(event: PowerEvent, handler: () => void): void;
  /** Seconds since the user last used the keyboard or pointer. */
  getSystemIdleTime(): number;
}

/** The operating system's protected storage for secrets. */
export interface SecretBox {
  /** Settles once the storage can tell whether it encrypts: a keyring asked over the session bus answers only after a while. */
  ready?(): Promise<void>;
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Response headers by name, each with its values, as the web session sees them. */
export type ResponseHeaders = Record<string, string[]>;

/** A frame's ask for a web permission, from a request or a check. */
export interface PermissionAsk {
  readonly permission: string;
  /** The address of the frame that asks; empty when the shell does not say. */
  readonly frameUrl: string;
  /** For the microphone and the camera: which of them; empty when the shell does not say. */
  readonly mediaTypes: ReadonlyArray<"audio" | "video">;
}

/** The default web session shared by the app's pages. */
export interface WebSession {
  clearCache(): Promise<void>;
  /** Decides every permission request and check of the session's pages; screen sharing is always refused. */
  setPermissionPolicy(allows: (ask: PermissionAsk) => boolean): void;
  /** Rewrites the headers of every response the session receives, from the network or the app's schemes. */
  onResponseHeaders(rewrite: (url: string, headers: Readonly<ResponseHeaders>) => ResponseHeaders): void;
}

/** The system's memory figures in kilobytes; the optional ones only where the system gives them. */
export interface MemoryReading {
  readonly total: number;
  readonly free: number;
  /** Linux: memory available without swapping, caches included. */
  readonly available?: number;
  /** macOS: file-backed memory the system can drop. */
  readonly fileBacked?: number;
  /** macOS: memory marked as purgeable. */
  readonly purgeable?: number;
}

export interface SystemMemory {
  read(): MemoryReading;
}

export interface SystemTheme {
  usesDarkColors(): boolean;
  onChange(listener: () => void): void;
}
