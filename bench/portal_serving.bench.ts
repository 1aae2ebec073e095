// Throughput and p99 latency of the app-scheme handler (behind a loopback HTTP wrapper) against
// serve-static over the same generated export, measured in one run with the same load generator.
// A third row adds the cost of wrapping each answer in a web Response, as the Electron adapter does.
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

const FILES = 3000;
const CLIENT_PROCESSES = 4;
/** Connections per client process. */
const CONNECTIONS = 8;
const REQUESTS_PER_ROUND = 40_000;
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

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "vorda-portal-bench-"));
  const servers: ChildProcess[] = [];
  let pool: ClientPool | null = null;
  try {
    const order = shuffled(await generateExport(folder));
    const kinds = ["portal", "portal-web-response", "serve-static"] as const;
    const started = await Promise.all(kinds.map((kind) => startServer(kind, folder)));
    servers.push(...started.map((server) => server.child));
    pool = new ClientPool(order);

    for (const server of started) await pool.run(server.origin, 4_000);
    const rounds = started.map((): Round[] => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, server] of started.entries()) rounds[index]?.push(await pool.run(server.origin, REQUESTS_PER_ROUND));
    }

    const [ours, web, theirs] = rounds.map(summarise);
    if (!ours || !web || !theirs) throw new Error("A server gave no results");
    const row = (name: string, s: Summary) =>
      `${name.padEnd(22)} ${s.throughput.toFixed(0).padStart(8)} req/s   p50 ${s.p50.toFixed(2).padStart(6)} ms   p99 ${s.p99.toFixed(2).padStart(6)} ms`;
    console.log(`${FILES} files; ${CLIENT_PROCESSES} client processes x ${CONNECTIONS} connections; ${ROUNDS} alternating rounds of ${REQUESTS_PER_ROUND} requests`);
    console.log(row("app-scheme handler", ours));
    console.log(row("  + web Response", web));
    console.log(row("serve-static", theirs));
    const ratio = ours.throughput / theirs.throughput;
    console.log(`throughput ratio (handler / serve-static): ${ratio.toFixed(2)}; p99 ratio: ${(ours.p99 / theirs.p99).toFixed(2)}`);
    console.log(`with the web Response: throughput ratio ${(web.throughput / theirs.throughput).toFixed(2)}; p99 ratio ${(web.p99 / theirs.p99).toFixed(2)}`);
    console.log(ratio >= 1 ? "goal met: at least as fast as serve-static" : "goal missed: slower than serve-static");
  } finally {
    pool?.close();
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
