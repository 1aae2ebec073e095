// The voice page's client-side tool: the assistant writes a text to the system clipboard. Calls
// count only inside the tool session the page opened, a retried call is answered once, and writes
// run one at a time, never after their session ended.
import { createHash } from "node:crypto";
import { isPlainObject } from "../base/plain_object.js";
import { SerialQueue } from "../accounts/serial_queue.js";

export const VOICE_CLIPBOARD_TOOL = "write_clipboard";
export const MAX_VOICE_CLIPBOARD_CHARS = 32_000;
export const MAX_VOICE_CLIENT_CALLS = 256;

export type VoiceToolError = "session_ended" | "invalid_arguments" | "conflicting_tool_call" | "session_tool_limit" | "clipboard_write_failed";

export type VoiceToolResult = { readonly ok: true } | { readonly ok: false; readonly error: VoiceToolError };

const TOOL_ID = /^[A-Za-z0-9_-]{1,256}$/;

export function validVoiceToolId(value: unknown): value is string {
  return typeof value === "string" && TOOL_ID.test(value);
}

export function validVoiceClipboardText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VOICE_CLIPBOARD_CHARS && !value.includes("\0");
}

const ended: VoiceToolResult = { ok: false, error: "session_ended" };
const failed = (error: VoiceToolError): VoiceToolResult => ({ ok: false, error });

interface ToolCall {
  readonly digest: string;
  readonly result: Promise<VoiceToolResult>;
}

export class VoiceClipboard {
  private sessionId: string | null = null;
  private generation = 0;
  private calls = new Map<string, ToolCall>();
  private readonly queue = new SerialQueue();

  /** The writer puts plain text on the system clipboard; it throws when the system refuses. */
  constructor(private readonly writeText: (text: string) => void | Promise<void>) {}

  begin(sessionId: unknown): void {
    if (!validVoiceToolId(sessionId)) throw new Error("Invalid voice tool session");
    if (sessionId === this.sessionId) return;
    this.end();
    this.sessionId = sessionId;
  }

  /** Without an id, or with the current one, ends the tool session; another id is ignored. */
  end(sessionId?: unknown): void {
    if (sessionId !== undefined && sessionId !== this.sessionId) return;
    if (this.sessionId === null) return;
    this.sessionId = null;
    this.generation += 1;
    this.calls = new Map();
  }

  write(call: unknown): Promise<VoiceToolResult> {
    if (!isPlainObject(call) || this.sessionId === null || call.sessionId !== this.sessionId) return Promise.resolve(ended);
    const { toolCallId, text } = call;
    if (!validVoiceToolId(toolCallId) || !validVoiceClipboardText(text)) return Promise.resolve(failed("invalid_arguments"));
    const digest = createHash("sha256").update(text).digest("hex");
    const known = this.calls.get(toolCallId);
    if (known) return known.digest === digest ? known.result : Promise.resolve(failed("conflicting_tool_call"));
    if (this.calls.size >= MAX_VOICE_CLIENT_CALLS) return Promise.resolve(failed("session_tool_limit"));
    const generation = this.generation;
    // The generation is checked when the write's turn comes, not when it was queued.
    const result = this.queue.run(async (): Promise<VoiceToolResult> => {
      if (generation !== this.generation) return ended;
      try {
        await this.writeText(text);
        return { ok: true };
      } catch {
        return failed("clipboard_write_failed");
      }
    });
    this.calls.set(toolCallId, { digest, result });
    return result;
  }
}
