// The release channel endpoint and the release storage. The endpoint answers, per bearer token, the
// user's release channel; the storage serves each channel's metadata, feeds, setups and archives under
// `<storage path>/<prefix>/`, or serves a folder that the release tooling wrote as it stands. A test
// queues faults per path: a status, a stall, or a body cut off short.
// The metadata is signed with the storage's own Ed25519 release key, beside it as `latest.json.sig`;
// the signed text names the channel it was signed for and when (`channel`, `signed_at`).
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { storageFileRoutes } from "./release_storage_files.js";
import { jsonResponse, type HttpRoute, type ReceivedRequest, type SimulatorResponse, type SimulatorSurface } from "./surface.js";

export const RELEASE_STORAGE_PATH = "/desktop-releases";
export const RELEASE_PREFIXES = ["production", "nightly", "beta"] as const;
export type ReleasePrefix = (typeof RELEASE_PREFIXES)[number];
/** The channel each storage folder holds, as its signed metadata names it. */
export const CHANNEL_OF_PREFIX: Readonly<Record<ReleasePrefix, string>> = { production: "stable", nightly: "nightly", beta: "legacy-beta" };
const PLATFORMS = ["darwin", "win32"] as const;
const ARCHES = ["x64", "arm64"] as const;

export type ReleaseFault =
  | { readonly status: number; readonly body?: string }
  /** Holds the answer this long, then serves it. */
  | { readonly stallMs: number }
  /** Announces the whole length but sends only this many bytes and closes the connection. */
  | { readonly cutOffAfter: number };

export interface StoredChannel {
  version: string;
  /** Windows setup programs by architecture; their digests go into the metadata. */
  setups: Map<string, Uint8Array>;
  /** When false, the metadata leaves the setup digests out. */
  listDigests: boolean;
  /** When false, the metadata has no signature beside it. */
  signed?: boolean;
  /** When the metadata was signed; a new release signs later. */
  signedAt?: Date;
}

/** A channel's metadata exactly as served, with its signature: what a replay serves again. */
export interface SignedMetadata {
  readonly body: string;
  readonly signature: string;
}

