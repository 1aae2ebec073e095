/*
 * Tests how clipboard items become one capture result: its text, attached files, content kind,
 * status and issues. Cases pass in-memory items through one helper that fixes the time and
 * defaults to the notch's options. The copied-file cases put real files in a temporary folder,
 * because the item holds just their URLs and the capture has to open them. Problems are expected
 * as issue texts beside whatever could still be taken, not as rejections. Some cases run the
 * convert and mkfifo commands, so the machine needs both.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { rawFormatType, type ClipboardItem } from "../platform/clipboard_contents.js";
import { clipboardItemOf } from "../platform/headless/headless_clipboard.js";
import { imageMagickToPng } from "../platform/headless/system_tools.js";
import { captureClipboard, type ClipboardCaptureOptions } from "./clipboard_capture.js";
import { copiedFilePath } from "./clipboard_copied_files.js";
import { useTempFolders } from "../../test/support/temp_folder.js";

const tempFolder = useTempFolders();
const AT = "2026-12-25T07:00:00.000Z";
/**
 * The two option sets differ in filesAsFiles: the notch gets a copied text file as text, the
 * overlay as an attachment. The platform is set by hand, not read from the machine.
 */
const notch: ClipboardCaptureOptions = { filesAsFiles: false, platform: "darwin" };
const overlay: ClipboardCaptureOptions = { filesAsFiles: true, platform: "darwin" };
const capture = (items: readonly ClipboardItem[], options = notch, toPng: ((bytes: Uint8Array) => Promise<Uint8Array>) | null = null) =>
  captureClipboard(items, AT, toPng, options);
const fileUrl = (filePath: string) => pathToFileURL(filePath).href;

