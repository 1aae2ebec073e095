import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import path from "node:path";

/** Writes files below `root`: each key a relative path with `/`, each value its text or bytes. */
export async function writeTree(root: string, files: Readonly<Record<string, string | Buffer>>): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, ...relative.split("/"));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
}

/** Every entry below `root` as relative path to file text, "link -> target" or "dir", for byte-exact comparison. */
export async function readTree(root: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (entry.isSymbolicLink()) tree[relative] = `link -> ${await readlink(full)}`;
      else if (entry.isDirectory()) {
        tree[relative] = "dir";
        await walk(full);
      } else tree[relative] = (await readFile(full)).toString("base64");
    }
  };
  await walk(root);
  return tree;
}

export function skillMarkdown(name: string, description = `What ${name} does`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
}

export const sha256Hex = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");
