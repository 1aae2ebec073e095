// One server of the portal serving benchmark, in a process of its own so that the load
// generator does not share its event loop.
// Usage: portal_bench_server.ts <portal|portal-web-response|serve-static> <folder>
import { once } from "node:events";
import http from "node:http";
import serveStatic from "serve-static";
import { DEFAULT_DEPLOYMENT } from "../src/desktop/deployment.js";
import { APP_SCHEME } from "../src/desktop/endpoints.js";
import { buildPackagedContentSecurityPolicy } from "../src/desktop/portal_csp.js";
import { createPortalHandler } from "../src/desktop/portal_handler.js";
import { schemeWebResponse } from "../src/platform/scheme_web_response.js";
import { startLoopbackServer } from "../test/e2e/portal_loopback_server.js";

const [kind, folder] = process.argv.slice(2);
if (folder === undefined) throw new Error("usage: portal_bench_server.ts <portal|portal-web-response|serve-static> <folder>");

async function startServeStatic(root: string): Promise<string> {
  const serve = serveStatic(root, { index: ["index.html"] });
  const server = http.createServer((request, response) => {
    serve(request, response, () => {
      response.statusCode = 404;
      response.end("Not found");
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

/**
 * The handler behind the loopback wrapper. With `asWebResponse`, each answer is first wrapped in
 * web Response the Electron adapter builds, and read back from it as the shell reads it.
 */
async function startPortal(root: string, asWebResponse: boolean): Promise<string> {
  const handler = createPortalHandler({
    portalFolder: root,
    contentSecurityPolicy: buildPackagedContentSecurityPolicy(APP_SCHEME, DEFAULT_DEPLOYMENT),
  });
  const server = await startLoopbackServer(async (url, method, headers) => {
    const answer = await handler({ url, method, headers });
    if (!asWebResponse) return answer;
    const response = schemeWebResponse(answer);
    return { status: response.status, headers: Object.fromEntries(response.headers), body: response.body ?? "" };
  });
  return server.origin;
}

const origin = kind === "serve-static" ? await startServeStatic(folder) : await startPortal(folder, kind === "portal-web-response");
process.stdout.write(`${origin}\n`);
// The parent ends this process by closing its input.
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
