/*
 * Runs the installer end to end against real archives, a loopback HTTP server and temporary
 * folders. `archiveOf` packs a folder layout with the system's tar, `serve` delivers it or
 * misbehaves in a chosen way, and `installerFor` joins both to an installer whose pin points at
 * that server. The tests then check the returned result, the installed files and the scratch root,
 * which must be empty after success and failure alike. Servers opened during a test are collected
 * in `servers` and closed after it.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFolders } from "../../test/support/temp_folder.js";
import { PEEKABOO_MARKER, PeekabooInstaller, type PeekabooPin } from "./desktop_use_runtime.js";

const tempFolder = useTempFolders();
const VERSION = "v4.3.3";
const RUNTIME = "libswiftCompatibilitySpan.dylib";

/** A release archive made by the system's tar from a folder laid out by `lay`. */
async function archiveOf(lay: (root: string) => void): Promise<Buffer> {
  const work = await tempFolder();
  const root = path.join(work, "root");
  mkdirSync(root);
  lay(root);
  const archive = path.join(work, "release.tar.gz");
  // Packing `.` from inside `root` keeps entry names relative, so the depth in the archive equals
  // the depth that `lay` created.
  execFileSync("tar", ["-czf", archive, "-C", root, "."]);
  return readFileSync(archive);
}

/**
 * Returns a layout function for `archiveOf`, with the binary and its runtime file side by side in
 * `folder`; `.` puts both at the top of the archive.
 */
function release(folder: string, binaryText = "#!/bin/sh\necho peekaboo\n"): (root: string) => void {
  return (root) => {
    const beside = path.join(root, folder);
    mkdirSync(beside, { recursive: true });
    writeFileSync(path.join(beside, "peekaboo"), binaryText);
    writeFileSync(path.join(beside, RUNTIME), "runtime");
  };
}

/**
 * What the server does with a download: send the archive, answer with a bare status, fall silent
 * after one byte, or break the connection partway through the body.
 */
type Answer = { kind: "archive"; bytes: Buffer } | { kind: "status"; status: number } | { kind: "stall" } | { kind: "cut"; bytes: Buffer };

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so a server is closed once. Open connections are dropped
  // first because `close` waits for them, and a stalled answer would otherwise hold the hook up.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => {
    server.closeAllConnections();
    server.close(done);
  })));
});

