/*
 * Runs the two front matter readers over tables of small Markdown texts, where an empty result
 * stands for no closed block at the top or no matching key inside it.
 */
import { describe, expect, it } from "vitest";
import { nativeFrontmatterName, skillDescription } from "./skill_front_matter.js";

describe("skillDescription", () => {
  // Key case, indentation, comments and CRLF are tolerated. A quote is stripped at each end
  // independently, so a value with only an opening quote loses it too.
  it.each([
    { markdown: "---\nname: x\ndescription: Reviews code\n---\nbody", description: "Reviews code" },
    { markdown: "---  \r\n# a comment\r\n\r\n  Description :  'Quoted text'  \r\n---\r\n", description: "Quoted text" },
    { markdown: "---\ndescription: \"half quoted\n---\n", description: "half quoted" },
    { markdown: "---\ndescription: first\ndescription: second\n---\n", description: "first" },
    { markdown: "---\nname: x\n---\ndescription: outside\n", description: "" },
    { markdown: "---\ndescription: never closed\n", description: "" },
    { markdown: "\n---\ndescription: not first line\n---\n", description: "" },
    { markdown: "# no front matter", description: "" },
  ])("reads $description", ({ markdown, description }) => {
    expect(skillDescription(markdown)).toBe(description);
  });
});

describe("nativeFrontmatterName", () => {
  // This reading wants a lower-case key at the very start of the line, and any later line that
  // begins with `---` closes the block, which puts `name: after` outside it.
  it.each([
    { markdown: "---\nname:  \"code-review\" \n---\n", name: "code-review" },
    { markdown: "---\nName: capitalised\nname: lower\n---\n", name: "lower" },
    { markdown: "---\n  name: indented\n---\n", name: "" },
    { markdown: "---\ntitle: x\n--- closing with text\nname: after\n", name: "" },
    { markdown: "# none", name: "" },
  ])("reads $name", ({ markdown, name }) => {
    expect(nativeFrontmatterName(markdown)).toBe(name);
  });
});
