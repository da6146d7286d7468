// Pins the exact output of a note export: the text of the Markdown and JSON documents, and the
// entries, names and file modes of the ZIP archive. Each case builds notes, places image files in
// memory and runs the exporter with a fixed clock, then decodes the resulting bytes. Whether an
// image file exists decides between a single document and an archive. The time zone is fixed
// because file names and Markdown times are written in local time, eight hours ahead of the UTC
// fixtures.
process.env.TZ = "Asia/Shanghai";

import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../host/testing/memory-files";
import { ArgumentError } from "../../playback/playback-errors";
import { note, utcMicros } from "./testing/study-fixtures";
import {
  safeImageExtension,
  VideoNoteExportFormat,
  VideoNoteExportService,
} from "./video-note-export-service";

const FRAMES = "/app/support/video_frames";
/** 2025-03-07 09:05:03 in Shanghai, and 250 microseconds. */
const EXPORT_MICROS = utcMicros("2025-03-07T01:05:03Z") + 250;

/**
 * Title, video title and owner carry characters that Markdown would interpret, while the body
 * holds markup that must pass through unchanged. The position of 3,723,000 ms is 3,723 s, or 1 h 2
 * min 3 s, and prints as 1:02:03. The creation time ends in 123 ms and 456 µs, to show that
 * microseconds are kept.
 */
const first = note({
  id: "BV1xx411c7mD-1741309503123456",
  title: "定义_与[例]#1\\",
  videoTitle: "线性*代数",
  ownerName: "老师`",
  partTitle: "",
  body: "正文 *不转义* _x_",
  createdAtMicros: utcMicros("2025-03-07T01:05:03.123Z") + 456,
  updatedAtMicros: utcMicros("2025-03-07T01:06:00Z"),
  positionMs: 3_723_000,
});

/**
 * By default no file exists, so a note's image path then leads nowhere.
 */
function exporter(files = new MemoryFiles()) {
  return new VideoNoteExportService({ files: () => files, nowMicros: () => EXPORT_MICROS });
}

/**
 * An absent entry decodes to an empty string, so a comparison fails with readable text instead of
 * an exception.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** Names, "version made by" system and external attributes of each central-directory entry. */
function centralDirectory(zip: Uint8Array): { name: string; os: number; attrs: number }[] {
  // The offset matters because a byte array may be a window onto a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes at least 22 bytes and may be followed by a comment, so the search for its
  // signature starts there and moves backwards. ZIP numbers are little-endian, hence the true
  // arguments.
  let end = zip.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  // The end record holds the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    // Name, extra field and comment follow the fixed 46 bytes of an entry, and their lengths stand
    // at offsets 28, 30 and 32.
    const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    out.push({
      name: text(zip.subarray(at + 46, at + 46 + nameLength)),
      os: zip[at + 5] ?? -1,
      attrs: view.getUint32(at + 38, true),
    });
    // Steps over the fixed part and the three variable ones to reach the next entry.
    at += 46 + skip;
  }
  return out;
}