/** A loopback release server; `hits` counts the downloads asked for. */
async function serve(answer: Answer): Promise<{ url: string; hits: () => number; agents: string[] }> {
  let hits = 0;
  const agents: string[] = [];
  const server = createServer((request, response) => {
    hits += 1;
    agents.push(String(request.headers["user-agent"]));
    if (answer.kind === "status") return void response.writeHead(answer.status).end("no");
    // Promises 1000 bytes, sends one and never ends, so only the downloader's stall timer can
    // finish the request.
    if (answer.kind === "stall") return void response.writeHead(200, { "Content-Length": "1000" }).write("x");
    if (answer.kind === "cut") {
      // The declared length is twice what is sent, so destroying the connection leaves the body
      // visibly incomplete: 8192 bytes announced, 4096 delivered.
      response.writeHead(200, { "Content-Length": String(answer.bytes.length * 2) });
      response.write(answer.bytes, () => response.destroy());
      return;
    }
    // Sent in two parts a moment apart, so that a second caller arrives while the first downloads.
    const half = Math.floor(answer.bytes.length / 2);
    response.writeHead(200, { "Content-Length": String(answer.bytes.length) });
    response.write(answer.bytes.subarray(0, half));
    setTimeout(() => response.end(answer.bytes.subarray(half)), 50);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/peekaboo.tar.gz`, hits: () => hits, agents };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The pinned digest defaults to the real one of the served bytes; a case passes its own to provoke
 * a refusal.
 */
async function installerFor(answer: Answer, digest?: string) {
  const dataFolder = await tempFolder();
  const temporaryRoot = await tempFolder();
  const server = await serve(answer);
  const bytes = answer.kind === "archive" || answer.kind === "cut" ? answer.bytes : Buffer.alloc(0);
  const pin: PeekabooPin = { version: VERSION, archiveUrl: server.url, sha256: digest ?? sha256(bytes) };
  // Only a stalled answer needs the short wait; a busy machine can pause a good download that long.
  const stallMs = answer.kind === "stall" ? 300 : 10_000;
  const installer = new PeekabooInstaller({ dataFolder, pin, temporaryRoot, download: { stallMs } });
  return { installer, server, dataFolder, temporaryRoot };
}

/** Every file under a folder with its content and permissions, to compare before and after. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    const file = path.join(folder, name);
    // `lstatSync` does not follow links. Regular files are recorded as octal permissions plus
    // content, such as `755 old binary`, so a changed mode shows up as well as changed bytes.
    const stats = lstatSync(file);
    files[name] = stats.isFile() ? `${(stats.mode & 0o777).toString(8)} ${readFileSync(file, "utf8")}` : "folder";
  }
  return files;
}

describe("installing the pinned Desktop Use tool", () => {
  it("installs with owner-executable files and the marker, once for two concurrent callers, and cleans its scratch folder", async () => {
    const { installer, server, temporaryRoot } = await installerFor({ kind: "archive", bytes: await archiveOf(release("peekaboo-macos")) });

    // Both calls start before either install can finish, so the second one finds the first still
    // running.
    const [first, second] = await Promise.all([installer.ensureInstalled(), installer.ensureInstalled()]);

    expect(server.hits()).toBe(1);
    expect(server.agents).toEqual(["Vorda-Desktop"]);
    // The same object, not just an equal one, shows that both callers received one shared result.
    expect(second).toBe(first);
    expect(first).toEqual({ ok: true, version: VERSION, binaryPath: installer.binaryPath, updated: true, alreadyUpToDate: false });
    expect(statSync(installer.binaryPath).mode & 0o777).toBe(0o755);
    expect(statSync(path.join(installer.folder, RUNTIME)).mode & 0o777).toBe(0o755);
    expect(readFileSync(path.join(installer.folder, PEEKABOO_MARKER), "utf8")).toBe(VERSION);
    // Files are staged with a `.new` suffix before their rename, so a leftover would reveal an
    // unfinished placement.
    expect(readdirSync(installer.folder).some((name) => name.endsWith(".new"))).toBe(false);
    expect(readdirSync(temporaryRoot)).toEqual([]);

    // Up to date now, with no download; a marker with a closing newline counts as the same version.
    writeFileSync(path.join(installer.folder, PEEKABOO_MARKER), `${VERSION}\n`);
    expect(await installer.ensureInstalled()).toMatchObject({ ok: true, alreadyUpToDate: true, updated: false, version: VERSION });
    expect(server.hits()).toBe(1);
    // Forced, or with the runtime file gone, it installs again.
    expect(await installer.ensureInstalled(true)).toMatchObject({ ok: true, updated: true });
    expect(server.hits()).toBe(2);
  });

  // Each row is a title, a layout and the expected error, with null for success. The search looks
  // in the top folder and three levels below, so `a/b/c` is found and `a/b/c/d` is not.
  it.each<[string, (root: string) => void, string | null]>([
    ["at the top", release("."), null],
    ["two folders deep", release("a/b"), null],
    ["three folders deep", release("a/b/c"), null],
    ["four folders deep", release("a/b/c/d"), "peekaboo binary not found inside the downloaded archive."],
    ["missing its runtime file", (root) => writeFileSync(path.join(root, "peekaboo"), "bin"), `Required Peekaboo runtime is not a regular file: ${RUNTIME}`],
    [
      "with its runtime file as a link",
      (root) => {
        writeFileSync(path.join(root, "peekaboo"), "bin");
        writeFileSync(path.join(root, "real.dylib"), "runtime");
        // The link's target is a valid file inside the archive, but the runtime check does not
        // follow links, so the install is still refused.
        symlinkSync("real.dylib", path.join(root, RUNTIME));
      },
      `Required Peekaboo runtime is not a regular file: ${RUNTIME}`,
    ],
    [
      "with the binary only as a link, beside a real one deeper down",
      (root) => {
        release("inner")(root);
        // The link at the top is not a regular file, so the search passes over it and goes on into
        // `inner`, where the runtime file lies beside the real binary.
        symlinkSync("inner/peekaboo", path.join(root, "peekaboo"));
      },
      null,
    ],
  ])("an archive with the binary %s", async (_case, lay, error) => {
    const { installer, temporaryRoot } = await installerFor({ kind: "archive", bytes: await archiveOf(lay) });
    const result = await installer.ensureInstalled();
    if (error === null) {
      expect(result).toMatchObject({ ok: true, updated: true });
      // `lstatSync` confirms that the real file was installed rather than the link.
      expect(lstatSync(installer.binaryPath).isFile()).toBe(true);
    } else {
      // The data folder is new, so there is no earlier version to report and `version` is null.
      expect(result).toEqual({ ok: false, version: null, binaryPath: installer.binaryPath, updated: false, alreadyUpToDate: false, error });
      // The marker must be absent after a failure, or the next call could take the tool for
      // installed.
      expect(() => statSync(path.join(installer.folder, PEEKABOO_MARKER))).toThrow();
    }
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });

  // Sixty-four hex digits pass the pin's format check, so the first four cases get as far as the
  // download. The cut-off body accepts any non-empty message, because its wording comes from the
  // HTTP client.
  it.each<[string, Answer, string | undefined, RegExp]>([
    ["a digest mismatch", { kind: "archive", bytes: Buffer.from("not the release") }, "0".repeat(64), /^Checksum mismatch for v4\.3\.3 \(expected 0{64}, got [0-9a-f]{64}\)$/],
    ["a missing archive", { kind: "status", status: 404 }, "0".repeat(64), /^Download failed \(404\)$/],
    ["a stalled download", { kind: "stall" }, "0".repeat(64), /^Download failed \(no data for 300 ms\)$/],
    ["a body cut off", { kind: "cut", bytes: Buffer.alloc(4096, 1) }, "0".repeat(64), /./],
    ["no pinned digest", { kind: "archive", bytes: Buffer.from("x") }, "", /^No Peekaboo v4\.3\.3 archive and digest are pinned in this build\.$/],
  ])("%s leaves an earlier install byte for byte as it was", async (_case, answer, digest, error) => {
    const { installer, temporaryRoot } = await installerFor(answer, digest);
    mkdirSync(installer.folder);
    writeFileSync(installer.binaryPath, "old binary");
    chmodSync(installer.binaryPath, 0o755);
    writeFileSync(path.join(installer.folder, RUNTIME), "old runtime");
    // An older version than the pin makes the installer attempt an install instead of reporting
    // that it is up to date.
    writeFileSync(path.join(installer.folder, PEEKABOO_MARKER), "v4.0.0");
    const before = snapshot(installer.folder);

    const result = await installer.ensureInstalled();

    // A failed update still reports the version that remains installed.
    expect(result).toMatchObject({ ok: false, version: "v4.0.0", updated: false });
    expect(result.error).toMatch(error);
    // Equal snapshots also rule out added files, since the names are compared along with content
    // and permissions.
    expect(snapshot(installer.folder)).toEqual(before);
    expect(readdirSync(temporaryRoot)).toEqual([]);
  });
});
