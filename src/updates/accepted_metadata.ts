import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { writeJsonAtomic } from "../base/atomic_json.js";
import { isPlainObject } from "../base/plain_object.js";
import { RELEASE_CHANNELS, type ReleaseChannel } from "../desktop/deployment.js";

/**
 * The signing time of the newest signed release metadata accepted per channel, so that older
 * metadata served again (a replay) is never taken for current.
 */
export const ACCEPTED_METADATA_FILE = "release-metadata-accepted.json";
/** The file holds two numbers; anything larger is not it. */
const MAX_FILE_BYTES = 4096;

export interface AcceptedMetadata {
  /** Milliseconds since the epoch, or none when this channel's metadata was never accepted. */
  newest(channel: ReleaseChannel): Promise<number | null>;
  /** Remembers a newer signing time; an older or equal one changes nothing. */
  accept(channel: ReleaseChannel, signedAt: number): Promise<void>;
}

type Newest = Partial<Record<ReleaseChannel, number>>;

export function parseAcceptedMetadata(value: unknown): Newest {
  if (!isPlainObject(value)) return {};
  const newest: Newest = {};
  for (const channel of RELEASE_CHANNELS) {
    const time = value[channel];
    if (typeof time === "number" && Number.isSafeInteger(time) && time >= 0) newest[channel] = time;
  }
  return newest;
}

/** A missing, planted (a link, a FIFO, a folder), oversized or malformed file reads as nothing accepted yet. */
async function readNewest(file: string): Promise<Newest> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    return {};
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return {};
    return parseAcceptedMetadata(JSON.parse(await handle.readFile("utf8")));
  } catch {
    return {};
  } finally {
    await handle.close();
  }
}

/** The record in the app's data folder; reads and writes run one at a time, so no acceptance is lost. */
export function acceptedMetadataIn(dataFolder: string): AcceptedMetadata {
  const file = path.join(dataFolder, ACCEPTED_METADATA_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    newest: (channel) => serial(async () => (await readNewest(file))[channel] ?? null),
    accept: (channel, signedAt) =>
      serial(async () => {
        const newest = await readNewest(file);
        if ((newest[channel] ?? -1) >= signedAt) return;
        await writeJsonAtomic(file, { ...newest, [channel]: signedAt });
      }),
  };
}
