import type { ChannelRegistry } from "../channels/channel_registry.js";
import { createLogger } from "../base/log.js";
import { isPlainObject } from "../base/plain_object.js";
import type { ApprovalQueue } from "./approval_queue.js";
import type { ApprovalAnswer } from "./command_approval.js";

const log = createLogger("[Vorda Shell Approval]");

export interface ApprovalResponse {
  readonly requestId: string;
  readonly approved: boolean;
  readonly allowNetwork: boolean;
}

/**
 * A response from the popup or the portal. Only `true` itself approves or allows the network:
 * a page that sends "true" as text, or anything else, refuses.
 */
export function parseApprovalResponse(value: unknown): ApprovalResponse | null {
  if (!isPlainObject(value) || typeof value.requestId !== "string") return null;
  return { requestId: value.requestId, approved: value.approved === true, allowNetwork: value.allowNetwork === true };
}

export function answerForResponse(response: ApprovalResponse): ApprovalAnswer {
  return response.approved ? { approved: true, allowNetwork: response.allowNetwork } : { approved: false, reason: "denied" };
}

export interface ApprovalChannelTargets {
  readonly queue: ApprovalQueue;
  /** The popup's page has subscribed to its events. */
  readonly popupReady: () => void;
}

/** The popup's ready and response notices and the portal's response request; the registry checks their senders first. */
export function registerApprovalChannels(channels: ChannelRegistry, targets: ApprovalChannelTargets): void {
  channels.listen("shell-approval-popup-ready", () => targets.popupReady());
  channels.listen("shell-approval-popup-response", ([argument]) => {
    const response = parseApprovalResponse(argument);
    if (response === null) {
      log.warn("Ignored a malformed popup response");
      return;
    }
    const raw = isPlainObject(argument) ? argument : {};
    log.info("Popup response received:", { requestId: response.requestId, approved: raw.approved, allowNetwork: raw.allowNetwork });
    targets.queue.answer(response.requestId, answerForResponse(response));
  });
  channels.handle("shell-approval-response", ([argument]) => {
    const response = parseApprovalResponse(argument);
    if (response === null) throw new Error("An approval response needs a request id");
    targets.queue.answer(response.requestId, answerForResponse(response));
    return undefined;
  });
}
