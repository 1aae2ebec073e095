import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { isExecutable } from "../base/executable_file.js";
import type { SecretBox } from "./system.js";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = Buffer.from("ss1");
/** The keyring's item that holds the app's key, found by these attributes. */
const ITEM_ATTRIBUTES = ["application", "vorda-desktop", "purpose", "protected-storage"];
const ITEM_LABEL = "Vorda Safe Storage";
/** A locked keyring asks the user; without an answer by then, there is no protected storage. */
const DEFAULT_TIMEOUT_MS = 10_000;
const OPEN_ATTEMPTS = 3;
const OPEN_RETRY_MS = 250;

export interface SecretServiceOptions {
  /** The app's environment: the session bus is `DBUS_SESSION_BUS_ADDRESS`, `secret-tool` is found on `PATH`. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs?: number;
}

/**
 * Protected storage through the desktop's Secret Service, the keyring Electron's own protected
 * storage uses on Linux: one random key of the app is kept in the keyring, and texts are sealed
 * with it by AES-256-GCM. The keyring is asked through libsecret's `secret-tool`, the reference
 * client, with the key passed on its standard input and output only. Until `ready` has found or
 * stored the key, and wherever no keyring answers, encryption is unavailable.
 */
export class SecretServiceBox implements SecretBox {
  private key: Buffer | null = null;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: SecretServiceOptions) {}

  ready(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.requireKey();
    const header = PREFIX.length + IV_BYTES + TAG_BYTES;
    if (data.length < header || !data.subarray(0, PREFIX.length).equals(PREFIX)) throw new Error("Not sealed by this protected storage");
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(PREFIX.length, PREFIX.length + IV_BYTES));
    decipher.setAuthTag(data.subarray(PREFIX.length + IV_BYTES, header));
    return Buffer.concat([decipher.update(data.subarray(header)), decipher.final()]).toString("utf8");
  }

  private requireKey(): Buffer {
    if (this.key === null) throw new Error("Protected storage is not available");
    return this.key;
  }

  /**
   * Finds the app's key in the keyring, or stores a new one and reads it back. A keyring that has
   * just started may not have its collection ready yet, so a failure is tried again a few times;
   * after that it stays unavailable, as on a system without one.
   */
  private async open(): Promise<void> {
    const tool = findOnPath("secret-tool", this.options.env.PATH);
    if (tool === null || !this.options.env.DBUS_SESSION_BUS_ADDRESS) return;
    for (let attempt = 1; attempt <= OPEN_ATTEMPTS && this.key === null; attempt += 1) {
      try {
        let key = await this.lookup(tool);
        if (key === null) {
          await this.run(tool, ["store", `--label=${ITEM_LABEL}`, ...ITEM_ATTRIBUTES], randomBytes(KEY_BYTES).toString("base64"));
          key = await this.lookup(tool);
        }
        this.key = key;
      } catch (error) {
        // A timed-out keyring is not asked again: it would hold the start-up up once more.
        if ((error as { killed?: unknown }).killed === true) return;
        if (attempt < OPEN_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
      }
    }
  }

  private async lookup(tool: string): Promise<Buffer | null> {
    let found: string;
    try {
      found = await this.run(tool, ["lookup", ...ITEM_ATTRIBUTES], "");
    } catch (error) {
      // `secret-tool lookup` ends with 1 and prints nothing when the keyring has no such item.
      if ((error as { code?: unknown }).code === 1 && (error as { stderr?: unknown }).stderr === "") return null;
      throw error;
    }
    const key = Buffer.from(found.trim(), "base64");
    if (key.length !== KEY_BYTES) throw new Error("The keyring holds no key of this app");
    return key;
  }

  private run(tool: string, args: readonly string[], input: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        tool,
        args,
        { env: sessionEnvironment(this.options.env), timeout: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS, encoding: "utf8", maxBuffer: 64 * 1024 },
        (error, stdout, stderr) => {
          if (error === null) return resolve(stdout);
          const failure: Error & { stderr?: string } = error;
          failure.stderr = stderr;
          reject(failure);
        },
      );
      child.stdin?.end(input);
    });
  }
}

/** Only what `secret-tool` needs to reach the session's keyring. */
function sessionEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ["DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "HOME", "PATH", "LANG", "DISPLAY", "WAYLAND_DISPLAY"]) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/** The program in an absolute folder of the search path, or null: a relative folder could be anyone's. */
function findOnPath(program: string, searchPath: string | undefined): string | null {
  const folders = (searchPath ?? "").split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  return folders.map((folder) => path.join(folder, program)).find(isExecutable) ?? null;
}
