/*
 * Checks the JSON text of push items, the request body joined from those texts, and the split of
 * sized items into requests. The byte counts tie the three together: planning trusts them, so they
 * must agree with the body that is really built. Nothing is sent.
 */
import { describe, expect, it } from "vitest";
import { planPush, pushBody, pushItemText, PUSH_ENVELOPE_BYTES, type PushSkill, type SizedPushItem } from "./skills_service_push.js";

const ordinary: PushSkill = { name: "review", description: "Reviews", skillMd: "# Review", folderHash: "ab", content: { bundle_base64: "UEs=" } };

describe("push items", () => {
  it("keep the documented key order and leave out what is not known", () => {
    const native: PushSkill = {
      name: "native-1",
      description: "",
      skillMd: "x",
      sourceUrl: "https://example.test/skill",
      folderHash: "cd",
      cloudId: "1",
      content: { bundle_files: [{ path: "SKILL.md", content_b64: "eA==" }], native: { reference: { skill_id: "1" }, displayName: "Native", scope: "s" } },
    };

    // Compared as text, since parsed objects would hide a changed key order. The ordinary skill
    // has no source URL or cloud id and those keys vanish, while the native one's empty
    // description stays.
    expect(pushItemText(ordinary)).toBe('{"name":"review","description":"Reviews","skill_md":"# Review","folder_hash":"ab","bundle_base64":"UEs="}');
    expect(pushItemText(native)).toBe(
      '{"name":"native-1","description":"","skill_md":"x","source_url":"https://example.test/skill","folder_hash":"cd",'
        + '"bundle_files":[{"path":"SKILL.md","content_b64":"eA=="}],"cloud_id":"1","native_reference":{"skill_id":"1"},"display_name":"Native","native_scope":"s"}',
    );
  });

  it("make a request body that is the envelope's JSON, exactly as long as the batch was counted", () => {
    // "é" takes two bytes in UTF-8, so a count of characters instead of bytes would come out one
    // short.
    const items = ["a", "é"].map((name): SizedPushItem => {
      const text = pushItemText({ ...ordinary, name });
      return { name, text, bytes: Buffer.byteLength(text) + 1 };
    });

    const body = pushBody(items);

    // The body is joined by hand from finished texts, so parsing it back proves that it is valid
    // JSON.
    expect(JSON.parse(body)).toEqual({ skill_sync_protocol: 2, skills: items.map((item) => JSON.parse(item.text) as unknown) });
    expect(PUSH_ENVELOPE_BYTES).toBe(37);
    // The count includes one comma per item; a body has one fewer.
    expect(Buffer.byteLength(body)).toBe(PUSH_ENVELOPE_BYTES + items[0]!.bytes + items[1]!.bytes - 1);
  });
});

describe("planPush", () => {
  // Planning looks at the given size and not at the text, so the two need not agree here.
  const item = (name: string, bytes: number): SizedPushItem => ({ name, text: name, bytes });

  // Counting starts at the 37 bytes of the envelope: 37 + 10 + 10 + 10 = 67 just fits, while a
  // last item of 11 makes 68 and opens a new request. In the third row b reaches 137 against a
  // limit of 60, yet goes out because its request is still empty; c then needs another.
  it.each([
    ["fill a request exactly", [10, 10, 10], 67, [["a", "b", "c"]]],
    ["start a new request one byte later", [10, 10, 11], 67, [["a", "b"], ["c"]]],
    ["send an item larger than a request alone", [5, 100, 5], 60, [["a"], ["b"], ["c"]]],
  ])("items %s", (_what, sizes, maxBodyBytes, batches) => {
    const items = sizes.map((bytes, index) => item(String.fromCharCode(97 + index), bytes));
    const plan = planPush(items, { maxSkillBytes: 1_000, maxBodyBytes });
    expect(plan.batches.map((batch) => batch.map((entry) => entry.name))).toEqual(batches);
    expect(plan.tooLarge).toEqual([]);
  });

  it("keeps an item of exactly the item limit and refuses one byte more", () => {
    // The body limit is far above both sizes, so only the item limit decides.
    const plan = planPush([item("at", 50), item("over", 51)], { maxSkillBytes: 50, maxBodyBytes: 1_000 });
    expect(plan.batches).toEqual([[item("at", 50)]]);
    expect(plan.tooLarge.map((failure) => [failure.name, failure.size_bytes, failure.limit_bytes])).toEqual([["over", 51, 50]]);
  });
});
