import path from "node:path";
import type { PrivilegeMode } from "./command_approval.js";
import { writeJsonAtomicSync } from "../base/atomic_json.js";
import { createLogger, type Logger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import { readRegularFileSync } from "../base/regular_file.js";

/** The per-user "Your Computer" settings, already normalised. */
export interface SessionShellSettings {
  readonly enabled: boolean;
  readonly privilegeMode: PrivilegeMode;
  /** Desktop Use is on. */
  readonly peekaboo: boolean;
}

/** What the desktop session reads the settings through. */
export interface LocalShellSettingsSource {
  /** Turns the older single-user form into this user's entry. */
  migrateForUser(userId: string): void;
  /** Defaults when the user has no entry. */
  readForUser(userId: string): SessionShellSettings;
}

export const LOCAL_SHELL_SETTINGS_FILE = "shell-bridge.json";
export const LOCAL_SHELL_SETTINGS_VERSION = 2;
export const DEFAULT_LOCAL_SHELL_SETTINGS: SessionShellSettings = { enabled: false, privilegeMode: "auto-sandbox", peekaboo: false };

/** The single-user keys of the first version of the file, read only to migrate them. */
const OLDER_KEYS = ["enabled", "privilegeMode", "peekaboo", "computerUseSkillTombstonePendingForUser"] as const;

type SettingsDocument = Record<string, unknown>;

function isPrivilegeMode(value: unknown): value is PrivilegeMode {
  return value === "auto-sandbox" || value === "auto-full";
}

/** Anything but exactly `true` is off; an unknown mode is the sandboxed one. */
export function normaliseLocalShellSettings(value: unknown): SessionShellSettings {
  const entry = isPlainObject(value) ? value : {};
  return {
    enabled: entry.enabled === true,
    privilegeMode: isPrivilegeMode(entry.privilegeMode) ? entry.privilegeMode : "auto-sandbox",
    peekaboo: entry.peekaboo === true,
  };
}

export function localShellSettingsForUser(document: SettingsDocument, userId: string): SessionShellSettings {
  const byUser = isPlainObject(document.settingsByUser) ? document.settingsByUser : {};
  return Object.hasOwn(byUser, userId) ? normaliseLocalShellSettings(byUser[userId]) : DEFAULT_LOCAL_SHELL_SETTINGS;
}

/**
 * The document with the first version's keys turned into the user's entry, or nothing
 * when there is nothing to migrate. The old "ask-always" mode switched the local shell
 * off: it asked before every command, which no current mode does.
 */
export function migrateLocalShellSettings(document: SettingsDocument, userId: string): SettingsDocument | null {
  if (!OLDER_KEYS.some((key) => Object.hasOwn(document, key))) return null;
  const askedAlways = document.privilegeMode === "ask-always";
  const entry: SessionShellSettings = {
    enabled: document.enabled === true && !askedAlways,
    privilegeMode: isPrivilegeMode(document.privilegeMode) ? document.privilegeMode : "auto-sandbox",
    peekaboo: document.peekaboo === true && !askedAlways,
  };
  const pending = pendingTombstoneUsers(document);
  const byUser = isPlainObject(document.settingsByUser) ? document.settingsByUser : {};
  return {
    ...document,
    settingsByUser: { ...byUser, [userId]: entry },
    computerUseSkillTombstonePendingUsers: pending,
  };
}

/** Every write produces the current form: other keys are kept, the first version's keys dropped. */
export function currentLocalShellSettingsForm(document: SettingsDocument): SettingsDocument {
  const current: SettingsDocument = { ...document, version: LOCAL_SHELL_SETTINGS_VERSION };
  for (const key of OLDER_KEYS) Reflect.deleteProperty(current, key);
  return current;
}

/** A missing, unreadable or non-object file reads as an empty document. */
export function readLocalShellSettingsDocument(file: string): SettingsDocument {
  try {
    const value: unknown = JSON.parse(readRegularFileSync(file));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function writeLocalShellSettingsDocument(file: string, document: SettingsDocument): void {
  writeJsonAtomicSync(file, currentLocalShellSettingsForm(document), { closingNewline: false, tempSuffix: "none" });
}

export const NO_SETTINGS_USER = "Cannot save Your Computer settings without an authenticated user";

export type LocalShellSettingsPatch = Partial<SessionShellSettings>;

/** The users whose cloud removal of the Desktop Use skill is owed: the list, then the older single key, without repeats. */
export function pendingTombstoneUsers(document: SettingsDocument): string[] {
  const listed: unknown[] = Array.isArray(document.computerUseSkillTombstonePendingUsers) ? document.computerUseSkillTombstonePendingUsers : [];
  const users: string[] = [];
  for (const user of [...listed, document.computerUseSkillTombstonePendingForUser]) {
    if (typeof user === "string" && user !== "" && !users.includes(user)) users.push(user);
  }
  return users;
}

/** `shell-bridge.json` in the app's data folder: whether and how this computer takes commands, per user. */
export class LocalShellSettingsFile implements LocalShellSettingsSource {
  readonly file: string;

  constructor(
    dataFolder: string,
    private readonly log: Logger = createLogger("[Vorda Shell Bridge]"),
  ) {
    this.file = path.join(dataFolder, LOCAL_SHELL_SETTINGS_FILE);
  }

  /**
   * A failed write is logged, not thrown: the session hand-over must go on, the user then
   * reads as unmigrated (local shell off), and the next sign-in tries again.
   */
  migrateForUser(userId: string): void {
    if (userId === "") return;
    const migrated = migrateLocalShellSettings(readLocalShellSettingsDocument(this.file), userId);
    if (migrated === null) return;
    try {
      writeLocalShellSettingsDocument(this.file, migrated);
    } catch (error) {
      this.log.error("Failed to migrate the local shell settings:", error);
    }
  }

  readForUser(userId: string): SessionShellSettings {
    return localShellSettingsForUser(readLocalShellSettingsDocument(this.file), userId);
  }

  /*
   * Every write reads, merges and writes within one synchronous turn, so writes by two flows of
   * this process are serialised and neither loses the other's update or its temporary file.
   */

  /** Merges the patch into the user's entry; every stored entry is written back normalised. */
  savePatch(userId: string | null, patch: LocalShellSettingsPatch): SessionShellSettings {
    if (userId === null || userId === "") throw new Error(NO_SETTINGS_USER);
    const document = readLocalShellSettingsDocument(this.file);
    const stored = isPlainObject(document.settingsByUser) ? document.settingsByUser : {};
    const byUser: Record<string, SessionShellSettings> = {};
    for (const [user, entry] of Object.entries(stored)) byUser[user] = normaliseLocalShellSettings(entry);
    const merged = { ...(byUser[userId] ?? DEFAULT_LOCAL_SHELL_SETTINGS), ...patch };
    byUser[userId] = merged;
    writeLocalShellSettingsDocument(this.file, { ...document, settingsByUser: byUser });
    return merged;
  }

  readPendingTombstoneUsers(): string[] {
    return pendingTombstoneUsers(readLocalShellSettingsDocument(this.file));
  }

  /** Adds or removes one user as a set; the others keep their order. */
  updatePendingTombstoneUser(userId: string, pending: boolean): void {
    const document = readLocalShellSettingsDocument(this.file);
    const users = pendingTombstoneUsers(document);
    const next = pending ? (users.includes(userId) ? users : [...users, userId]) : users.filter((user) => user !== userId);
    writeLocalShellSettingsDocument(this.file, { ...document, computerUseSkillTombstonePendingUsers: next });
  }
}
