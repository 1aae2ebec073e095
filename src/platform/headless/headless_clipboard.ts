import { spawn } from "node:child_process";
import { BOOKMARK_TYPE, type ClipboardBookmark, type ClipboardContents, type ClipboardData, type ClipboardItem } from "../clipboard_contents.js";
import { rawFormatType } from "../clipboard_contents.js";
import { imageMagickToPng } from "./system_tools.js";

/** An item a test puts on the clipboard: data by type, and a bookmark when it offers one. */
export function clipboardItemOf(data: Readonly<Record<string, Uint8Array | string>>, bookmark?: ClipboardBookmark): ClipboardItem {
  const types = [...Object.keys(data), ...(bookmark ? [BOOKMARK_TYPE] : [])];
  return {
    types,
    read: (type, maxBytes) => {
      const value = data[type];
      if (value === undefined) return Promise.reject(new Error(`The clipboard has no ${type}`));
      const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
      return Promise.resolve({ bytes: bytes.subarray(0, maxBytes), truncated: bytes.byteLength > maxBytes });
    },
    readBookmark: () => (bookmark ? Promise.resolve(bookmark) : Promise.reject(new Error("The clipboard has no bookmark"))),
  };
}

// Targets every X selection owner offers about itself rather than about its data.
const X_META_TARGETS = new Set(["TARGETS", "TIMESTAMP", "MULTIPLE", "SAVE_TARGETS", "DELETE", "INSERT_SELECTION", "INSERT_PROPERTY"]);
const X_TEXT_TARGETS = new Set(["UTF8_STRING", "STRING", "TEXT", "COMPOUND_TEXT"]);
const X_READ_LIMIT_MS = 10_000;

/**
 * The X clipboard selection read through `xclip`, where the shell's own clipboard is not there.
 * Its one item lists MIME targets as standard types (plain text for the X text targets) and
 * every other target as a raw format.
 */
export class XSelectionClipboard implements ClipboardContents {
  readonly imageToPng = imageMagickToPng;

  constructor(private readonly display: string) {}

  async readItems(): Promise<readonly ClipboardItem[]> {
    const targets = await this.targets();
    if (targets.length === 0) return [];
    const byType = new Map<string, string>();
    for (const target of targets) {
      if (X_META_TARGETS.has(target)) continue;
      const type = X_TEXT_TARGETS.has(target) ? "text/plain" : target.includes("/") ? target.split(";")[0] ?? target : rawFormatType(target);
      if (!byType.has(type)) byType.set(type, target);
    }
    return [
      {
        types: [...byType.keys()],
        read: (type, maxBytes) => this.readTarget(byType.get(type) ?? type, maxBytes),
        readBookmark: () => Promise.reject(new Error("X selections carry no bookmarks")),
      },
    ];
  }

  async formats(): Promise<readonly string[]> {
    const items = await this.readItems();
    return items[0]?.types ?? [];
  }

  async hasRawFormat(name: string): Promise<boolean> {
    return (await this.targets()).includes(name);
  }

  private async targets(): Promise<string[]> {
    try {
      const { bytes } = await this.readTarget("TARGETS", 64 * 1024);
      return Buffer.from(bytes).toString("utf8").split("\n").filter((line) => line !== "");
    } catch {
      // No owner of the selection: an empty clipboard.
      return [];
    }
  }

  /** Reads one more byte than asked, to tell whether the data went on, and stops the reader there. */
  private readTarget(target: string, maxBytes: number): Promise<ClipboardData> {
    return new Promise((resolve, reject) => {
      const child = spawn("xclip", ["-selection", "clipboard", "-o", "-t", target], {
        env: { ...process.env, DISPLAY: this.display },
        stdio: ["ignore", "pipe", "ignore"],
      });
      const chunks: Buffer[] = [];
      let length = 0;
      let done = false;
      const finish = (outcome: (() => void) | null) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        child.kill("SIGKILL");
        const bytes = Buffer.concat(chunks).subarray(0, maxBytes + 1);
        if (outcome) outcome();
        else resolve({ bytes: bytes.subarray(0, maxBytes), truncated: bytes.byteLength > maxBytes });
      };
      const limit = setTimeout(() => finish(() => reject(new Error("The clipboard owner did not answer"))), X_READ_LIMIT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.byteLength;
        if (length > maxBytes) finish(null);
      });
      child.on("error", (error) => finish(() => reject(error)));
      child.on("close", (code) => finish(code === 0 ? null : () => reject(new Error(`xclip exited with ${String(code)}`))));
    });
  }
}
