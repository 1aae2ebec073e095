import type { AppSchemes, SchemeHandler, SchemeResponse } from "../app_schemes.js";

/** A scheme's answer with its body read whole. */
export interface SchemeReply extends SchemeResponse {
  readonly body: Buffer;
}

async function readWhole(body: SchemeResponse["body"]): Promise<Buffer> {
  if (typeof body === "string" || body instanceof Uint8Array) return Buffer.from(body);
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) chunks.push(chunk.value);
  return Buffer.concat(chunks);
}

/** The app's schemes in process: a test requests a URL and reads the answer. */
export class HeadlessAppSchemes implements AppSchemes {
  readonly privileged = new Set<string>();
  private readonly handlers = new Map<string, SchemeHandler>();

  registerPrivileged(scheme: string): void {
    this.privileged.add(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }

  /** The handler's answer as the desktop shell would get it, its body not yet read; header names in lower case. */
  fetch(url: string, method = "GET", headers: Readonly<Record<string, string>> = {}): Promise<SchemeResponse> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.handlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`No handler for the scheme of ${url}`));
    return handler({ url, method, headers });
  }

  async request(url: string, method = "GET", headers: Readonly<Record<string, string>> = {}): Promise<SchemeReply> {
    const answer = await this.fetch(url, method, headers);
    return { ...answer, body: await readWhole(answer.body) };
  }
}
