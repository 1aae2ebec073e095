import type { Clipboard, EngineSwitches, ExternalShell } from "../desktop_services.js";

export class HeadlessShell implements ExternalShell {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class HeadlessClipboard implements Clipboard {
  text = "";

  writeText(text: string): void {
    this.text = text;
  }
}

export class HeadlessEngineSwitches implements EngineSwitches {
  readonly values = new Map<string, string>();

  get(name: string): string {
    return this.values.get(name) ?? "";
  }

  set(name: string, value: string): void {
    this.values.set(name, value);
  }
}
