import type { MessageSender } from "../platform/pages.js";

/** Where trusted pages come from: the app scheme, and in a development launch the development renderer URL. */
export interface TrustedOrigins {
  readonly appScheme: string;
  /** The trusted development renderer URL without a closing slash, or the empty text. */
  readonly devServerUrl: string;
}

export const UNTRUSTED_RENDERER = "Untrusted renderer";

/** A URL under the app scheme, or equal to or below the development renderer URL. */
export function isTrustedUrl(url: string, origins: TrustedOrigins): boolean {
  if (url.startsWith(`${origins.appScheme}://`)) return true;
  const dev = origins.devServerUrl;
  return dev !== "" && (url === dev || url.startsWith(`${dev}/`));
}

/** The sending frame's URL when known, else the sending page's. */
export function senderUrl(sender: MessageSender): string {
  return sender.frameUrl ?? sender.page.getURL();
}
