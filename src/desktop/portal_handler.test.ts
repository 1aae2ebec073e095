/*
 * Runs the portal handler end to end against a small export written to a temporary folder, then
 * checks the route alias and retired-path functions by direct calls. Setup writes the export and a
 * few files beside it, and registers handlers with different options under separate scheme names
 * on one shared HeadlessAppSchemes, so the scheme in a test's URL picks the configuration. A
 * request then goes through path decoding, file lookup and body reading before its status, headers
 * and body are compared. The tests only read the shared export; the one that needs odd files
 * writes its own folder under the same base.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HeadlessAppSchemes } from "../platform/headless/index.js";
import { createPortalHandler } from "./portal_handler.js";
import { isRetiredPortalPath, resolveStaticRouteAlias } from "./portal_routes.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const POLICY = "default-src 'self';";
/**
 * At 204800 bytes this is over the 65536-byte limit for a single read, so the whole file takes the
 * stream branch of portalFileBody. Random content makes a wrong offset or a lost piece show up in
 * a byte comparison.
 */
const BIG = randomBytes(200 * 1024);

/**
 * Keys are paths inside the export, and each text differs, so a response body tells which
 * candidate file was served. The overlaps are deliberate: manage.html and manage/index.html both
 * exist to pin which comes first, and documents.html and share/index.html exist to show that a
 * retired path is refused even when its file is there.
 */
const EXPORT: Record<string, string | Buffer> = {
  "index.html": "root index",
  "404.html": "not-found page",
  "manage.html": "manage page",
  "manage/index.html": "manage folder index",
  "manage/thread.txt": "manage thread data",
  "chat.html": "chat page",
  "settings/index.html": "settings index",
  "space-view.html": "space view",
  "space-view.txt": "space view data",
  "spaces/space.html": "space page",
  "spaces/space.txt": "space data",
  "apps/app.html": "app page",
  "apps/app/view.html": "app view page",
  "store/listing.html": "store listing",
  "store/shared/listing.html": "shared listing",
  "store/submissions/submission.html": "submission page",
  "install/token.html": "install token page",
  "sandbox-preview/preview.html": "preview page",
  "documents.html": "retired documents page",
  "share/index.html": "retired share page",
  "_next/static/app.js": "console.log(1)",
  "logo.PNG": "png bytes",
  "data.bin": "binary",
  "dir.d/file.txt": "inside a dotted folder",
  "big.webm": BIG,
};

/**
 * The export lies one level below the temporary folder, which leaves room for real files outside
 * it. A path that escaped would then find content, so a 404 proves the refusal and not just a
 * missing file.
 */
let base: string;
let root: string;
const schemes = new HeadlessAppSchemes();

async function writeExport(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    // Names such as "_next/static/app.js" need their parent folders first; the recursive form also
    // accepts a folder that an earlier entry has already made.
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
}

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-"));
  root = path.join(base, "out");
  await writeExport(root, EXPORT);
  // Files beside the export that no request may reach.
  await writeExport(base, { "secret.json": "outside", "out-evil/secret.json": "sibling" });
  schemes.registerPrivileged("vorda-app");
  schemes.handle("vorda-app", createPortalHandler({ portalFolder: root, contentSecurityPolicy: POLICY }));
  const approval = createPortalHandler({
    portalFolder: root,
    contentSecurityPolicy: POLICY,
    approvalPage: () => "<!doctype html><title>approval</title>",
  });
  schemes.handle("with-approval", approval);
  // This folder is never created, so every lookup fails, and the null policy leaves the policy
  // header out.
  schemes.handle("missing-export", createPortalHandler({ portalFolder: path.join(base, "nowhere"), contentSecurityPolicy: null }));
  // The exception rises inside the handler's async answer function, so it arrives as a rejection
  // that the handler's outer catch turns into a 500.
  schemes.handle("failing-approval", createPortalHandler({
    portalFolder: root,
    contentSecurityPolicy: null,
    approvalPage: () => {
      throw new Error("approval page unavailable");
    },
  }));
});

afterAll(async () => {
  // Also removes the folder that the Linux test adds under the same base.
  await rm(base, { recursive: true, force: true });
});

