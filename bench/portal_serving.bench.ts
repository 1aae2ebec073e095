// Throughput and p99 latency of the app-scheme handler (behind a loopback HTTP wrapper) against
// serve-static over the same generated export, measured in one run with the same load generator,
// for the export's small files and for large ones (100 KB to 4 MB) that are streamed. The verdict
// is on the row that wraps each answer in a web Response and reads it back, as the Electron
// adapter hands it to the shell; the bare handler's row is shown beside it.
// Each server runs in a process of its own, and the load comes from several client processes, so
// that the client is not what limits the figures.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { goalLine, medianOf, spread } from "./goal_report.js";

const FILES = 3000;
const CLIENT_PROCESSES = 4;
/** Connections per client process. */
const CONNECTIONS = 8;
const REQUESTS_PER_ROUND = 25_000;
/** Large files: every size from 100 KB to 4 MB, several of each. */
const LARGE_SIZES = [100 * 1024, 300 * 1024, 1024 * 1024, 2 * 1024 * 1024, 4 * 1024 * 1024];
const LARGE_FILES_PER_SIZE = 6;
const LARGE_REQUESTS_PER_ROUND = 1_500;
const ROUNDS = 3;
const here = import.meta.dirname;

interface Round {
  readonly seconds: number;
  readonly latenciesMs: number[];
  readonly bytes: number;
}

/** A portal-like export: hashed script and style chunks, images, fonts and nested pages. */
async function generateExport(root: string): Promise<string[]> {
  const paths: string[] = [];
  const kinds: ReadonlyArray<(i: number) => readonly [string, number]> = [
    (i) => [`_next/static/chunks/${i.toString(16)}-${randomBytes(4).toString("hex")}.js`, 2_000 + (i % 13) * 3_000],
    (i) => [`_next/static/css/${i.toString(16)}.css`, 1_000 + (i % 7) * 1_500],
    (i) => [`images/icon-${i}.png`, 500 + (i % 11) * 2_000],
    (i) => [`_next/static/media/font-${i}.woff2`, 20_000],
    (i) => [`pages/section-${i % 40}/page-${i}.html`, 4_000 + (i % 5) * 4_000],
  ];
  for (let i = 0; i < FILES; i += 1) {
    const make = kinds[i % kinds.length]!;
    const [file, size] = make(i);
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), randomBytes(size));
    paths.push(`/${file}`);
  }
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>Vorda</title>");
  return paths;
}

/** Large assets beside the export: videos, archives, big bundles. */
async function generateLargeFiles(root: string): Promise<string[]> {
  const paths: string[] = [];
  await mkdir(path.join(root, "media"), { recursive: true });
  for (const size of LARGE_SIZES) {
    for (let copy = 0; copy < LARGE_FILES_PER_SIZE; copy += 1) {
      const file = `media/asset-${size}-${copy}.bin`;
      await writeFile(path.join(root, file), randomBytes(size));
      paths.push(`/${file}`);
    }
  }
  return paths;
}

async function startServer(kind: string, folder: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "portal_bench_server.ts"), kind, folder], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const origin: unknown = (await once(lines, "line"))[0];
  if (typeof origin !== "string") throw new Error(`The ${kind} server did not start`);
  return { origin, child };
}

function get(agent: http.Agent, url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on("error", reject);
    }).on("error", reject);
  });
}

interface Job {
  readonly origin: string;
  readonly requests: number;
  /** Where in the request order this client starts. */
  readonly offset: number;
}

/** One client's share of a round: `requests` requests over its own connections. */
async function runJob(paths: readonly string[], job: Job): Promise<{ latenciesMs: number[]; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latenciesMs: number[] = [];
  let next = 0;
  let bytes = 0;
  const connection = async () => {
    while (next < job.requests) {
      const url = `${job.origin}${paths[(job.offset + next) % paths.length]!}`;
      next += 1;
      const begin = process.hrtime.bigint();
      const answer = await get(agent, url);
      latenciesMs.push(Number(process.hrtime.bigint() - begin) / 1e6);
      if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
      bytes += answer.bytes;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, connection));
  agent.destroy();
  return { latenciesMs, bytes };
}

class ClientPool {
  private readonly clients: ChildProcess[];

