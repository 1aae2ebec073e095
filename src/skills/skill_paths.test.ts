/*
 * Pins the mapping from account ids, namespaces and skill names to folder names, and the layout
 * built from those names under a sync home. Everything under test is path arithmetic, so the temp
 * and home folders named here need not exist. Expected keys with a digest are worked out from the
 * id itself, which ties the tests to the hashing rule and not to copied hex strings.
 */
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getSkillSyncPathsForUser, isManagedLocation, safeName, skillSyncKey } from "./skill_paths.js";

/**
 * The text must be given already trimmed but not cleaned, since that is what the key hashes: " a
 * b " is digested as "a  b".
 */
const digest12 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 12);

describe("skillSyncKey", () => {
  // Outer whitespace alone adds no digest, but any other change does: "a/b" cleans to "a_b" and
  // would otherwise share a folder with the id "a_b". A run of refused characters becomes one
  // underscore, and underscores at the ends go, so "../x" gives "_x" and then "x".
  it.each([
    { id: "3f2a9c4e-8b1d-4e6f-a7c2-5d9e0b1f3a64", key: "3f2a9c4e-8b1d-4e6f-a7c2-5d9e0b1f3a64" },
    { id: "  user_42  ", key: "user_42" },
    { id: "a/b", key: `a_b-${digest12("a/b")}` },
    { id: "../x", key: `x-${digest12("../x")}` },
    { id: " a  b ", key: `a_b-${digest12("a  b")}` },
    { id: "ünï", key: `n-${digest12("ünï")}` },
  ])("$id becomes $key", ({ id, key }) => {
    expect(skillSyncKey(id)).toBe(key);
  });

  it.each(["///", "..", ".", "   ", ""])("refuses %j", (id) => {
    expect(() => skillSyncKey(id)).toThrow("Invalid sync user id");
  });
});

describe("safeName", () => {
  const folder = path.join(os.tmpdir(), "vorda-safe-name", "skills");

  // Separators go before "..", so "../x" becomes "..x" and then "x". In the other order "./."
  // would come out as "..". Three dots lose only the first pair, which is why "...x" keeps one.
  it.each([
    { name: "../x", folder: "x" },
    { name: " my-skill ", folder: "my-skill" },
    { name: "a/b\\c", folder: "abc" },
    { name: "a..b", folder: "ab" },
    { name: "...x", folder: ".x" },
    { name: "‘quoted’ ünï", folder: "‘quoted’ ünï" },
  ])("stores $name in $folder", ({ name, folder: expected }) => {
    expect(safeName(name, folder)).toBe(expected);
  });

  // The first three names are empty after cleaning. "." and "..." both arrive at the containment
  // check as ".", which resolves to the folder itself, and that does not count as inside.
  it.each([
    { name: "..", message: "Invalid skill name" },
    { name: "///", message: "Invalid skill name" },
    { name: " / ", message: "Invalid skill name" },
    { name: ".", message: "Skill name resolves outside the expected directory" },
    { name: "...", message: "Skill name resolves outside the expected directory" },
  ])("refuses $name", ({ name, message }) => {
    expect(() => safeName(name, folder)).toThrow(message);
  });
});

describe("getSkillSyncPathsForUser", () => {
  it("lays out a sync home, with and without a namespace", () => {
    const home = path.join(os.tmpdir(), "sync-home");
    const root = path.join(home, ".vorda", "skills");
    expect(getSkillSyncPathsForUser("u1", undefined, null, home)).toEqual({
      homeDir: home,
      agentsDir: path.join(home, ".agents"),
      syncRoot: root,
      legacySkillsDir: path.join(home, ".agents", "skills"),
      legacyScopedSkillsDir: path.join(home, ".agents", "vorda", "users", "u1", "skills"),
      legacyScopedSyncStatePath: path.join(home, ".agents", "vorda", "users", "u1", ".vorda-sync.json"),
      skillsDir: path.join(root, "users", "u1", "skills"),
      syncStatePath: path.join(root, "users", "u1", ".vorda-sync.json"),
      skillLockPath: path.join(home, ".agents", ".skill-lock.json"),
      gatherMetadataPath: path.join(root, "users", "u1", ".vorda-gathered-skills.json"),
    });
    const isolated = getSkillSyncPathsForUser("u1", undefined, "team/blue", home);
    const namespaceKey = `team_blue-${digest12("team/blue")}`;
    expect(isolated.isolatedNamespace).toBe(namespaceKey);
    expect(isolated.skillsDir).toBe(path.join(root, "environments", namespaceKey, "users", "u1", "skills"));
    // A namespace moves only the current scope; the legacy folder stays keyed by account alone.
    expect(isolated.legacyScopedSkillsDir).toBe(path.join(home, ".agents", "vorda", "users", "u1", "skills"));
  });

  it("keeps the sync root beside a non-default agents folder, and in ~/.vorda for the default one", () => {
    const agents = path.join(os.tmpdir(), "elsewhere", ".agents");
    expect(getSkillSyncPathsForUser("u1", agents).syncRoot).toBe(path.join(agents, ".vorda", "skills"));
    const standard = getSkillSyncPathsForUser("u1");
    expect(standard.syncRoot).toBe(path.join(os.homedir(), ".vorda", "skills"));
    // Asks for the key to be absent, which `toEqual` could not tell from a key set to undefined.
    expect(standard).not.toHaveProperty("homeDir");
    expect(standard).not.toHaveProperty("isolatedNamespace");
  });

  it("fails for an account id that cleans to nothing", () => {
    expect(() => getSkillSyncPathsForUser("///")).toThrow("Invalid sync user id");
    expect(() => getSkillSyncPathsForUser("u1", undefined, "..")).toThrow("Invalid sync user id");
  });
});

describe("isManagedLocation", () => {
  const home = path.join(os.tmpdir(), "managed-home");
  const paths = getSkillSyncPathsForUser("u1", undefined, null, home);
  // Locations match by whole path segments, so "baseline" is not below "base". The users folder
  // counts itself and covers every account, not just u1.
  it.each([
    { where: ".vorda/skills/base/vorda-cli", managed: true },
    { where: ".vorda/skills/users/someone-else/skills/x", managed: true },
    { where: ".vorda/skills/users", managed: true },
    { where: ".agents/skills/x", managed: true },
    { where: ".agents/vorda/users/u2/skills/x", managed: true },
    { where: ".vorda/skills/baseline/x", managed: false },
    { where: "projects/my-skill", managed: false },
  ])("$where: $managed", ({ where, managed }) => {
    expect(isManagedLocation(path.join(home, where), paths)).toBe(managed);
  });
});
