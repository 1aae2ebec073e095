// ZIP archives for tests: written entry by entry, so that tests can build the hostile ones (odd
// names, links, lying sizes) that no archiver would make, or by the system's `zip` from a folder,
// the way the app packs a skill.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { crc32, deflateRawSync } from "node:zlib";

export interface FixtureEntry {
  readonly name: string;
  readonly data?: string | Uint8Array;
  readonly deflate?: boolean;
  /** Unix mode in the external attributes; 0o100644 by default, 0o120777 for a link. */
  readonly unixMode?: number;
  /** Overrides the uncompressed size written into the directory. */
  readonly declaredSize?: number;
  readonly crc?: number;
  readonly flags?: number;
}

export function fixtureZip(entries: readonly FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(entry.name, "utf8");
    const crc = entry.crc ?? crc32(data);
    const size = entry.declaredSize ?? data.length;
    const flags = entry.flags ?? 0x0800;
    const method = entry.deflate ? 8 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.unixMode ?? (entry.name.endsWith("/") ? 0o040755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * A skill folder named `name` with the given files, packed by `zip -qry` from its parent folder:
 * one top folder named like the skill. Links given as `{ link: target }` are stored as links.
 */
export async function systemZipOfFolder(name: string, files: Readonly<Record<string, string | Uint8Array | { link: string }>>): Promise<Buffer> {
  const parent = await mkdtemp(path.join(os.tmpdir(), "vorda-zip-fixture-"));
  try {
    for (const [relative, content] of Object.entries(files)) {
      const target = path.join(parent, name, relative);
      await mkdir(path.dirname(target), { recursive: true });
      if (typeof content === "object" && "link" in content) await symlink(content.link, target);
      else await writeFile(target, content);
    }
    await mkdir(path.join(parent, name), { recursive: true });
    const archive = path.join(parent, "bundle.zip");
    await promisify(execFile)("zip", ["-qry", archive, name], { cwd: parent });
    return await readFile(archive);
  } finally {
    await rm(parent, { recursive: true, force: true });
  }
}