/**
 * The handler's plain-text answer, as the last three columns of a table row. The constant tuple
 * keeps its length and order, so spreading it fits the row type.
 */
const NOT_FOUND = [404, "text/plain", "Not found"] as const;

describe("the app-scheme handler", () => {
  // For "/manage/thread-42" the lookup tries manage/thread-42.html, then
  // manage/thread-42/index.html, then the alias manage.html, which exists and wins before the root
  // index. A path with a dot has no root index to fall back on, so "/missing.js" is a 404.
  // "/..%2fsecret.json" keeps its escaped slash through URL parsing and only becomes
  // "../secret.json" on decoding, so the folder check has to refuse it.
  it.each<[string, number, string, string]>([
    // Routes: the page, then the folder's index, then an alias, then the root index.
    ["/", 200, "text/html", "root index"],
    ["/index.html", 200, "text/html", "root index"],
    ["/manage", 200, "text/html", "manage page"],
    ["/settings", 200, "text/html", "settings index"],
    ["/billing", 200, "text/html", "root index"],
    ["/manage/thread-42", 200, "text/html", "manage page"],
    ["/manage/thread-42.txt", 200, "text/plain", "manage thread data"],
    ["/chat/a/b", 200, "text/html", "chat page"],
    // A slug that is no portal route is a space's public page; a portal route never is.
    ["/my-space", 200, "text/html", "space view"],
    ["/My-Space-2/about", 200, "text/html", "space view"],
    ["/my-space.txt", 200, "text/plain", "space view data"],
    ["/viewer", 200, "text/html", "space view"],
    ["/bad--slug", 200, "text/html", "root index"],
    [`/spaces/${UUID}`, 200, "text/html", "space page"],
    [`/spaces/${UUID.toUpperCase()}`, 200, "text/html", "space page"],
    [`/spaces/${UUID}.txt`, 200, "text/plain", "space data"],
    ["/spaces/not-a-uuid", 200, "text/html", "root index"],
    ["/apps/a1", 200, "text/html", "app page"],
    ["/apps/a1/v2", 200, "text/html", "app view page"],
    ["/apps/a1/v2/x", 200, "text/html", "root index"],
    ["/store/item-1", 200, "text/html", "store listing"],
    ["/store/shared/item-1", 200, "text/html", "shared listing"],
    ["/store/submissions/s-1", 200, "text/html", "submission page"],
    ["/store/submissions", 200, "text/html", "root index"],
    ["/store/item-1/extra", 200, "text/html", "root index"],
    ["/install/tok", 200, "text/html", "install token page"],
    ["/sandbox-preview/p1", 200, "text/html", "preview page"],
    // Retired areas answer 404, even where the export still has a file.
    ["/share/abc", 404, "text/html", "not-found page"],
    ["/share/abc.txt", ...NOT_FOUND],
    ["/documents.html", 404, "text/html", "not-found page"],
    ["/view", 404, "text/html", "not-found page"],
    // Files by extension, in any letter case.
    ["/_next/static/app.js", 200, "application/javascript", "console.log(1)"],
    ["/logo.PNG", 200, "image/png", "png bytes"],
    ["/data.bin", 200, "application/octet-stream", "binary"],
    ["/missing.js", ...NOT_FOUND],
    ["/dir.d", ...NOT_FOUND],
    // Nothing outside the export, however the path climbs.
    ["/../secret.json", ...NOT_FOUND],
    ["/%2e%2e/secret.json", ...NOT_FOUND],
    ["/..%2fsecret.json", ...NOT_FOUND],
    ["/%2E%2E%2Fsecret.json", ...NOT_FOUND],
    ["/..%2fout-evil%2fsecret.json", ...NOT_FOUND],
    ["/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd", ...NOT_FOUND],
    // NULs and malformed escapes.
    ["/index%00.html", ...NOT_FOUND],
    ["/settings%00", ...NOT_FOUND],
    ["/%E0%A4%A", ...NOT_FOUND],
    ["/%zz", ...NOT_FOUND],
    // The approval page is the app's own; without it the path is a missing file.
    ["/shell-approval", ...NOT_FOUND],
  ])("%s answers %i %s", async (route, status, contentType, body) => {
    const reply = await schemes.request(`vorda-app://.${route}`);
    // Comparing one object shows status, type and body together when a row fails.
    expect({ status: reply.status, type: reply.headers["Content-Type"], body: reply.body.toString("utf8") })
      .toEqual({ status, type: contentType, body });
    // Holds for the 404 rows as well, since error answers carry the policy too.
    expect(reply.headers["Content-Security-Policy"]).toBe(POLICY);
  });

  it("never reads a file by its absolute path", async () => {
    // Encoding the slashes keeps the absolute path intact through URL parsing. After decoding and
    // removal of one leading slash it is still absolute, so resolving it ignores the portal folder
    // and the inside check must reject it.
    const reply = await schemes.request(`vorda-app://./${encodeURIComponent(path.join(base, "secret.json"))}`);
    expect(reply.status).toBe(404);
  });

  it("streams a file larger than one read whole", async () => {
    // The query and fragment are not part of the URL's pathname, so the lookup still sees
    // big.webm.
    const reply = await schemes.request("vorda-app://./big.webm?t=1#x");
    expect(reply.headers["Content-Type"]).toBe("video/webm");
    expect(reply.body.equals(BIG)).toBe(true);
  });

  it("answers the byte range a media element asks for, so that it can seek", async () => {
    const whole = await schemes.request("vorda-app://./big.webm");
    expect([whole.status, whole.headers["Accept-Ranges"], whole.headers["Content-Length"]]).toEqual([200, "bytes", String(BIG.length)]);
    // A part within one read, a part streamed across several, and the file's last bytes.
    for (const [range, start, end] of [["bytes=10-19", 10, 19], ["bytes=1000-", 1000, BIG.length - 1], ["bytes=-7", BIG.length - 7, BIG.length - 1]] as const) {
      // With 204800 bytes, "bytes=10-19" is 10 bytes from a single read, "bytes=1000-" runs to
      // 204799 and is streamed as 203800 bytes, and "bytes=-7" means 204793 to 204799.
      const reply = await schemes.request("vorda-app://./big.webm", "GET", { range });
      expect(reply.status).toBe(206);
      expect(reply.headers).toMatchObject({
        "Content-Type": "video/webm",
        "Content-Range": `bytes ${String(start)}-${String(end)}/${String(BIG.length)}`,
        "Content-Length": String(end - start + 1),
        "Accept-Ranges": "bytes",
        "Content-Security-Policy": POLICY,
      });
      // The range end is inclusive but the end of subarray is not, hence the added one.
      expect(reply.body.equals(BIG.subarray(start, end + 1))).toBe(true);
    }
    // The last valid position is 204799, so a start equal to the size is the first one that cannot
    // be satisfied.
    const past = await schemes.request("vorda-app://./big.webm", "GET", { range: `bytes=${String(BIG.length)}-` });
    expect([past.status, past.headers["Content-Range"], past.body.length]).toEqual([416, `bytes */${String(BIG.length)}`, 0]);
    // Ranges this server does not serve in part get the whole file.
    const several = await schemes.request("vorda-app://./big.webm", "GET", { range: "bytes=0-1,4-5" });
    expect([several.status, several.body.length]).toEqual([200, BIG.length]);
  });

  it("answers a range of a page served by its route, but never of a not-found page", async () => {
    const route = await schemes.request("vorda-app://./manage", "GET", { range: "bytes=0-5" });
    // "manage page" has 11 bytes, and positions 0 to 5 are its first six.
    expect([route.status, route.body.toString(), route.headers["Content-Range"]]).toEqual([206, "manage", "bytes 0-5/11"]);
    // The not-found page is sent by a separate path that never looks at the range header, so it
    // stays a whole 404.
    const retired = await schemes.request("vorda-app://./share/abc", "GET", { range: "bytes=0-5" });
    expect([retired.status, retired.body.toString()]).toEqual([404, "not-found page"]);
  });

  it("serves the approval page it is given, with the policy", async () => {
    const reply = await schemes.request("with-approval://./shell-approval");
    expect(reply.status).toBe(200);
    expect(reply.headers["Content-Type"]).toBe("text/html");
    expect(reply.headers["Content-Security-Policy"]).toBe(POLICY);
    expect(reply.body.toString()).toContain("<title>approval</title>");
  });

  it("answers every route 404 when the export is missing, without a policy in development", async () => {
    // "/share/x" is retired and would normally get 404.html; with that file missing too, it falls
    // back to the plain-text answer.
    for (const route of ["/", "/settings", "/my-space", "/share/x"]) {
      const reply = await schemes.request(`missing-export://.${route}`);
      expect([reply.status, reply.body.toString()]).toEqual([404, "Not found"]);
      expect(reply.headers["Content-Security-Policy"]).toBeUndefined();
    }
  });

  // Limited to Linux because it relies on mkfifo and on /proc/self/fd to count open descriptors.
  it.runIf(process.platform === "linux")("serves no folder or pipe under a file's name, and leaves no file open", async () => {
    const folder = path.join(base, "odd-export");
    await writeExport(folder, { "index.html": "start", "folder.js/inner.txt": "inner", "big.bin": BIG });
    // Opening a pipe for reading waits until something writes to it, so the lookup must reject it
    // from its file status before any open.
    execFileSync("mkfifo", [path.join(folder, "pipe.js")]);
    const odd = new HeadlessAppSchemes();
    odd.handle("odd", createPortalHandler({ portalFolder: folder, contentSecurityPolicy: null }));
    // Listing the folder may itself hold a descriptor, but that adds the same amount to both
    // counts.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    expect((await odd.request("odd://./pipe.js")).status).toBe(404);
    expect((await odd.request("odd://./folder.js")).status).toBe(404);
    expect((await odd.request("odd://./index.html")).body.toString()).toBe("start");
    expect((await odd.request("odd://./big.bin")).body.equals(BIG)).toBe(true);
    // Takes the response with its body unread, so that cancelling is what ends the stream. The two
    // requests before it cover the other ways a file is closed: after a single read, and at the
    // end of a stream.
    const streamed = await odd.fetch("odd://./big.bin");
    if (!(streamed.body instanceof ReadableStream)) throw new Error("a large file is not streamed");
    await streamed.body.cancel();
    expect(openFiles()).toBe(before);
  });

  it("answers instead of throwing when something fails", async () => {
    // Silences the expected log output and records it, so the test can check that the failing URL
    // and the error text are reported.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect((await schemes.request("failing-approval://./shell-approval")).status).toBe(500);
    expect(errors).toHaveBeenCalledWith("[Vorda] Could not answer a portal request:", "failing-approval://./shell-approval", expect.stringContaining("approval page unavailable"));
    errors.mockRestore();
    // The escape "%zz" cannot be decoded, and that failure is caught where the path is decoded, so
    // it gives a 404 and not the 500 of an unexpected error.
    expect((await schemes.request("vorda-app:not a url with %zz")).status).toBe(404);
  });
});

