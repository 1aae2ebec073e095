/*
 * Keeps the list of users who turned automatic CLI sign-in off, in one JSON file. Lookups and
 * changes share one serial queue, so a lookup sees the changes queued before it and two changes
 * cannot both start from the same old list. Only opt-outs are stored, so a user the file does not
 * list counts as enabled.
 */
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { SerialQueue } from "./serial_queue.js";
import { readRegularTextFile } from "../base/regular_file.js";

export const CLI_AUTO_SIGN_IN_FILE_NAME = "cli-auto-sign-in.json";

/** The user ids listed as `disabled_users`: non-empty texts, without duplicates. */
export function parseDisabledUsers(value: unknown): string[] {
  if (!isPlainObject(value) || !Array.isArray(value.disabled_users)) return [];
  const ids = value.disabled_users.filter((id): id is string => typeof id === "string" && id !== "");
  return [...new Set(ids)];
}

/** `cli-auto-sign-in.json` in the app's data folder: the users who switched automatic CLI sign-in off. */
export class CliAutoSignInStore {
  private readonly queue = new SerialQueue();
  private readonly file: string;

  constructor(dataFolder: string) {
    this.file = path.join(dataFolder, CLI_AUTO_SIGN_IN_FILE_NAME);
  }

  async isCliAutoSignInEnabled(userId: string): Promise<boolean> {
    if (userId === "") return false;
    return !(await this.queue.run(() => this.read())).includes(userId);
  }

  setCliAutoSignInEnabled(userId: string, enabled: boolean): Promise<void> {
    return this.queue.run(async () => {
      // The id is taken out first and put back only when disabling, so repeated calls leave no
      // duplicate.
      const disabled = (await this.read()).filter((id) => id !== userId);
      if (!enabled && userId !== "") disabled.push(userId);
      await writeJsonAtomic(this.file, { disabled_users: disabled }, { folderMode: 0o700 });
    });
  }

  private async read(): Promise<string[]> {
    try {
      return parseDisabledUsers(JSON.parse(await readRegularTextFile(this.file)));
    } catch {
      // A missing or unparseable file reads as no opt-outs.
      return [];
    }
  }
}
