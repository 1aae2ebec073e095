import type { PrivilegeMode } from "../../src/shell_bridge/command_approval.js";
import { DEFAULT_LOCAL_SHELL_SETTINGS, type LocalShellSettingsPatch, type SessionShellSettings } from "../../src/shell_bridge/local_shell_settings.js";
import { AccountSignIn, LocalShellAccount, type ShellSettingsStore } from "../../src/shell_bridge/shell_account.js";

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A session token of the user, as the portal hands it over (unsigned: only the backend checks signatures). */
export function sessionTokenFor(userId: string, claims: Record<string, unknown> = {}): string {
  return `${part({ alg: "HS256" })}.${part({ sub: userId, ...claims })}.signature`;
}

/** Per-user settings in memory; users not listed get `fallback`. */
export class MemoryShellSettings implements ShellSettingsStore {
  readonly byUser = new Map<string, SessionShellSettings>();

  constructor(private readonly fallback: SessionShellSettings = DEFAULT_LOCAL_SHELL_SETTINGS) {}

  migrateForUser(): void {}

  readForUser(userId: string): SessionShellSettings {
    return this.byUser.get(userId) ?? this.fallback;
  }

  savePatch(userId: string | null, patch: LocalShellSettingsPatch): SessionShellSettings {
    if (userId === null) throw new Error("no user");
    const saved = { ...this.readForUser(userId), ...patch };
    this.byUser.set(userId, saved);
    return saved;
  }
}

/** An account owner whose every user has the local shell on, in the given mode. */
export function accountWithShellOn(privilegeMode: PrivilegeMode = "auto-full"): LocalShellAccount {
  return new LocalShellAccount(new MemoryShellSettings({ enabled: true, privilegeMode, peekaboo: false }));
}

/** One sign-in with the local shell on, for handlers tested on their own. */
export function signedIn(privilegeMode: PrivilegeMode = "auto-full", token = sessionTokenFor("user-1")): AccountSignIn {
  const account = accountWithShellOn(privilegeMode);
  account.setToken(token);
  const signIn = account.current();
  if (signIn === null) throw new Error("the token was not taken");
  return signIn;
}
