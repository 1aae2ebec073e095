// A browser sign-in caught on loopback: Chromium opens a sign-in page served over TLS with a test
// certificate, which redirects to the app's one-shot 127.0.0.1 server. curl plays a hostile
// local client, and ss shows what the server listens on.
import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { catchLoopbackSignIn, type LoopbackSignInResult } from "../../src/accounts/loopback_sign_in.js";
import { describeInChromium, useChromium } from "../support/chromium.js";
import { useTempFolders } from "../support/temp_folder.js";
import { freeLoopbackPort as freePort } from "../support/free_port.js";

/**
 * The promise rejects when a command exits with a non-zero code, and the error then carries the
 * stdout; curlStatus depends on that.
 */
const run = promisify(execFile);
const tempFolder = useTempFolders();
/**
 * The test derives its wrong guess from this value by swapping the last character, which must
 * therefore not be 2.
 */
const STATE = "st-8f2a_c1";

/** The identity provider's sign-in page: it sends the browser back to the redirect with a code. */
async function startSignInPage(): Promise<{ server: Server; url: string }> {
  const folder = await tempFolder();
  const key = path.join(folder, "key.pem");
  const cert = path.join(folder, "cert.pem");
  // The certificate names the address as an IP subject alternative name, which is what browsers
  // match. It is self-signed, so the browser context has to ignore certificate errors.
  await run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"]);
  const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    // request.url holds only the path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const back = new URL(url.searchParams.get("redirect_uri") ?? "");
    back.searchParams.set("code", "provider-code");
    // The state goes back exactly as it came; the app's server tells the real redirect from a
    // guess by it.
    back.searchParams.set("state", url.searchParams.get("state") ?? "");
    response.writeHead(302, { location: back.toString() });
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() can also be null or a pipe's path, so this narrows the type before the port is used.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { server, url: `https://127.0.0.1:${address.port}` };
}

/** The status curl got; "000" when it could not connect. */
async function curlStatus(...args: string[]): Promise<string> {
  try {
    // The body is thrown away and only the status code is printed, so stdout is the code and
    // nothing else.
    const { stdout } = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", ...args]);
    return stdout;
  } catch (error) {
    // curl exits with an error when it cannot connect but still prints 000, which is read here
    // from the error's stdout.
    return String((error as { stdout?: unknown }).stdout);
  }
}

async function listeners(port: number): Promise<string[]> {
  const { stdout } = await run("ss", ["-Hltn", `sport = :${port}`]);
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.trim().split(/\s+/)[3] ?? "");
}

/** Waits until a client holds a connection to the port. */
async function waitForConnection(port: number): Promise<void> {
  // 100 tries with 20 ms between them give a client roughly two seconds, plus the time ss takes.
  for (let tries = 0; tries < 100; tries += 1) {
    const { stdout } = await run("ss", ["-Htn", "state", "established", `( sport = :${port} )`]);
    if (stdout.trim() !== "") return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("No client connected");
}

describeInChromium("loopback sign-in in Chromium", () => {
  const browser = useChromium();

  it("lands the redirect, shows the landing page, and leaves nothing listening", async () => {
    const signInPage = await startSignInPage();
    const port = await freePort();
    const callback = `http://127.0.0.1:${port}/callback`;
    // The callback has to be encoded to stay one parameter value inside the sign-in address.
    const address = `${signInPage.url}/authorize?client_id=portal&redirect_uri=${encodeURIComponent(callback)}&state=${STATE}`;
    let opened!: (address: string) => void;
    // A promise's executor runs at once, so opened is set before catchLoopbackSignIn can call it.
    const browserAsked = new Promise<string>((resolve) => (opened = resolve));
    let landed = 0;
    // Not awaited here: it settles only after the browser lands, which the test brings about
    // further down.
    const result: Promise<LoopbackSignInResult> = catchLoopbackSignIn(address, {
      // Opens nothing itself. It hands the address to the test, which can then probe the waiting
      // server before Chromium goes there.
      openInBrowser: (target) => {
        opened(target);
        return Promise.resolve();
      },
      onLanded: () => (landed += 1),
      language: () => "en",
    });
    const target = await browserAsked;
    try {
      // The exact match also rules out a second listener or one on all interfaces.
      expect(await listeners(port)).toEqual([`127.0.0.1:${port}`]);
      // A local client that guesses: wrong method, two states, a state one character off.
      expect(await curlStatus("-X", "POST", `${callback}?state=${STATE}`)).toBe("404");
      expect(await curlStatus(`${callback}?state=${STATE}&state=${STATE}`)).toBe("404");
      // Turns st-8f2a_c1 into st-8f2a_c2, a wrong state of the right length.
      expect(await curlStatus(`${callback}?state=${STATE.slice(0, -1)}2`)).toBe("404");
      // A connection held open without a request must not keep the server alive.
      const holder = spawn("curl", ["-s", "-N", `telnet://127.0.0.1:${port}`], { stdio: "ignore" });
      // Attached right after the spawn, so an early exit cannot be missed.
      const holderGone = new Promise<number | null>((resolve) => holder.once("exit", resolve));

      const context = await browser().newContext({ ignoreHTTPSErrors: true });
      const page = await context.newPage();
      // Without this wait the redirect could land before the idle connection exists, and the check
      // on it would prove nothing.
      await waitForConnection(port);
      // A null exit code means the idle client is still running when the sign-in begins.
      expect(holder.exitCode).toBeNull();
      // The page answers with a 302 to the callback, so this one navigation ends on the app's
      // landing page.
      await page.goto(target);
      expect(await page.title()).toBe("Back to Vorda");
      expect(await page.locator("p").textContent()).toBe("Vorda is finishing your sign-in. You can close this tab.");
      expect(await result).toEqual({ status: "landed", address: `${callback}?code=provider-code&state=${STATE}` });
      expect(landed).toBe(1);
      await context.close();

      // The idle client ends when its connection is closed from the other side; a server that left
      // it open would hang the test here.
      await holderGone;
      expect(await listeners(port)).toEqual([]);
      expect(await curlStatus(`${callback}?state=${STATE}`)).toBe("000");
    } finally {
      // Runs on failure too, so the sign-in page's server does not outlive the test.
      await new Promise<void>((resolve) => signInPage.server.close(() => resolve()));
    }
  });
});
