/*
 * Weighs a page's message against a channel's rule, using the sender's URL, its frame and the
 * roles its page plays. Role owners put their predicates into PageRoles, which travels in the
 * context beside the trusted origins. The judgement tries the rule's extra allowances first, then
 * the ordinary checks, and the first check that decides ends it.
 */
import { isPlainObject } from "../base/plain_object.js";
import type { MessageSender, PageEndpoint } from "../platform/pages.js";
import type { Allowance, ArgumentTest, PageRole, SenderRule } from "./channel_catalogue.js";
import { isTrustedUrl, senderUrl, type TrustedOrigins } from "./renderer_trust.js";

/** Which pages play which role. Each kind's owner defines its own; a role nobody defined matches no page. */
export class PageRoles {
  private readonly owners = new Map<PageRole, (page: PageEndpoint) => boolean>();

  define(role: PageRole, isOwn: (page: PageEndpoint) => boolean): void {
    // A second definition throws, so a later caller can't silently replace the predicate that
    // decides a role.
    if (this.owners.has(role)) throw new Error(`The page role ${role} is already defined`);
    this.owners.set(role, isOwn);
  }

  has(page: PageEndpoint, role: PageRole): boolean {
    return this.owners.get(role)?.(page) ?? false;
  }
}

export type SenderVerdict = "accepted" | "untrusted-url" | "refused";

export interface SenderContext {
  readonly origins: TrustedOrigins;
  readonly roles: PageRoles;
}

function passes(test: ArgumentTest, argument: unknown): boolean {
  // An argument that isn't a plain object fails the test instead of throwing on the member read.
  if ("member" in test) return isPlainObject(argument) && argument[test.member] === test.equals;
  return argument === test.equals;
}

function allows(allowance: Allowance, rule: SenderRule, sender: MessageSender, args: readonly unknown[], context: SenderContext): boolean {
  if (!context.roles.has(sender.page, allowance.role)) return false;
  if (rule.mainFrame === true && !sender.isMainFrame) return false;
  const url = senderUrl(sender);
  const urlFits = allowance.url === "inline-document" ? url.startsWith("data:text/html") : isTrustedUrl(url, context.origins);
  return urlFits && (allowance.when === undefined || passes(allowance.when, args[0]));
}

/** Judges a message against its channel's rule, before any handler sees it. */
export function judgeSender(rule: SenderRule, sender: MessageSender, args: readonly unknown[], context: SenderContext): SenderVerdict {
  // One fitting allowance accepts at once, bypassing the URL, from and notFrom checks below; if
  // none fits, those checks still decide.
  if (rule.alsoFrom?.some((allowance) => allows(allowance, rule, sender, args, context))) return "accepted";
  if (rule.url !== "any" && !isTrustedUrl(senderUrl(sender), context.origins)) return "untrusted-url";
  if (rule.mainFrame === true && !sender.isMainFrame) return "refused";
  if (rule.from && !rule.from.some((role) => context.roles.has(sender.page, role))) return "refused";
  // This runs after the from check, so a page holding both a listed and an excluded role is
  // refused.
  if (rule.notFrom?.some((role) => context.roles.has(sender.page, role))) return "refused";
  return "accepted";
}
