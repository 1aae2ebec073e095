import path from "node:path";
import { isPlainObject } from "../base/plain_object.js";

/** A Space of the service, as an exec request names it. */
export interface BridgeSpace {
  readonly id: string;
  readonly name: string;
  /** The user's own folder for the Space, expanded and normalised, or null for the canonical folder. */
  readonly mappedPath: string | null;
}

const SPACE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_NAME_LENGTH = 200;
const MAX_MAPPED_PATH_LENGTH = 1024;
const MAX_SLUG_LENGTH = 60;

export function isSpaceId(value: unknown): value is string {
  return typeof value === "string" && SPACE_ID.test(value);
}

/** Code points 0 to 31 and 127. */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

export interface SpacePathRules {
  readonly home: string;
  /** The path rules of the platform the folders live on. */
  readonly pathApi?: path.PlatformPath;
}

/** Null for an absent or null `space`; otherwise the Space, or an error whose message is the refusal. */
export function parseBridgeSpace(value: unknown, rules: SpacePathRules): BridgeSpace | null {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) throw new Error("space must be an object");
  const id = typeof value.id === "string" ? value.id.toLowerCase() : null;
  if (!isSpaceId(id)) throw new Error("space.id must be a Space id");
  const name = typeof value.name === "string" && !hasControlCharacter(value.name) ? value.name.trim() : "";
  if (name === "" || name.length > MAX_NAME_LENGTH) throw new Error("space.name must be a short name");
  return { id, name, mappedPath: parseMappedPath(value.mapped_path, rules) };
}

function parseMappedPath(value: unknown, rules: SpacePathRules): string | null {
  if (value === undefined || value === null) return null;
  const pathApi = rules.pathApi ?? path;
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_MAPPED_PATH_LENGTH || hasControlCharacter(value)) {
    throw new Error("space.mapped_path must be a folder path");
  }
  const fromHome = value === "~" || value.startsWith("~/");
  if (!fromHome && !pathApi.isAbsolute(value)) throw new Error("space.mapped_path must be absolute or start with ~/");
  if (value.split(/[\\/]/).includes("..")) throw new Error("space.mapped_path cannot contain ..");
  const expanded = fromHome ? pathApi.join(rules.home, value.slice(1)) : value;
  return withoutTrailingSeparators(pathApi.normalize(expanded), pathApi);
}

function withoutTrailingSeparators(folder: string, pathApi: path.PlatformPath): string {
  const { root } = pathApi.parse(folder);
  let end = folder.length;
  while (end > root.length && /[\\/]/.test(folder.charAt(end - 1))) end -= 1;
  return folder.slice(0, end);
}

/** The readable name of a Space's shortcut: its name in plain lower-case letters and digits, else its id. */
export function spaceSlug(name: string, id: string): string {
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/, "");
  return slug === "" ? id : slug;
}

export function spaceEnvironment(spaceId: string, spaceDir: string): Record<string, string> {
  return { VORDA_SPACE_DIR: spaceDir, VORDA_SPACE_ID: spaceId };
}
