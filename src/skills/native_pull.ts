/*
 * Decides whether a pulled inventory may be used, by throwing at the first rule that a native
 * skill breaks. Skills that are not native are passed over once their id is noted. For a native
 * one, the reference is checked first, then the record's own fields, then each bundle path, and
 * last the bundled SKILL.md against the record's markdown. Nothing is returned or changed, so a
 * normal return is the approval.
 */
import { hasForbiddenPathCharacter } from "./bundle_paths.js";
import type { NativePullView } from "./skills_service_records.js";
import { isPlainObject } from "../base/plain_object.js";
import { NATIVE_IDENTITY_FILE } from "./native_identity.js";
import { contentText, isContentText } from "./pull_spool.js";
import { checkedNativeReference, isNativeSkill, nativeDirectory, SHA256_HEX } from "./native_reference.js";

export const NATIVE_INVENTORY_INCOMPLETE = "Native Skill inventory is incomplete. Existing local files were retained.";
export const NATIVE_BUNDLE_CONFLICT = "Native Skill bundle has a conflicting managed path.";
export const NATIVE_INSTRUCTIONS_MISMATCH = "Native Skill instructions and files do not match.";

function isSafeNativePath(file: string): boolean {
  if (file.startsWith("/") || file.includes("\\") || hasForbiddenPathCharacter(file)) return false;
  // The empty-segment test also refuses "a//b", "docs/" and the empty path, since "".split("/")
  // gives one empty segment.
  return file.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Checks every native skill of a pull before anything of it is used; a pull that fails is
 * not used at all, so local files stay as they are.
 */
export function assertNativePull(pull: NativePullView): void {
  const seenIds = new Set<string>();
  for (const skill of pull.skills) {
    // Ids of skills that are not native count too, so a native skill is refused when any earlier
    // record has its id.
    const metBefore = seenIds.has(skill.id);
    seenIds.add(skill.id);
    if (!isNativeSkill(skill)) continue;
    const reference = checkedNativeReference(skill.native_reference, skill.id);
    const scope = pull.sync_scope;
    const files = skill.bundle_files;
    const markdown = skill.skill_md;
    const complete = pull.skill_sync_protocol === 2
      && skill.name === nativeDirectory(reference)
      && !metBefore
      && typeof scope === "string" && SHA256_HEX.test(scope)
      && skill.native_scope === scope
      && Array.isArray(files)
      && skill.bundle_hydration_failed !== true
      && typeof markdown === "string";
    if (!complete) throw new Error(NATIVE_INVENTORY_INCOMPLETE);

    const paths = new Set<string>();
    let instructions: Buffer | undefined;
    for (const file of files) {
      const filePath = isPlainObject(file) ? file.path : undefined;
      const content = isPlainObject(file) ? file.content_b64 : undefined;
      if (typeof filePath !== "string" || !isContentText(content) || !isSafeNativePath(filePath)) throw new Error(NATIVE_BUNDLE_CONFLICT);
      // Paths are compared in lower case: "Docs/a.md" and "docs/A.md" would be one file on a disk
      // that ignores case.
      const folded = filePath.toLowerCase();
      if (paths.has(folded) || folded === NATIVE_IDENTITY_FILE) throw new Error(NATIVE_BUNDLE_CONFLICT);
      paths.add(folded);
      if (filePath === "SKILL.md") instructions = Buffer.from(contentText(content) ?? "", "base64");
    }
    // Without a file named exactly "SKILL.md" there is no buffer, the optional call gives
    // undefined, and this throws as well.
    if (!instructions?.equals(Buffer.from(markdown, "utf8"))) throw new Error(NATIVE_INSTRUCTIONS_MISMATCH);
  }
}
