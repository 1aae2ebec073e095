// Catches one sign-in redirect on a loopback port: the system browser comes back to
// 127.0.0.1 with the expected `state`, and the address it arrived at goes to the portal, which
// finishes the sign-in itself. The app never reads the authorisation code.
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { landingPage, NOT_FOUND_PAGE, type LandingLanguage, type StaticPage } from "../pages/loopback_landing_page.js";
import { loopbackRedirect, type LoopbackRedirect } from "./loopback_redirect.js";

export const LOOPBACK_SIGN_IN_TIMEOUT_MS = 1_200_000;
const LOOPBACK_HOST = "127.0.0.1";

export type LoopbackSignInResult = { readonly status: "landed"; readonly address: string } | { readonly status: "timeout" | "cancelled" | "unavailable" };

export interface LoopbackSignInOptions {
  readonly openInBrowser: (address: string) => Promise<void>;
  readonly onLanded: () => void;
  readonly language: () => LandingLanguage;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** Compares in constant time once the lengths agree, so that a wrong `state` tells nothing of the right one. */
function sameState(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The address that arrived, when it is the expected redirect; otherwise nothing. */
function landedAddress(request: IncomingMessage, redirect: LoopbackRedirect): string | null {
  const target = request.url ?? "";
  if (request.method !== "GET" || !target.startsWith("/")) return null;
  let url: URL;
  try {
    url = new URL(target, `http://${LOOPBACK_HOST}:${redirect.port}`);
  } catch {
    return null;
  }
  if (url.pathname !== redirect.path) return null;
  const states = url.searchParams.getAll("state");
  if (states.length !== 1 || !sameState(states[0] ?? "", redirect.state)) return null;
  return `http://${LOOPBACK_HOST}:${redirect.port}${url.pathname}${url.search}`;
}

function send(response: ServerResponse, status: number, page: StaticPage, done?: () => void): void {
  response.writeHead(status, { ...page.headers, connection: "close" });
  response.end(page.body, done);
}

export function catchLoopbackSignIn(address: unknown, options: LoopbackSignInOptions): Promise<LoopbackSignInResult> {
  const redirect = loopbackRedirect(address);
  if (redirect === null) return Promise.resolve({ status: "unavailable" });
  if (options.signal?.aborted === true) return Promise.resolve({ status: "cancelled" });
  const signInAddress = address as string;

  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    let outcome: LoopbackSignInResult | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const server = createServer();

    /** Whether the port is bound yet: a result is given only once the port is free again. */
    let port: "binding" | "listening" | "refused" = "binding";
    const onAbort = (): void => finish({ status: "cancelled" });
    // The first outcome wins. A cancel that comes before the port listens ends the attempt there:
    // the browser is never opened.
    function finish(result: LoopbackSignInResult, keep?: Socket): void {
      if (outcome !== null) return;
      outcome = result;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (port === "listening") server.close(() => resolve(result));
      else if (port === "refused") resolve(result);
      for (const socket of sockets) if (socket !== keep) socket.destroy();
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });

    server.on("connection", (socket: Socket) => {
      if (outcome !== null) {
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const landed = outcome === null ? landedAddress(request, redirect) : null;
      if (landed === null) {
        send(response, 404, NOT_FOUND_PAGE);
        return;
      }
      const socket = request.socket;
      finish({ status: "landed", address: landed }, socket);
      // The landing page still goes out on its own connection, which then closes too.
      send(response, 200, landingPage(options.language()), () => socket.destroy());
      options.onLanded();
    });
    server.once("error", () => {
      if (port === "binding") {
        port = "refused";
        if (outcome !== null) resolve(outcome);
      }
      finish({ status: "unavailable" });
    });
    server.listen({ host: LOOPBACK_HOST, port: redirect.port, exclusive: true }, () => {
      port = "listening";
      const ended = outcome;
      if (ended !== null) {
        server.close(() => resolve(ended));
        return;
      }
      timer = setTimeout(() => finish({ status: "timeout" }), options.timeoutMs ?? LOOPBACK_SIGN_IN_TIMEOUT_MS);
      options.openInBrowser(signInAddress).catch(() => finish({ status: "unavailable" }));
    });
  });
}
