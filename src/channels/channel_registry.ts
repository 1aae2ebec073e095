/*
 * Connects catalogue channels to their handlers and puts a sender check before each call.
 * Registration looks up the channel's rule, claims its name and installs a callback; that callback
 * asks `judgeSender` for a verdict on every message. Requests turn a refusal into an error or a
 * substitute answer, while notices are dropped because they have no reply.
 */
import { createLogger } from "../base/log.js";
import type { MessageSender, PageMessages } from "../platform/pages.js";
import {
  NOTICES,
  REQUESTS,
  type InboundChannel,
  type NoticeChannel,
  type RequestChannel,
  type RequestResult,
  type SenderRule,
} from "./channel_catalogue.js";
import { UNTRUSTED_RENDERER, senderUrl, type TrustedOrigins } from "./renderer_trust.js";
import { judgeSender, type PageRoles, type SenderContext } from "./sender_rules.js";

const log = createLogger("[Vorda]");
const approvalLog = createLogger("[Vorda Shell Approval]");

export type RequestHandler<C extends RequestChannel> = (
  args: readonly unknown[],
  sender: MessageSender,
) => RequestResult<C> | Promise<RequestResult<C>>;

export type NoticeListener = (args: readonly unknown[], sender: MessageSender) => void | Promise<void>;

/**
 * The one way to answer pages. Every handler is registered here, and runs only after the
 * trusted-renderer check and its channel's sender rule have accepted the message.
 */
export class ChannelRegistry {
  /**
   * Shared by `handle` and `listen`, so a name taken by one is closed to the other.
   */
  private readonly registered = new Set<string>();
  private readonly context: SenderContext;

  constructor(
    private readonly messages: PageMessages,
    origins: TrustedOrigins,
    readonly roles: PageRoles,
  ) {
    this.context = { origins, roles };
  }

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    const entry: InboundChannel = REQUESTS[channel];
    const rule = entry.sender ?? {};
    // Claimed before installing the callback, so a duplicate throws and leaves the first handler
    // in place.
    this.claim(channel);
    this.messages.handle(channel, async (sender, args) => {
      const verdict = judgeSender(rule, sender, args, this.context);
      if (verdict === "untrusted-url") {
        logUntrusted(rule, sender);
        throw new Error(UNTRUSTED_RENDERER);
      }
      if (verdict === "refused") {
        const refusal = rule.refusal ?? { fail: UNTRUSTED_RENDERER };
        // Tests for the key, not the value, because a substitute answer may be false or undefined:
        // a dock tab calling `agent-routing:claim` gets false.
        if ("fail" in refusal) throw new Error(refusal.fail);
        return refusal.answer;
      }
      try {
        // The `await` keeps a rejected promise inside this try; returning it bare would skip the
        // catch.
        return await handler(args, sender);
      } catch (error) {
        // The page sees only the message, so it must be the user-readable text.
        throw error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  listen(channel: NoticeChannel, listener: NoticeListener): void {
    const entry: InboundChannel = NOTICES[channel];
    const rule = entry.sender ?? {};
    this.claim(channel);
    this.messages.listen(channel, (sender, args) => {
      const verdict = judgeSender(rule, sender, args, this.context);
      if (verdict === "untrusted-url") logUntrusted(rule, sender);
      if (verdict !== "accepted") return;
      // A failing notice handler must not take the main process down; nobody awaits it.
      const failed = (error: unknown) => log.error(`Notice ${channel} failed:`, error);
      try {
        // Handles a rejected promise; a synchronous throw happens before the promise exists and
        // goes to the outer catch.
        void Promise.resolve(listener(args, sender)).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }

  private claim(channel: string): void {
    if (this.registered.has(channel)) throw new Error(`The channel ${channel} already has a handler`);
    this.registered.add(channel);
  }
}

function logUntrusted(rule: SenderRule, sender: MessageSender): void {
  // Uses `||` so that an empty URL, not just a missing one, becomes `<unknown>`.
  const url = senderUrl(sender) || "<unknown>";
  if (rule.untrustedLog === "none") return;
  if (rule.untrustedLog === "shell-approval") approvalLog.warn("Rejected popup response from untrusted renderer:", url);
  else log.warn("Rejected IPC from untrusted renderer:", url);
}
