/*
 * Checks how an untrusted request value becomes a Space: the id's form, the name's limits, the
 * mapped path's expansion and the slug made from the name. The parser either gives null for no
 * Space, gives a normalised record, or throws an error whose message is the refusal, and the
 * tables match those messages. Home folder and path rules are passed in, so POSIX and Windows
 * paths can both be tested on one machine.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isSpaceId, parseBridgeSpace, spaceSlug } from "./space_record.js";

const ID = "3f2c8a4e-1b7d-4c9a-8e6f-0a1b2c3d4e5f";
const HOME = "/home/ada";

describe("spaceSlug", () => {
  // Compatibility decomposition splits accents off and turns the "fi" ligature and the circled one
  // into plain characters. In the last row, 59 letters plus " b" become 61 characters with a
  // hyphen in place 60; the cut leaves that hyphen at the end, and a second trim brings the result
  // to 59.
  it.each([
    ["Café Résumé", "cafe-resume"],
    ["Ångström Ñandú", "angstrom-nandu"],
    ["Q3 Planning: Budget & Hiring!", "q3-planning-budget-hiring"],
    ["  --Leading and trailing--  ", "leading-and-trailing"],
    ["ﬁnance ①", "finance-1"],
    ["!!! ??? ###", ID],
    ["日本語", ID],
    ["a".repeat(70), "a".repeat(60)],
    [`${"a".repeat(59)} b`, "a".repeat(59)],
  ])("%j gives %j", (name, expected) => {
    expect(spaceSlug(name, ID)).toBe(expected);
  });
});

describe("isSpaceId", () => {
  // Only the lower-case hyphenated shape counts. The all-zero id passes because no version or
  // variant digit is checked.
  it.each([
    [ID, true],
    ["00000000-0000-0000-0000-000000000000", true],
    [ID.toUpperCase(), false],
    [`{${ID}}`, false],
    [ID.replace(/-/g, ""), false],
    [42, false],
  ])("%j is %s", (value, expected) => {
    expect(isSpaceId(value)).toBe(expected);
  });
});

describe("parseBridgeSpace", () => {
  // The given fields are spread last, so a row can replace a default even with undefined, which is
  // how the missing id is tested.
  const space = (fields: Record<string, unknown>) => parseBridgeSpace({ id: ID, name: "Launch", ...fields }, { home: HOME, pathApi: path.posix });

  it("gives nothing for an absent or null Space", () => {
    expect(parseBridgeSpace(undefined, { home: HOME })).toBeNull();
    expect(parseBridgeSpace(null, { home: HOME })).toBeNull();
  });

  it("lower-cases the id and trims the name", () => {
    expect(space({ id: ID.toUpperCase(), name: "  Launch plan  " })).toEqual({ id: ID, name: "Launch plan", mappedPath: null });
  });

  it.each([
    ["a list", [ID], "space must be an object"],
    ["a text", ID, "space must be an object"],
  ])("refuses %s as a Space", (_name, value, message) => {
    expect(() => parseBridgeSpace(value, { home: HOME })).toThrow(message);
  });

  // Control characters are looked for before trimming; otherwise the name ending in a tab would be
  // trimmed into a valid one. The length is measured after trimming.
  it.each([
    ["a missing id", { id: undefined }, "space.id must be a Space id"],
    ["an id that is no UUID", { id: "space-1" }, "space.id must be a Space id"],
    ["a blank name", { name: "   " }, "space.name must be a short name"],
    ["a name that is not text", { name: 7 }, "space.name must be a short name"],
    ["a name of 201 characters", { name: "n".repeat(201) }, "space.name must be a short name"],
    ["a name with a line break", { name: "two\nlines" }, "space.name must be a short name"],
    ["a name ending in a tab", { name: "tabbed\t" }, "space.name must be a short name"],
    ["a name with DEL", { name: "del\u007f" }, "space.name must be a short name"],
  ])("refuses %s", (_name, fields, message) => {
    expect(() => space(fields)).toThrow(message);
  });

  it("accepts a name of 200 characters", () => {
    expect(space({ name: "n".repeat(200) })?.name).toHaveLength(200);
  });

  // "~/" joins to the home folder with a separator at the end, which is then stripped. "/" keeps
  // its separator because stripping stops at the root. "..hidden" passes because only a whole
  // segment equal to ".." is refused.
  it.each([
    ["~", HOME],
    ["~/", HOME],
    ["~/Projects/launch/", `${HOME}/Projects/launch`],
    ["/srv//work/./launch///", "/srv/work/launch"],
    ["/", "/"],
    ["/data/..hidden", "/data/..hidden"],
  ])("maps %j to %j", (mapped, expected) => {
    expect(space({ mapped_path: mapped })?.mappedPath).toBe(expected);
  });

  // The checks run in order: text and length, then absolute or home, then "..". The last one must
  // come before normalising, which would fold "/srv/work/../etc" into "/srv/etc" and hide the
  // climb. It splits on both kinds of slash, so backslashes are caught under POSIX rules too. The
  // long path is one slash plus 1024 letters.
  it.each([
    ["an empty path", "", "space.mapped_path must be a folder path"],
    ["a number", 5, "space.mapped_path must be a folder path"],
    ["a path of 1025 characters", `/${"p".repeat(1024)}`, "space.mapped_path must be a folder path"],
    ["a control character", "/srv/a\u0001b", "space.mapped_path must be a folder path"],
    ["a line break", "/srv/a\nb", "space.mapped_path must be a folder path"],
    ["a relative path", "Projects/launch", "space.mapped_path must be absolute or start with ~/"],
    ["another user's home", "~ada/Projects", "space.mapped_path must be absolute or start with ~/"],
    ["a dot path", "./launch", "space.mapped_path must be absolute or start with ~/"],
    ["a climb with slashes", "/srv/work/../etc", "space.mapped_path cannot contain .."],
    ["a climb with backslashes", "/srv\\..\\etc", "space.mapped_path cannot contain .."],
    ["a climb from home", "~/..", "space.mapped_path cannot contain .."],
    ["a trailing climb", "/srv/work/..", "space.mapped_path cannot contain .."],
  ])("refuses %s as a mapped path", (_name, mapped, message) => {
    expect(() => space({ mapped_path: mapped })).toThrow(message);
  });

  it("takes Windows paths by Windows rules", () => {
    // The home marker is "~/" with a forward slash here as well; joining by Windows rules turns
    // the rest into backslashes.
    const windows = (mapped: string) => parseBridgeSpace({ id: ID, name: "W", mapped_path: mapped }, { home: "C:\\Users\\ada", pathApi: path.win32 });
    expect(windows("C:\\Work\\Launch\\")?.mappedPath).toBe("C:\\Work\\Launch");
    expect(windows("~/Launch")?.mappedPath).toBe("C:\\Users\\ada\\Launch");
    expect(() => windows("C:\\Work\\..\\Windows")).toThrow("space.mapped_path cannot contain ..");
  });
});