describe("what a clipboard item gives", () => {
  // Rows are matched with toMatchObject, so each lists just the fields it is about. The first row
  // keeps the text as copied, spaces and newline included, though it is judged to be a web
  // address.
  it.each([
    ["a web address alone", { "text/plain": "  https://example.com/a?b=1 \n" }, { contentKind: "url", text: "  https://example.com/a?b=1 \n" }],
    ["two words are text", { "text/plain": "hello there" }, { contentKind: "text", status: "ready" }],
    ["an address with a space is text", { "text/plain": "https://a.example b" }, { contentKind: "text" }],
    ["HTML when there is no plain text", { "text/html": "<b>x</b>" }, { contentKind: "text", text: "<b>x</b>" }],
    ["whitespace only is empty", { "text/plain": "  \n" }, { contentKind: "none", status: "empty", issues: [] }],
    [
      "a raw twin of a standard type is not unsupported, other raw formats are",
      { "text/plain": "x", [rawFormatType("NSStringPboardType")]: "x", [rawFormatType("com.example.Private")]: "y" },
      { issues: ["Unsupported clipboard formats: com.example.Private"], status: "ready" },
    ],
    [
      "only unsupported formats",
      { "application/x-thing": "z" },
      { status: "unavailable", contentKind: "unsupported", issues: ["Unsupported clipboard formats: application/x-thing"] },
    ],
  ])("%s", async (_name, data, expected) => {
    expect(await capture([clipboardItemOf(data)])).toMatchObject(expected);
  });

  it("takes a password manager's copy as private even when it is plain text", async () => {
    const result = await capture([clipboardItemOf({ "text/plain": "hunter2", [rawFormatType("org.nspasteboard.ConcealedType")]: "" })]);
    expect(result).toEqual({
      source: "clipboard",
      capturedAt: AT,
      status: "empty",
      text: "",
      files: [],
      issues: ["The clipboard holds something a password manager marked private, so it was not taken."],
      contentKind: "none",
    });
  });

  // The flag is a four-byte little-endian number: zero asks Windows to keep the copy out of its
  // history, and the capture then takes nothing, while one lets the text through.
  it.each([
    [Uint8Array.of(0, 0, 0, 0), "empty"],
    [Uint8Array.of(1, 0, 0, 0), "ready"],
  ])("on Windows the history flag %s gives %s", async (flag, status) => {
    const item = clipboardItemOf({ "text/plain": "secret?", [rawFormatType("CanIncludeInClipboardHistory")]: flag });
    expect((await capture([item], { filesAsFiles: false, platform: "win32" })).status).toBe(status);
  });

  it("keeps 12,000 characters and reads no more than 48,000 bytes, never cutting a character", async () => {
    // Each "é" is two bytes in UTF-8, so the 48,000-byte read holds 24,000 characters, of which
    // the 12,000-character limit keeps half.
    const long = "é".repeat(30_000); // 60,000 bytes
    let asked = 0;
    const item: ClipboardItem = {
      ...clipboardItemOf({ "text/plain": long }),
      read: (type, maxBytes) => {
        asked = maxBytes;
        return clipboardItemOf({ "text/plain": long }).read(type, maxBytes);
      },
    };
    const result = await capture([item]);
    expect(asked).toBe(48_000);
    expect(result.text).toBe("é".repeat(12_000));
    expect(result.issues).toEqual(["Clipboard text was truncated."]);

    const cut = await capture([clipboardItemOf({ "text/plain": `${"a".repeat(47_999)}é` })]);
    expect(cut.text).not.toContain("\uFFFD");
  });

  it("takes the first image type in the item's own order and names it by number", async () => {
    const jpeg = Buffer.from("jpeg-bytes");
    // JPEG is listed before PNG, so it wins; the image sits in the second item, hence
    // "clipboard-2". The caption from the first item makes the kind "mixed".
    const items = [clipboardItemOf({ "text/plain": "caption" }), clipboardItemOf({ "image/jpeg": jpeg, "image/png": Buffer.from("png") })];
    const result = await capture(items);
    expect(result.files).toEqual([{ name: "clipboard-2.jpeg", mimeType: "image/jpeg", base64: jpeg.toString("base64") }]);
    expect(result.contentKind).toBe("mixed");
  });

  it("converts a TIFF image to PNG, and says so when it cannot", async () => {
    const folder = await tempFolder();
    const tiff = path.join(folder, "red.tiff");
    execFileSync("convert", ["-size", "4x4", "xc:red", tiff]);
    const { readFile } = await import("node:fs/promises");
    const item = clipboardItemOf({ "image/tiff": await readFile(tiff) });
    const converted = await capture([item], notch, imageMagickToPng);
    expect(converted.files.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([{ name: "clipboard-1.tiff.png", mimeType: "image/png" }]);
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show a
    // real conversion, not just a new name.
    expect(Buffer.from(converted.files[0]?.base64 ?? "", "base64").subarray(1, 4).toString()).toBe("PNG");
    // Without a converter the message blames the format; when a converter exists but rejects, as
    // below, it blames the image.
    expect((await capture([item])).issues).toEqual(["Clipboard image format could not be converted."]);
    const failing = await capture([item], notch, () => Promise.reject(new Error("bad image")));
    expect(failing.issues).toEqual(["Clipboard image could not be converted."]);
  });

  it("refuses a clipboard image over 8 MiB, and counts items past twenty", async () => {
    // One byte over the limit: 8 × 1,048,576 = 8,388,608.
    const big = await capture([clipboardItemOf({ "image/png": new Uint8Array(8_388_609) })]);
    expect(big.issues).toEqual(["Clipboard image/file exceeds size limit."]);
    const many = await capture(Array.from({ length: 21 }, (_, at) => clipboardItemOf({ "text/plain": `item ${at}` })));
    expect(many.issues).toEqual(["Additional clipboard items exceeded the item limit."]);
    expect(many.text?.split("\n\n")).toHaveLength(20);
  });

  it("turns failed reads into issues", async () => {
    // The issues come in the order image, files, text, bookmark, and not in the order of the
    // types, where text stands first.
    const failing: ClipboardItem = {
      types: ["text/plain", "image/png", "text/uri-list", "application/x-vorda-bookmark"],
      read: () => Promise.reject(new Error("gone")),
      readBookmark: () => Promise.reject(new Error("gone")),
    };
    expect((await capture([failing])).issues).toEqual([
      "Clipboard image could not be read.",
      "Copied file references could not be read.",
      "Clipboard text could not be read.",
      "Bookmark could not be read.",
    ]);
  });

  it("gives a bookmark's title and address as a web link", async () => {
    const result = await capture([clipboardItemOf({}, { title: "Docs", url: "https://docs.example" })]);
    expect(result).toMatchObject({ text: "Docs\nhttps://docs.example", contentKind: "url", status: "ready" });
  });
});

describe("copied files", () => {
  it("a file copied in the Finder is mixed in the notch and a file in the overlay", async () => {
    const folder = await tempFolder();
    const note = path.join(folder, "note.md");
    await writeFile(note, "# Plan\n");
    // A copied file arrives as its URL and also its name in plain text. The notch keeps the file's
    // content and the name; the overlay attaches the file and leaves the text empty.
    const item = clipboardItemOf({ "text/uri-list": `${fileUrl(note)}\r\n`, "text/plain": "note.md" });
    const inNotch = await capture([item]);
    expect(inNotch).toMatchObject({ contentKind: "mixed", text: "Copied file note.md:\n# Plan\n\n\nnote.md", files: [] });
    const inOverlay = await capture([item], overlay);
    expect(inOverlay).toMatchObject({ contentKind: "file", text: "" });
    expect(inOverlay.files.map(({ name, mimeType }) => ({ name, mimeType }))).toEqual([{ name: "note.md", mimeType: "text/markdown" }]);
  });

  it("a folder gives its path in the notch and only the issue in the overlay", async () => {
    const folder = await tempFolder();
    const copied = path.join(folder, "Project");
    await mkdir(copied);
    const item = clipboardItemOf({ "text/uri-list": fileUrl(copied) });
    // The folder's contents are taken in neither place and both report the same issue; the notch
    // alone also gets the path.
    expect(await capture([item])).toMatchObject({
      text: `Copied folder: ${copied}`,
      issues: ["Folder contents require an explicit file-reading task."],
    });
    expect(await capture([item], overlay)).toMatchObject({ text: "", issues: ["Folder contents require an explicit file-reading task."] });
  });

  it("attaches five of six 1 MB images and names the sixth", async () => {
    const folder = await tempFolder();
    const names = Array.from({ length: 6 }, (_, at) => `shot-${at + 1}.png`);
    // The bytes are not a real PNG, so the expected image type must come from the file name. A
    // single file of this size is accepted, so it is a limit over the group that leaves out the
    // sixth.
    await Promise.all(names.map((name) => writeFile(path.join(folder, name), Buffer.alloc(1_000_000, 7))));
    const list = names.map((name) => fileUrl(path.join(folder, name))).join("\n");
    const result = await capture([clipboardItemOf({ "text/uri-list": list })]);
    expect(result.files.map((file) => file.name)).toEqual(names.slice(0, 5));
    expect(result.files.every((file) => file.mimeType === "image/png")).toBe(true);
    expect(result.issues).toEqual(["Not included (size/count limit): shot-6.png"]);
  });

  it("names a 9 MB file without reading it, and cuts a 100 KB text file", async () => {
    const folder = await tempFolder();
    const huge = path.join(folder, "huge.pdf");
    const code = path.join(folder, "main.ts");
    await writeFile(huge, Buffer.alloc(9 * 1024 * 1024));
    await writeFile(code, "x".repeat(100 * 1024));
    const result = await capture([clipboardItemOf({ "text/uri-list": `${fileUrl(huge)}\n${fileUrl(code)}` })]);
    expect(result.files).toEqual([]);
    // The path line uses up part of the 12,000 characters, so the code file's text is cut twice:
    // once as a file, then again with the whole text. Each cut adds its own issue.
    expect(result.text).toBe(`Copied file: ${huge}\n\nCopied file main.ts:\n${"x".repeat(12_000)}`.slice(0, 12_000));
    expect(result.issues).toEqual([
      "Not included (size limit): huge.pdf",
      "Copied file text was truncated: main.ts",
      "Clipboard text was truncated.",
    ]);
  });

  it("decodes percent-encoded paths, refuses other hosts, and never opens a FIFO or a device", async () => {
    const folder = await tempFolder();
    const spaced = path.join(folder, "My Notes ü.txt");
    await writeFile(spaced, "inside");
    const fifo = path.join(folder, "pipe.txt");
    // Opening a named pipe for reading can wait for a writer that never comes, and /dev/zero never
    // ends, so the capture must learn what a path is before reading it.
    execFileSync("mkfifo", [fifo]);
    // The note is listed twice, directly and through localhost, and the expected text holds it
    // once. The two entries with another host must be refused, and the comment line must vanish
    // without an issue.
    const lines = [
      fileUrl(spaced),
      "file://fileserver.example/share/report.txt",
      "file://192.0.2.1/c$/secret%20plan.txt",
      "file://localhost" + new URL(fileUrl(spaced)).pathname,
      fileUrl(fifo),
      "file:///dev/zero",
      "# a comment",
      "https://example.com/page",
      fileUrl(path.join(folder, "data.bin")),
    ];
    await writeFile(path.join(folder, "data.bin"), "01");
    const result = await capture([clipboardItemOf({ "text/uri-list": lines.join("\r\n") })]);
    expect(fileUrl(spaced)).toContain("%20");
    expect(result.text).toBe(
      [`Copied file My Notes ü.txt:\ninside`, "https://example.com/page", `Copied file: ${path.join(folder, "data.bin")}`].join("\n\n"),
    );
    // Names are shown decoded, so "secret%20plan.txt" reads "secret plan.txt". The .bin file is
    // the one entry with both a path in the text and an issue.
    expect(result.issues).toEqual([
      "Could not read copied file: report.txt",
      "Could not read copied file: secret plan.txt",
      "Could not read copied file: pipe.txt",
      "Could not read copied file: zero",
      "File format requires a file-reading tool: .bin",
    ]);
    expect(result.contentKind).toBe("mixed");
  });
});

describe("the path of a copied file's URL", () => {
  // The platform is passed in, so Windows paths can be checked on another system. An encoded slash
  // (%2F) is refused, since decoding it would turn one file name into two path parts. The host's
  // case does not matter: LOCALHOST counts as this computer.
  it.each([
    ["file:///home/ada/My%20Notes.txt", "linux", "/home/ada/My Notes.txt"],
    ["file://localhost/home/ada/a.txt", "linux", "/home/ada/a.txt"],
    ["file:///C:/Users/Ada/r%C3%A9sum%C3%A9.pdf", "win32", "C:\\Users\\Ada\\résumé.pdf"],
    ["file://LOCALHOST/C:/a.txt", "win32", "C:\\a.txt"],
    // On Windows a host becomes a UNC path to a remote share.
    ["file://fileserver/share/a.txt", "win32", null],
    ["file://fileserver/share/a.txt", "linux", null],
    ["file:///home/ada/a%2Fb.txt", "linux", null],
    ["https://example.com/a.txt", "linux", null],
  ] as const)("%s on %s is %s", (url, platform, expected) => {
    expect(copiedFilePath(url, platform)).toBe(expected);
  });
});
