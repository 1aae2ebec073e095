export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";

export interface PowerMonitor {
  on(event: PowerEvent, handler: () => void): void;
  /** Seconds since the user last used the keyboard or pointer. */
  getSystemIdleTime(): number;
}

/** The operating system's protected storage for secrets. */
export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The default web session shared by the app's pages. */
export interface WebSession {
  clearCache(): Promise<void>;
}