describe("VideoNoteExportService documents", () => {
  it("writes one note without image as a Markdown file", async () => {
    const result = await exporter().buildPackage([first], VideoNoteExportFormat.markdown);
    expect(result).toMatchObject({
      fileName: "quorvela_notes_20250307_090503.md",
      noteCount: 1,
      imageCount: 0,
    });
    expect(result.extension).toBe("md");
    // The empty part title leaves a space after P1. The two empty strings at the end stand for the
    // line break after the rule and the blank line below it.
    expect(text(result.bytes)).toBe(
      [
        "# 澄岚影读时间点笔记",
        "",
        "## 定义\\_与\\[例\\]\\#1\\\\",
        "",
        "- 视频：线性\\*代数",
        "- UP：老师\\`",
        "- BV：`BV1xx411c7mD`",
        "- 分P：P1 ",
        "- 时间点：`1:02:03`",
        "- 创建时间：2025-03-07T09:05:03.123456",
        "- 更新时间：2025-03-07T09:06:00.000",
        "",
        "正文 *不转义* _x_",
        "",
        "---",
        "",
        "",
      ].join("\n"),
    );
  });

  it("writes notes as an indented JSON document whose image paths are all null", async () => {
    // The image path points at a file that does not exist, so the export stays a single document
    // and the path becomes null. The title needs three kinds of JSON escape: quote, backslash and
    // control character.
    const second = note({
      id: "b",
      title: '引号"与\\和\u0001',
      positionMs: 5_000,
      framePath: `${FRAMES}/gone.png`,
      createdAtMicros: utcMicros("2025-03-07T02:00:00Z"),
      updatedAtMicros: utcMicros("2025-03-07T02:00:00Z"),
    });
    const result = await exporter().buildPackage([second], VideoNoteExportFormat.json);
    expect(result).toMatchObject({ fileName: "quorvela_notes_20250307_090503.json", imageCount: 0 });
    // The export time is in UTC and keeps its 250 µs, while the file name above uses the local
    // hour, 09. Backslashes are doubled because this is a template literal.
    expect(text(result.bytes)).toBe(`{
  "format": "quorvela.video_notes",
  "version": 1,
  "exportedAt": "2025-03-07T01:05:03.000250Z",
  "notes": [
    {
      "id": "b",
      "bvid": "BV1xx411c7mD",
      "videoTitle": "线性代数",
      "ownerName": "老师",
      "partCid": 100,
      "partPageNumber": 1,
      "partTitle": "向量",
      "title": "引号\\"与\\\\和\\u0001",
      "body": "",
      "createdAt": "2025-03-07T02:00:00.000Z",
      "updatedAt": "2025-03-07T02:00:00.000Z",
      "positionMs": 5000,
      "videoCoverUrl": "",
      "framePath": null
    }
  ]
}`);
  });

  it("refuses an empty selection", async () => {
    // Turning the rejection into a value lets both its class and its fields be checked; a package
    // returned by mistake would fail the class check.
    const error = await exporter()
      .buildPackage([], VideoNoteExportFormat.markdown)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: "至少选择一条笔记。", argumentName: "notes" });
  });
});