export interface ReleaseSurface extends SimulatorSurface {
  /** Which channel the user of a bearer token follows; any other token gets 401. */
  readonly users: Map<string, unknown>;
  readonly channels: Map<ReleasePrefix, StoredChannel>;
  /** The public half of the release key, as the app's setting takes it (base64 of the SPKI DER form). */
  readonly signingKey: string;
  /** The storage base URL for a simulator at `url`. */
  storageBase(url: string): string;
  fail(path: string, fault: ReleaseFault, times?: number): void;
  signedMetadata(prefix: ReleasePrefix): SignedMetadata;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface ReleaseSurfaceOptions {
  /**
   * A release storage folder as `npm run release:storage` writes it (one folder per channel
   * prefix): its files are served instead of the channels kept in memory.
   */
  readonly storageFolder?: string;
  /** The channel that every bearer token's user follows, for a run by hand; otherwise only the tokens in `users` are known. */
  readonly everyUsersChannel?: string;
}

export function releaseSurface(options: ReleaseSurfaceOptions = {}): ReleaseSurface {
  const users = new Map<string, unknown>();
  const channels = new Map<ReleasePrefix, StoredChannel>(
    RELEASE_PREFIXES.map((prefix) => [prefix, { version: "2026.1.100", setups: new Map(), listDigests: true }]),
  );
  const faults = new Map<string, ReleaseFault[]>();
  const releaseKey = generateKeyPairSync("ed25519");

  const faulted = async (path: string, serve: () => SimulatorResponse | Promise<SimulatorResponse>): Promise<SimulatorResponse> => {
    const fault = faults.get(path)?.shift();
    if (fault === undefined) return serve();
    if ("status" in fault) return { status: fault.status, headers: { "Content-Type": "application/json" }, body: fault.body ?? "{}" };
    if ("stallMs" in fault) {
      await new Promise((resolve) => setTimeout(resolve, fault.stallMs));
      return serve();
    }
    const whole = await serve();
    const body = typeof whole.body === "string" ? Buffer.from(whole.body) : whole.body instanceof Uint8Array ? whole.body : Buffer.alloc(0);
    return {
      status: whole.status,
      headers: { ...whole.headers, "Content-Length": String(body.byteLength), Connection: "close" },
      body: body.subarray(0, fault.cutOffAfter),
    };
  };

  const route = (path: string, serve: () => SimulatorResponse | Promise<SimulatorResponse>): HttpRoute => ({ method: "GET", path, handle: () => faulted(path, serve) });
  const bytes = (body: Uint8Array | undefined): SimulatorResponse =>
    body === undefined ? jsonResponse(404, { error: "Not found" }) : { status: 200, headers: { "Content-Type": "application/octet-stream" }, body };

  const signedOnce = new Date();
  const metadata = (prefix: ReleasePrefix, channel: StoredChannel): string => {
    const setups = Object.fromEntries([...channel.setups].map(([arch, setup]) => [arch, { sha256: sha256(setup) }]));
    return JSON.stringify({
      version: channel.version,
      channel: CHANNEL_OF_PREFIX[prefix],
      signed_at: (channel.signedAt ?? signedOnce).toISOString(),
      ...(channel.listDigests ? { windows_setups: setups } : {}),
    });
  };
  const stored = (prefix: ReleasePrefix): StoredChannel => channels.get(prefix) ?? { version: "", setups: new Map(), listDigests: false };
  const signedMetadata = (prefix: ReleasePrefix): SignedMetadata => {
    const body = metadata(prefix, stored(prefix));
    return { body, signature: sign(null, Buffer.from(body), releaseKey.privateKey).toString("base64") };
  };

  const routes: HttpRoute[] = [
    {
      method: "GET",
      path: "/release_channel",
      handle: (request: ReceivedRequest) =>
        faulted("/release_channel", () => {
          const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
          const everyone = options.everyUsersChannel === undefined ? undefined : { release_channel: options.everyUsersChannel };
          const answer = token === undefined ? undefined : (users.get(token) ?? everyone);
          return answer === undefined ? jsonResponse(401, { error: "Unauthorized" }) : jsonResponse(200, answer);
        }),
    },
  ];
  if (options.storageFolder !== undefined) routes.push(...storageFileRoutes(options.storageFolder, RELEASE_STORAGE_PATH, route));
  for (const prefix of options.storageFolder === undefined ? RELEASE_PREFIXES : []) {
    const folder = `${RELEASE_STORAGE_PATH}/${prefix}`;
    routes.push(
      route(`${folder}/release-metadata/latest.json`, () => ({ status: 200, headers: { "Content-Type": "application/json" }, body: signedMetadata(prefix).body })),
      route(`${folder}/release-metadata/latest.json.sig`, () =>
        stored(prefix).signed === false
          ? jsonResponse(404, { error: "Not found" })
          : { status: 200, headers: { "Content-Type": "text/plain" }, body: signedMetadata(prefix).signature },
      ),
    );
    for (const platform of PLATFORMS) {
      for (const arch of ARCHES) {
        const feed = `${folder}/${platform}/${arch}`;
        const update = () => ({ url: `${feed}/vorda-${arch}.zip`, name: stored(prefix).version });
        routes.push(
          route(`${feed}/RELEASES.json`, () => jsonResponse(200, { currentRelease: stored(prefix).version, releases: [{ version: stored(prefix).version, updateTo: update() }] })),
          route(`${feed}/update.json`, () => jsonResponse(200, update())),
          route(`${feed}/RELEASES`, () => ({ status: 200, headers: { "Content-Type": "text/plain" }, body: `0000 vorda-${stored(prefix).version}-full.nupkg 1\n` })),
          route(`${feed}/vorda-${arch}.exe`, () => bytes(stored(prefix).setups.get(arch))),
          route(`${feed}/vorda-${arch}.zip`, () => bytes(new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Uint8Array(18)]))),
        );
      }
    }
  }

  return {
    name: "release",
    routes,
    users,
    channels,
    signingKey: releaseKey.publicKey.export({ format: "der", type: "spki" }).toString("base64"),
    storageBase: (url) => `${url}${RELEASE_STORAGE_PATH}`,
    signedMetadata,
    fail: (path, fault, times = 1) => {
      const list = faults.get(path) ?? [];
      for (let index = 0; index < times; index += 1) list.push(fault);
      faults.set(path, list);
    },
  };
}
