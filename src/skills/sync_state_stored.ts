// The sync state file lives in the folder that the command-line tool shares, and the tool may
// keep more in it than this app reads: other keys at either level, records of another form,
// values of types that this app passes over. A state written back over the one that was read
// keeps all of that as it was, and changes only what this app changed.
import { isDeepStrictEqual } from "node:util";
import { isPlainObject } from "../base/plain_object.js";
import type { SkillStateRecord, SyncState } from "./sync_state.js";

/** Each state as read, with the file's object it was read from. */
const storedFiles = new WeakMap<SyncState, Readonly<Record<string, unknown>>>();

export function rememberStored(state: SyncState, file: Readonly<Record<string, unknown>>): SyncState {
  storedFiles.set(state, file);
  return state;
}

/**
 * Lays the members of `next` over `stored`. A member whose value is still the one read keeps
 * its stored form (so a missing or mistyped value stays as it was); one that this app changed
 * is written, or removed when it became undefined. Members that this app does not read stay.
 */
function layOver(stored: Readonly<Record<string, unknown>> | undefined, read: object | undefined, next: object): Record<string, unknown> {
  const before = new Map<string, unknown>(Object.entries(read ?? {}));
  const after = new Map<string, unknown>(Object.entries(next));
  const changed = new Map<string, unknown>();
  for (const key of new Set([...before.keys(), ...after.keys()])) {
    const value = after.get(key);
    if (stored === undefined || !isDeepStrictEqual(value, before.get(key))) changed.set(key, value);
  }
  // Stored members keep their places; an undefined value leaves its member out.
  const out: Record<string, unknown> = {};
  for (const [key, value] of [...Object.entries(stored ?? {}), ...changed]) {
    const member = changed.has(key) ? changed.get(key) : value;
    if (member !== undefined && !(key in out)) out[key] = member;
  }
  return out;
}

function recordWithId(skills: Readonly<Record<string, SkillStateRecord>>, cloudId: string | undefined): [string, SkillStateRecord] | undefined {
  return cloudId === undefined ? undefined : Object.entries(skills).find(([, record]) => record.cloudId === cloudId);
}

/**
 * The object to write for `next` over the file that `over` was read from. A record keeps the
 * stored form of the record under its name, or else of the record with its cloud id (a record
 * that moved to another folder name). Stored records that this app could not read stay unless
 * `next` has a record of that name; records that this app read and `next` no longer has go.
 */
export function storedForm(next: SyncState, over: SyncState | undefined): Record<string, unknown> {
  const file = over === undefined ? undefined : storedFiles.get(over);
  if (over === undefined || file === undefined) return { ...next };
  const storedSkills = isPlainObject(file.skills) ? file.skills : {};
  const skills: Record<string, unknown> = {};
  const write = (name: string, record: SkillStateRecord): void => {
    const [from, read] = over.skills[name] !== undefined ? [name, over.skills[name]] : recordWithId(over.skills, record.cloudId) ?? [name, undefined];
    const stored = storedSkills[from];
    skills[name] = layOver(read === undefined || !isPlainObject(stored) ? undefined : stored, read, record);
  };
  for (const [name, stored] of Object.entries(storedSkills)) {
    const record = next.skills[name];
    if (record !== undefined) write(name, record);
    else if (!isPlainObject(stored)) skills[name] = stored;
  }
  for (const [name, record] of Object.entries(next.skills)) if (!(name in skills)) write(name, record);
  const { skills: _skills, ...top } = next;
  return { ...layOver(file, { lastSyncedAt: over.lastSyncedAt, nativeHistory: over.nativeHistory }, top), version: 1, skills };
}
