import type { ApprovalAnswer } from "./command_approval.js";
import { bridgeAuthIdentityChanged, decodeBridgeJwtSubject } from "./bridge_token.js";
import {
  DEFAULT_LOCAL_SHELL_SETTINGS,
  type LocalShellSettingsPatch,
  type LocalShellSettingsSource,
  type SessionShellSettings,
} from "./local_shell_settings.js";

/** Where the per-user settings are stored: `shell-bridge.json` in the app, memory in some tests. */
export interface ShellSettingsStore extends LocalShellSettingsSource {
  savePatch(userId: string | null, patch: LocalShellSettingsPatch): SessionShellSettings;
}

/** The stdio MCP configurations one sign-in let run, and the questions about them still open, by digest. */
export interface StdioApprovals {
  readonly approved: Set<string>;
  readonly asking: Map<string, Promise<ApprovalAnswer>>;
}

/**
 * One sign-in of one account, as the local shell serves it. A renewed token of the same user is
 * the same sign-in; another user, or a sign-out, ends it. Whoever kept it across a wait asks the
 * owner whether it is still the current one before acting for it.
 */
export class AccountSignIn {
  readonly stdioApprovals: StdioApprovals = { approved: new Set(), asking: new Map() };

  constructor(
    /** The token's `sub`; null for a token that names none. */
    readonly userId: string | null,
    private currentToken: string,
    private currentSettings: SessionShellSettings,
  ) {}

  /** The latest token of this sign-in, renewals included. */
  get token(): string {
    return this.currentToken;
  }

  /** The account's stored "Your Computer" settings, as last read or saved. */
  get settings(): SessionShellSettings {
    return this.currentSettings;
  }

  /** For the owner only: a renewal, or a save of this account's settings. */
  update(change: { readonly token?: string; readonly settings?: SessionShellSettings }): void {
    if (change.token !== undefined) this.currentToken = change.token;
    if (change.settings !== undefined) this.currentSettings = change.settings;
  }
}

/** What changed for the listeners: a renewal or a save keeps the sign-in; anything else replaces it. */
export interface AccountChange {
  readonly previous: AccountSignIn | null;
  readonly current: AccountSignIn | null;
  /** Whether `current` is another sign-in than `previous`. */
  readonly signInChanged: boolean;
}

/**
 * The one owner of the local shell's account: who is signed in (user id and token), that
 * account's stored settings, and the approvals given for it. The bridge, command execution and
 * the local MCP bridge read it; every change of the settings file for a user goes through it,
 * so that the sign-in in memory never differs from what is stored.
 */
export class LocalShellAccount implements LocalShellSettingsSource {
  private signIn: AccountSignIn | null = null;
  private readonly listeners = new Set<(change: AccountChange) => void>();

  constructor(private readonly settingsFile: ShellSettingsStore) {}

  current(): AccountSignIn | null {
    return this.signIn;
  }

  /** Whether the sign-in a waiting operation started for is still the one in force. */
  isCurrent(signIn: AccountSignIn | null): boolean {
    return signIn !== null && signIn === this.signIn;
  }

  /**
   * Takes the desktop session's token: the same user's renewed token keeps the sign-in (its
   * settings read again), another user's starts a new one, and a blank token ends it.
   */
  setToken(token: string | null): AccountChange {
    const next = token?.trim() ?? "";
    const previous = this.signIn;
    if (next === "") {
      this.signIn = null;
    } else if (previous !== null && !bridgeAuthIdentityChanged(previous.token, next)) {
      previous.update({ token: next, settings: this.readFor(previous.userId) });
    } else {
      const userId = decodeBridgeJwtSubject(next);
      this.signIn = new AccountSignIn(userId, next, this.readFor(userId));
    }
    const change = { previous, current: this.signIn, signInChanged: previous !== this.signIn };
    this.notify(change);
    return change;
  }

  /** Calls the listener on every change of the sign-in or of its settings; gives the function that removes it. */
  onChange(listener: (change: AccountChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  migrateForUser(userId: string): void {
    this.settingsFile.migrateForUser(userId);
  }

  readForUser(userId: string): SessionShellSettings {
    return this.settingsFile.readForUser(userId);
  }

  /** Saves a patch of the user's settings; the current sign-in of that user sees it at once. */
  savePatch(userId: string | null, patch: LocalShellSettingsPatch): SessionShellSettings {
    const saved = this.settingsFile.savePatch(userId, patch);
    const signIn = this.signIn;
    if (signIn !== null && signIn.userId === userId) {
      signIn.update({ settings: saved });
      this.notify({ previous: signIn, current: signIn, signInChanged: false });
    }
    return saved;
  }

  private readFor(userId: string | null): SessionShellSettings {
    return userId === null ? DEFAULT_LOCAL_SHELL_SETTINGS : this.settingsFile.readForUser(userId);
  }

  private notify(change: AccountChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