describe("route aliases", () => {
  // No file is consulted here: "chat/thread.txt" is returned although the test export has no such
  // file. Null means the path has no alias, and the rows show that extra slashes at either end do
  // not matter.
  it.each<[string, string | null]>([
    ["/manage/t1/", "manage.html"],
    ["/chat/t1/m2.txt", "chat/thread.txt"],
    ["/manage", null],
    ["/settings", null],
    ["/settings/profile", null],
    ["/a_b", null],
    ["//my-space//", "space-view.html"],
    [`/spaces/${UUID}/x`, null],
    ["/store/shared", null],
    ["/install/a/b", null],
    ["/sandbox-preview/p1.txt", "sandbox-preview/preview.txt"],
    ["/apps/a.b", null],
    ["/", null],
    ["/.txt", null],
  ])("%s is an alias of %j", (route, alias) => {
    expect(resolveStaticRouteAlias(route)).toBe(alias);
  });

  // The first path segment decides, so "/settings/share" and "/shared" are not retired. A page or
  // data ending such as ".htm" or ".txt" still counts, while ".json" does not.
  it.each<[string, boolean]>([
    ["/documents", true],
    ["/documents/a/b", true],
    ["/view/", true],
    ["/view.htm", true],
    ["/share.txt", true],
    ["/shared", false],
    ["/documents.json", false],
    ["/sharex/a", false],
    ["/settings/share", false],
  ])("%s is retired: %j", (route, retired) => {
    expect(isRetiredPortalPath(route)).toBe(retired);
  });
});