  constructor(paths: readonly string[]) {
    this.clients = Array.from({ length: CLIENT_PROCESSES }, () => {
      const client = fork(import.meta.filename, ["client"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
      client.send(paths);
      return client;
    });
  }

  async run(origin: string, requests: number): Promise<Round> {
    const share = Math.ceil(requests / this.clients.length);
    const started = process.hrtime.bigint();
    const parts = await Promise.all(this.clients.map(async (client, index) => {
      const job: Job = { origin, requests: share, offset: index * share };
      client.send(job);
      const reply: unknown = (await once(client, "message"))[0];
      if (!isJobResult(reply)) throw new Error(`A client failed: ${String(reply)}`);
      return reply;
    }));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return {
      seconds,
      latenciesMs: parts.flatMap((part) => part.latenciesMs),
      bytes: parts.reduce((sum, part) => sum + part.bytes, 0),
    };
  }

  close(): void {
    for (const client of this.clients) client.disconnect();
  }
}

function isJob(value: unknown): value is Job {
  return typeof value === "object" && value !== null && "origin" in value && typeof value.origin === "string" &&
    "requests" in value && typeof value.requests === "number" && "offset" in value && typeof value.offset === "number";
}

function isJobResult(value: unknown): value is { latenciesMs: number[]; bytes: number } {
  return typeof value === "object" && value !== null && "latenciesMs" in value && Array.isArray(value.latenciesMs);
}

/** One fixed shuffle, so that both servers see the same mix in the same order. */
function shuffled(items: readonly string[]): string[] {
  const result = [...items];
  let seed = 0x9e3779b9;
  for (let i = result.length - 1; i > 0; i -= 1) {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    const j = seed % (i + 1);
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Summary {
  readonly throughput: number;
  readonly p50: number;
  readonly p99: number;
}

function summarise(rounds: readonly Round[]): Summary {
  const requests = rounds.reduce((sum, round) => sum + round.latenciesMs.length, 0);
  const seconds = rounds.reduce((sum, round) => sum + round.seconds, 0);
  const sorted = rounds.flatMap((round) => round.latenciesMs).sort((a, b) => a - b);
  return { throughput: requests / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const KINDS = ["portal", "portal-web-response", "serve-static"] as const;

/** Every server over one set of paths: a warm-up, then alternating rounds; rounds[kind][round]. */
async function measureSet(pool: ClientPool, origins: readonly string[], requests: number): Promise<Round[][]> {
  for (const origin of origins) await pool.run(origin, Math.ceil(requests / 10));
  const rounds = origins.map((): Round[] => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, origin] of origins.entries()) rounds[index]?.push(await pool.run(origin, requests));
  }
  return rounds;
}

function report(label: string, rounds: Round[][]): void {
  const [bare, web, theirs] = rounds;
  if (!bare || !web || !theirs) throw new Error("A server gave no results");
  const row = (name: string, s: Summary) =>
    `  ${name.padEnd(30)} ${s.throughput.toFixed(0).padStart(8)} req/s   p50 ${s.p50.toFixed(2).padStart(6)} ms   p99 ${s.p99.toFixed(2).padStart(6)} ms`;
  console.log(`${label}, ${ROUNDS} alternating rounds of ${theirs[0]?.latenciesMs.length ?? 0} requests:`);
  console.log(row("app-scheme handler (bare)", summarise(bare)));
  console.log(row("  + web Response (as served)", summarise(web)));
  console.log(row("serve-static", summarise(theirs)));
  const perRound = (ours: Round[], pick: (s: Summary) => number) => ours.map((round, index) => pick(summarise([round])) / pick(summarise([theirs[index]!])));
  const throughput = perRound(web, (s) => s.throughput);
  const p99 = perRound(web, (s) => s.p99);
  console.log(`  bare handler / serve-static: throughput ${spread(perRound(bare, (s) => s.throughput))}x, p99 ${spread(perRound(bare, (s) => s.p99))}x`);
  console.log(goalLine(`portal ${label}: throughput >= 1.0x serve-static (web Response path)`, `${spread(throughput)}x`, medianOf(throughput) >= 1));
  console.log(goalLine(`portal ${label}: p99 <= 1.0x serve-static (web Response path)`, `${spread(p99)}x`, medianOf(p99) <= 1));
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-bench-"));
  const servers: ChildProcess[] = [];
  const pools: ClientPool[] = [];
  try {
    const small = shuffled(await generateExport(folder));
    const large = shuffled(await generateLargeFiles(folder));
    const started = await Promise.all(KINDS.map((kind) => startServer(kind, folder)));
    servers.push(...started.map((server) => server.child));
    const origins = started.map((server) => server.origin);
    console.log(`${CLIENT_PROCESSES} client processes x ${CONNECTIONS} connections; each server in a process of its own`);

    const smallPool = new ClientPool(small);
    pools.push(smallPool);
    report(`small files (${FILES} export files, all under 64 KB)`, await measureSet(smallPool, origins, REQUESTS_PER_ROUND));
    const largePool = new ClientPool(large);
    pools.push(largePool);
    report(`large files (${large.length} files of 100 KB to 4 MB, streamed)`, await measureSet(largePool, origins, LARGE_REQUESTS_PER_ROUND));
  } finally {
    for (const pool of pools) pool.close();
    for (const child of servers) child.stdin?.end();
    await rm(folder, { recursive: true, force: true });
  }
}

/** A client process: first the request paths, then one job per message. */
function runClient(): void {
  let paths: string[] = [];
  process.on("message", (message: unknown) => {
    if (Array.isArray(message)) {
      paths = message.filter((item): item is string => typeof item === "string");
      return;
    }
    if (!isJob(message)) throw new Error("A client got a malformed job");
    void runJob(paths, message).then((result) => process.send?.(result), (error: unknown) => process.send?.(String(error)));
  });
}

if (process.argv[2] === "client") runClient();
else await main();
