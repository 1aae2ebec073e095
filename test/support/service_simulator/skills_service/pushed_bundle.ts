// The files of one pushed skill, from its ZIP archive (one top folder named like the skill) or from
// its list of captured files (native skills). Both go through the same path checks.
import { BadArchiveError, checkedEntryPath, readZipFiles, refusePathClashes, type ZipFile, type ZipLimits } from "./zip_reader.js";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string, what: string): Buffer {
  if (!BASE64.test(text)) throw new BadArchiveError(`${what} is not base64`);
  return Buffer.from(text, "base64");
}

/** The archive's files below its single top folder, which must carry the skill's name. */
export function filesOfArchive(bundleBase64: string, skillName: string, limits: ZipLimits): ZipFile[] {
  const prefix = `${skillName}/`;
  return readZipFiles(decodeBase64(bundleBase64, "bundle_base64"), limits).map((file) => {
    if (!file.path.startsWith(prefix)) throw new BadArchiveError(`entry outside the top folder ${skillName}: ${file.path}`);
    return { path: file.path.slice(prefix.length), bytes: file.bytes };
  });
}

export function filesOfList(entries: readonly unknown[], limits: ZipLimits): ZipFile[] {
  if (entries.length > limits.maxEntries) throw new BadArchiveError(`more than ${limits.maxEntries} files`);
  const files: ZipFile[] = [];
  let total = 0;
  for (const entry of entries) {
    if (typeof entry !== "object" || entry === null || !("path" in entry) || !("content_b64" in entry)) throw new BadArchiveError("bundle file without path and content_b64");
    const { path, content_b64: content } = entry;
    if (typeof path !== "string" || typeof content !== "string") throw new BadArchiveError("bundle file without path and content_b64");
    if (path.includes("\\")) throw new BadArchiveError(`bundle file path with a backslash: ${path}`);
    const checked = checkedEntryPath(path);
    if (checked.endsWith("/")) throw new BadArchiveError(`bundle file path that names a folder: ${path}`);
    const bytes = decodeBase64(content, `content_b64 of ${path}`);
    total += bytes.length;
    if (total > limits.maxInflatedBytes) throw new BadArchiveError(`more than ${limits.maxInflatedBytes} bytes`);
    files.push({ path: checked, bytes });
  }
  refusePathClashes(files);
  return files;
}

/** Whether the files hold the skill's instructions: a file named SKILL.md or SKILLS.md, in any case, at any depth. */
export function hasInstructions(files: readonly ZipFile[]): boolean {
  return files.some((file) => /^skills?\.md$/i.test(file.path.split("/").at(-1) ?? ""));
}