describe("VideoNoteExportService archives", () => {
  async function filesWith(paths: Record<string, number[]>): Promise<MemoryFiles> {
    const files = new MemoryFiles();
    for (const [path, bytes] of Object.entries(paths)) await files.writeBytes(path, new Uint8Array(bytes));
    return files;
  }

  // A ZIP entry stores its name length in 16 bits, at most 65,535, and both ids exceed that. The
  // exporter cuts the cleaned id, and dots turn into underscores on the way.
  it.each([
    ["letters past what an archive can name", "a".repeat(70_000)],
    ["dots past what an archive can name", ".".repeat(66_000)],
  ])("exports a note whose id has %s, and the others with it", async (_, longId) => {
    const files = await filesWith({ [`${FRAMES}/long.png`]: [1], [`${FRAMES}/short.png`]: [2] });
    const notes = [
      note({ id: longId, framePath: `${FRAMES}/long.png` }),
      note({ id: "short", framePath: `${FRAMES}/short.png` }),
    ];
    const result = await exporter(files).buildPackage(notes, VideoNoteExportFormat.json);
    const entries = unzipSync(result.bytes);
    const names = Object.keys(entries);
    expect(names).toContain("images/short.png");
    // The document, two images and the README.
    expect(names).toHaveLength(4);
    const document = JSON.parse(text(entries["quorvela_notes.json"]));
    // The paths in the document must name real entries, so a shortened name has to be the same in
    // both places.
    expect(document.notes.map((n: { framePath: string }) => names.includes(n.framePath))).toEqual([
      true,
      true,
    ]);
  });

  it("packs the document, the existing images and a README into a ZIP of 0644 files", async () => {
    const files = await filesWith({ [`${FRAMES}/frame_2.JPEG`]: [0xff, 0xd8, 0x01] });
    // Only the second note contributes an image: the first has none and the file of the third is
    // gone, yet all three count as notes.
    const notes = [
      note({ id: "a", framePath: null }),
      note({ id: "n.2", framePath: `${FRAMES}/frame_2.JPEG` }),
      note({ id: "c", framePath: `${FRAMES}/deleted.png` }),
    ];
    const result = await exporter(files).buildPackage(notes, VideoNoteExportFormat.json);
    expect(result).toMatchObject({
      fileName: "quorvela_notes_20250307_090503.zip",
      noteCount: 3,
      imageCount: 1,
    });
    expect(result.extension).toBe("zip");

    const entries = unzipSync(result.bytes);
    // The dot in the id becomes an underscore and the extension is lowered, giving n_2.jpeg.
    expect(Object.keys(entries)).toEqual(["quorvela_notes.json", "images/n_2.jpeg", "README.txt"]);
    expect([...(entries["images/n_2.jpeg"] ?? [])]).toEqual([0xff, 0xd8, 0x01]);
    expect(text(entries["README.txt"])).toBe(
      "主文件：quorvela_notes.json\n图片目录：images/\n由澄岚影读本地导出，共 3 条笔记。",
    );
    const document = JSON.parse(text(entries["quorvela_notes.json"]));
    expect(document.notes.map((n: { framePath: unknown }) => n.framePath)).toEqual([
      null,
      "images/n_2.jpeg",
      null,
    ]);
    // Multiplying keeps the expected value positive, like the unsigned read it is compared with; a
    // shift by 16 would make it negative.
    expect(centralDirectory(result.bytes)).toEqual(
      ["quorvela_notes.json", "images/n_2.jpeg", "README.txt"].map((name) => ({
        name,
        os: 3,
        attrs: 0o100644 * 0x10000,
      })),
    );
  });

  it("links each image from its note in Markdown, one entry per archive path", async () => {
    const files = await filesWith({
      "/app/tmp/x.gif": [1],
      "/app/tmp/y": [2],
      "/app/tmp/z.webp": [3],
    });
    // The ids "a b" and "a/b" both clean to a_b and are told apart here only by extension. A gif
    // or a file without extension is archived as png, and an empty id becomes note.
    const notes = [
      note({ id: "a b", title: "图_1", framePath: "/app/tmp/x.gif" }),
      note({ id: "a/b", framePath: "/app/tmp/z.webp" }),
      note({ id: "", framePath: "/app/tmp/y" }),
    ];
    const result = await exporter(files).buildPackage(notes, VideoNoteExportFormat.markdown);
    const entries = unzipSync(result.bytes);
    expect(Object.keys(entries)).toEqual([
      "quorvela_notes.md",
      "images/a_b.png",
      "images/a_b.webp",
      "images/note.png",
      "README.txt",
    ]);
    expect(result.imageCount).toBe(3);
    const markdown = text(entries["quorvela_notes.md"]);
    // The title is escaped in the image text too, and a blank line separates image, rule and next
    // heading.
    expect(markdown).toContain("\n\n![图\\_1](images/a_b.png)\n\n---\n\n## ");
    expect(markdown).toContain("![笔记 a/b](images/a_b.webp)\n\n");
    expect(markdown.endsWith("![笔记 ](images/note.png)\n\n---\n\n")).toBe(true);
  });

  // The note names an image, but what counts is whether the file was read, so no archive is made.
  it("gives a single document when no image file exists any more", async () => {
    const result = await exporter().buildPackage(
      [note({ id: "a", framePath: `${FRAMES}/deleted.png` })],
      VideoNoteExportFormat.markdown,
    );
    expect(result.fileName.endsWith(".md")).toBe(true);
    expect(text(result.bytes)).not.toContain("![");
  });

  // Only the last path segment is searched for a dot, so dir.jpg/frame has no extension.
  // Extensions outside the kept set fall back to png.
  it.each([
    ["/f/frame.JPEG", "jpeg"],
    ["/f/frame.Jpg", "jpg"],
    ["C:\\frames\\a.WEBP", "webp"],
    ["/f/frame.gif", "png"],
    ["/f/frame", "png"],
    ["/f/dir.jpg/frame", "png"],
  ])("image %s is archived as .%s", (path, extension) => {
    expect(safeImageExtension(path)).toBe(extension);
  });
});
