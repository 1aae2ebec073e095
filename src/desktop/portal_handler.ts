import { createLogger } from "../base/log.js";
import type { SchemeHandler, SchemeRequest, SchemeResponse } from "../platform/app_schemes.js";
import { CONTENT_SECURITY_POLICY_HEADER } from "./portal_csp.js";
import { requestedByteRange } from "./byte_range.js";
import { portalFileBody } from "./portal_file_body.js";
import { resolvePortalNotFoundFile, resolvePortalStaticFile, type PortalFile } from "./portal_files.js";
import { portalContentType } from "./portal_mime.js";

const log = createLogger("[Vorda]");

export const SHELL_APPROVAL_PATH = "/shell-approval";

export interface PortalHandlerOptions {
  readonly portalFolder: string;
  /** Put on every answer, since response-header hooks may skip custom schemes; null in a development launch. */
  readonly contentSecurityPolicy: string | null;
  /** The built-in command approval page; without it, its path answers as a missing file. */
  readonly approvalPage?: () => string | Promise<string>;
}

/** The request's path, percent-decoded; null when the URL or an escape in it is malformed. */
function decodedRequestPath(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
}

/**
 * The app-scheme handler: serves the portal export, with the route aliases and not-found
 * pages, and the approval page. It answers every request and never throws.
 */
export function createPortalHandler(options: PortalHandlerOptions): SchemeHandler {
  const { portalFolder, contentSecurityPolicy, approvalPage } = options;

  const headers = (contentType: string): Record<string, string> =>
    contentSecurityPolicy === null
      ? { "Content-Type": contentType }
      : { "Content-Type": contentType, [CONTENT_SECURITY_POLICY_HEADER]: contentSecurityPolicy };

  const notFound = (): SchemeResponse => ({ status: 404, headers: headers("text/plain"), body: "Not found" });

  /** The file with `status`, or null when it can no longer be opened. */
  const serveFile = async (file: PortalFile, status: number, contentType: string): Promise<SchemeResponse | null> => {
    const body = await portalFileBody(file);
    return body === null ? null : { status, headers: headers(contentType), body };
  };

  /** An export file, or the part of it that the request's range asks for, so that media can seek. */
  const serveExportFile = async (file: PortalFile, request: SchemeRequest): Promise<SchemeResponse | null> => {
    const contentType = portalContentType(file.path);
    const range = requestedByteRange(request.headers.range, file.size);
    if (range.kind === "unsatisfiable") {
      return { status: 416, headers: { ...headers(contentType), "Accept-Ranges": "bytes", "Content-Range": `bytes */${String(file.size)}` }, body: "" };
    }
    const { start, end } = range.kind === "part" ? range : { start: 0, end: file.size - 1 };
    const body = await portalFileBody(file, start, end);
    if (body === null) return null;
    const length = { "Accept-Ranges": "bytes", "Content-Length": String(Math.max(0, end - start + 1)) };
    if (range.kind === "whole") return { status: 200, headers: { ...headers(contentType), ...length }, body };
    return { status: 206, headers: { ...headers(contentType), ...length, "Content-Range": `bytes ${String(start)}-${String(end)}/${String(file.size)}` }, body };
  };

  const answer = async (request: SchemeRequest): Promise<SchemeResponse> => {
    const requestPath = decodedRequestPath(request.url);
    if (requestPath === null) return notFound();
    if (requestPath === SHELL_APPROVAL_PATH) {
      // The app builds this page itself; the export's routes never answer for it.
      if (!approvalPage) return notFound();
      return { status: 200, headers: headers("text/html"), body: await approvalPage() };
    }
    const file = await resolvePortalStaticFile(requestPath, portalFolder);
    if (file !== null) return (await serveExportFile(file, request)) ?? notFound();
    const notFoundPage = await resolvePortalNotFoundFile(requestPath, portalFolder);
    if (notFoundPage !== null) return (await serveFile(notFoundPage, 404, "text/html")) ?? notFound();
    return notFound();
  };

  return async (request) => {
    try {
      return await answer(request);
    } catch (error) {
      log.error("Could not answer a portal request:", request.url, error);
      return { status: 500, headers: headers("text/plain"), body: "Internal error" };
    }
  };
}
