/*
 * Exercises the offline video store and its records against in-memory preferences and an in-memory
 * file system. Each test plants records as JSON under one preference key, usually with matching
 * files on disk, then calls the store and compares the returned list, the stored text and the
 * paths deleted. The store, files and preferences are rebuilt before each test, while the set of
 * active downloads and the revision counter are static and outlive a test. The last group needs no
 * store and checks how a record presents itself as a playable video.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { createMemoryPreferences, type MemoryPreferenceBackend } from "../../host/testing/memory-preferences";
import { OfflineDownloadStatus, OfflineVideoDownload } from "../../site/video/offline-video-download";
import {
  OFFLINE_VIDEOS_KEY,
  OfflineStoreMessages,
  OfflineVideoService,
  offlinePartKey,
} from "../../site/video/offline-video-service";
import { VideoPart } from "../../site/video/video-preview";
import { BVID, FOLDER, MemoryOfflineFiles, record } from "./testing/offline-test-kit";

let files: MemoryOfflineFiles;
let prefs: CachedPreferenceStore;
let backend: MemoryPreferenceBackend;
let store: OfflineVideoService;

/**
 * A string is stored as it stands, so text that is not valid JSON can be planted. A list goes
 * through JSON.stringify, which drops keys whose value is undefined; the row about a lacking audio
 * file relies on that.
 */
async function storeWith(records: readonly unknown[] | string): Promise<void> {
  await prefs.setString(OFFLINE_VIDEOS_KEY, typeof records === "string" ? records : JSON.stringify(records));
}

/** A record with both of its files on disk at the recorded sizes. */
async function onDisk(fields: Parameters<typeof record>[0] = {}): Promise<OfflineVideoDownload> {
  const made = record(fields);
  // sizeBytes is the total of both files, so the video gets what the audio leaves: 150 recorded
  // with 50 of audio gives a video of 100 bytes. Without audio, callers also pass audioSizeBytes 0
  // and the video takes the full 150.
  await files.write(made.filePath, made.sizeBytes - made.audioSizeBytes);
  if (made.audioFilePath) await files.write(made.audioFilePath, made.audioSizeBytes);
  return made;
}

beforeEach(async () => {
  ({ store: prefs, backend } = await createMemoryPreferences());
  files = new MemoryOfflineFiles();
  store = new OfflineVideoService({ preferences: async () => prefs, files: () => files });
  // This set is static, so a key left behind by one test would make delete and clearAll refuse in
  // the next.
  OfflineVideoService.activeDownloads.clear();
});

describe("the stored records", () => {
  it("are written with their keys in order, the audio keys only with an audio file", () => {
    const parts = [new VideoPart({ pageNumber: 1, cid: 7, title: "引言", durationMs: 60_000 })];
    expect(Object.keys(record({ parts }).toJson())).toEqual([
      "bvid",
      "cid",
      "title",
      "coverUrl",
      "ownerName",
      "filePath",
      "audioFilePath",
      "audioSizeBytes",
      "sizeBytes",
      "qualityId",
      "qualityLabel",
      "durationMs",
      "downloadedAt",
      "status",
      "originalTitle",
      "parts",
    ]);
    // The key must be absent, not present with null.
    expect(record({ audioFilePath: null, audioSizeBytes: 0 }).toJson()).not.toHaveProperty("audioFilePath");
    // The date is written with three digits of milliseconds and without a zone suffix.
    expect(record({ parts }).toJson().downloadedAt).toBe("2026-01-02T08:00:00.000");
  });

  it("read back as they were written", () => {
    const parts = [new VideoPart({ pageNumber: 2, cid: 7, title: "引言", durationMs: 60_000 })];
    const original = record({ parts, originalTitle: "线性代数", coverUrl: "https://i0.example/c.jpg" });
    // Going through text as well as toJson proves the record survives real storage, where
    // undefined values vanish.
    const copy = OfflineVideoDownload.tryParse(JSON.parse(JSON.stringify(original.toJson())));
    expect(copy?.toJson()).toEqual(original.toJson());
  });

  // Each row breaks one rule, and one bad element is enough to reject the list instead of being
  // skipped. The size row sets the audio to 150 of a total of 150, which would leave nothing for
  // the video.
  it.each([
    ["text that is not JSON", "{"],
    ["a value that is not a list", JSON.stringify({ bvid: BVID })],
    ["an element that is not an object", JSON.stringify([1])],
    [
      "audio bytes without an audio file",
      [{ ...record().toJson(), audioFilePath: undefined, audioSizeBytes: 5 }],
    ],
    ["audio bytes not below the total", [{ ...record().toJson(), audioSizeBytes: 150 }]],
    ["an audio file that is the video file", [{ ...record().toJson(), audioFilePath: record().filePath }]],
    ["a bad BV number", [{ ...record().toJson(), bvid: "BV123" }]],
    ["cid 0", [{ ...record().toJson(), cid: 0 }]],
    ["a title of the wrong type", [{ ...record().toJson(), title: 5 }]],
    ["an unreadable date", [{ ...record().toJson(), downloadedAt: "yesterday" }]],
    ["a part without a title", [{ ...record().toJson(), parts: [{ pageNumber: 1, cid: 7, durationMs: 1 }] }]],
  ])("make the whole list unreadable with %s, and the text is kept", async (_, stored) => {
    await storeWith(stored as never);
    // delete and clearAll rewrite the list when they succeed. Comparing the text before and after
    // shows that a list which cannot be parsed is not replaced, so its content is not lost.
    const before = prefs.getString(OFFLINE_VIDEOS_KEY);
    await expect(store.loadDownloads()).rejects.toThrow(OfflineStoreMessages.unreadable);
    await expect(store.delete(BVID, 7)).rejects.toThrow(OfflineStoreMessages.unreadable);
    await expect(store.clearAll()).rejects.toThrow(OfflineStoreMessages.unreadable);
    expect(prefs.getString(OFFLINE_VIDEOS_KEY)).toBe(before);
  });

  it("read a missing list as empty", async () => {
    expect(await store.loadDownloads()).toEqual([]);
  });

  it("fill in the label of a record without a quality and read an unknown status as failed", () => {
    // Taking the two quality keys out leaves a record that lacks them. Their values are checked at
    // the end, to show that 32 and its label come from the fallback and not from the original 80.
    const { qualityId, qualityLabel, ...rest } = record().toJson();
    const copy = OfflineVideoDownload.tryParse({ ...rest, status: "archived" });
    expect([copy?.qualityId, copy?.qualityLabel, copy?.status]).toEqual([
      32,
      "清晰 480P",
      OfflineDownloadStatus.failed,
    ]);
    expect([qualityId, qualityLabel]).toEqual([80, "高清 1080P"]);
  });
});

describe("loading the downloads", () => {
  it("keeps the ready ones whose files are whole, newest first", async () => {
    const older = await onDisk({
      cid: 1,
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: `${FOLDER}/1-1-audio.m4a`,
    });
    // One millisecond later than the older record but stored after it, so the expected order 2, 1
    // has to come from sorting and not from the stored order.
    const newer = await onDisk({
      cid: 2,
      filePath: `${FOLDER}/2-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
      downloadedAt: older.downloadedAt + 1,
    });
    // The video is whole at 100 bytes, but the audio gets 49 of its 50, so one short file is
    // enough to hide the record.
    const shortAudio = record({
      cid: 3,
      filePath: `${FOLDER}/3-1-video.mp4`,
      audioFilePath: `${FOLDER}/3-1-audio.m4a`,
    });
    await files.write(shortAudio.filePath, 100);
    await files.write(`${FOLDER}/3-1-audio.m4a`, 49);
    // Its file is complete, so the status alone keeps it out.
    const notReady = await onDisk({
      cid: 4,
      filePath: `${FOLDER}/4-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
      status: OfflineDownloadStatus.failed,
    });
    // The recorded size and the file's size agree at 0, yet a download without bytes does not
    // count as whole.
    const empty = record({
      cid: 5,
      filePath: `${FOLDER}/5-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
      sizeBytes: 0,
    });
    await files.write(empty.filePath, 0);
    // A record with no file written for it.
    const missing = record({
      cid: 6,
      filePath: `${FOLDER}/6-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    await storeWith([older, newer, shortAudio, notReady, empty, missing].map((r) => r.toJson()));
    expect((await store.loadDownloads()).map((r) => r.cid)).toEqual([2, 1]);
    // Two records of 150 bytes each; the four hidden ones add nothing to the total.
    expect(await store.totalSizeBytes()).toBe(300);
    expect(await store.isDownloaded(BVID, 1)).toBe(true);
    expect(await store.isDownloaded(BVID, 3)).toBe(false);
  });

  // The second column holds functions because the link and outside rows change the file system.
  // The table is built before beforeEach has assigned it, so they must run inside the test.
  it.each([
    [
      "a file in another BV folder",
      () => ({ filePath: "/app/documents/offline_videos/BV1yy411c7mD/7-1-video.mp4" }),
      OfflineStoreMessages.invalidPath,
    ],
    [
      "a path that climbs out of its folder",
      () => ({ filePath: `${FOLDER}/../../secret/7-1-video.mp4` }),
      OfflineStoreMessages.invalidPath,
    ],
    ["a relative path", () => ({ filePath: "7-1-video.mp4" }), OfflineStoreMessages.invalidPath],
    [
      "a link",
      () => {
        files.links.add(`${FOLDER}/7-1-video.mp4`);
        return {};
      },
      OfflineStoreMessages.invalidPath,
    ],
    [
      "a file that resolves outside the app",
      () => {
        files.outside.add(`${FOLDER}/7-1-video.mp4`);
        return {};
      },
      OfflineStoreMessages.outsideApp,
    ],
  ])("refuses %s without touching it", async (_, plant, message) => {
    // Puts the default record's files on disk first, so there is something that a wrongly accepted
    // delete could remove.
    const made = await onDisk();
    const bad = record(plant());
    await storeWith([bad.toJson()]);
    await expect(store.loadDownloads()).rejects.toThrow(message);
    await expect(store.delete(BVID, 7)).rejects.toThrow(message);
    expect(files.deleted).toEqual([]);
    // An empty list of deletions and a file that still exists together show that the check comes
    // before any removal.
    expect(await files.files.stat(made.filePath)).not.toBeNull();
  });
});

describe("deleting", () => {
  it("removes a part's files and record and raises the revision", async () => {
    const kept = await onDisk({
      cid: 8,
      filePath: `${FOLDER}/8-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    const gone = await onDisk();
    await storeWith([kept.toJson(), gone.toJson()]);
    // The revision is static and carries over between tests, so the check compares with the value
    // read here and not with a fixed number.
    const revision = OfflineVideoService.revision.value;
    expect(await store.delete(BVID, 7)).toBe(true);
    // Both sides are sorted, so the test does not depend on which of the two files goes first.
    expect(files.deleted.sort()).toEqual([gone.audioFilePath, gone.filePath].sort());
    expect((await store.loadDownloads()).map((r) => r.cid)).toEqual([8]);
    expect(OfflineVideoService.revision.value).toBe(revision + 1);
    // A part without a record is answered with false, not with an error.
    expect(await store.delete(BVID, 7)).toBe(false);
  });

  it("refuses while the part downloads, and clearing while anything downloads", async () => {
    await storeWith([(await onDisk()).toJson()]);
    // One active key trips both checks, each with its own message: delete refuses for this part,
    // clearAll because something is downloading.
    OfflineVideoService.activeDownloads.add(offlinePartKey(BVID, 7));
    await expect(store.delete(BVID, 7)).rejects.toThrow(OfflineStoreMessages.stillDownloading);
    await expect(store.clearAll()).rejects.toThrow(OfflineStoreMessages.waitForDownloads);
    expect(files.deleted).toEqual([]);
  });

  it("clears every record's files whatever its status, and leaves partial files", async () => {
    // Loading would hide this record for its status, but clearing works on the stored list and
    // must still remove its files.
    const failed = await onDisk({ status: OfflineDownloadStatus.failed });
    // No record names this file, so clearing has no claim on it.
    await files.write(`${FOLDER}/9-80-video.part`, 10);
    await storeWith([failed.toJson()]);
    expect(await store.clearAll()).toBe(true);
    expect(files.deleted.sort()).toEqual([failed.audioFilePath, failed.filePath].sort());
    // The key keeps an empty list instead of being removed, and a second clear then finds nothing
    // and returns false.
    expect(prefs.getString(OFFLINE_VIDEOS_KEY)).toBe("[]");
    expect(await files.files.stat(`${FOLDER}/9-80-video.part`)).not.toBeNull();
    expect(await store.clearAll()).toBe(false);
  });

  it("says so when the list cannot be saved", async () => {
    await storeWith([(await onDisk()).toJson()]);
    // Set after the list is planted, because planting writes through the same preferences.
    backend.failWrites = true;
    await expect(store.delete(BVID, 7)).rejects.toThrow(OfflineStoreMessages.saveFailed);
  });

  it("discards a task's partial files and sidecars only", async () => {
    // The names start with cid and quality. Discarding 7 and 80 takes four of these files and
    // leaves 7-64-video.part, the same part in another quality.
    const names = [
      "7-80-video.part",
      "7-80-video.part.resume",
      "7-80-audio.part",
      "7-80-audio.part.resume",
      "7-64-video.part",
    ];
    for (const name of names) await files.write(`${FOLDER}/${name}`, 1);
    await store.discardPartial(BVID, 7, 80);
    expect((await files.files.list(FOLDER)).map((entry) => entry.name)).toEqual(["7-64-video.part"]);
    // Bad numbers and malformed BV numbers are rejected with separate messages.
    await expect(store.discardPartial(BVID, 0, 80)).rejects.toThrow(OfflineStoreMessages.invalidTaskNumbers);
    await expect(store.discardPartial("BV1", 7, 80)).rejects.toThrow(OfflineStoreMessages.invalidBvid);
  });
});

describe("a record as a video", () => {
  // The cids are 10, 20, 30, 40 and 50, so cid 30 is page 3 of 5.
  const fiveParts = [1, 2, 3, 4, 5].map(
    (page) => new VideoPart({ pageNumber: page, cid: page * 10, title: `第 ${page} 讲`, durationMs: 1000 }),
  );

  // The page number is found by looking up the record's cid among its stored parts. When the
  // lookup fails, the label says that the total is unknown instead of guessing a position.
  it.each([
    ["the third of five parts", { cid: 30, parts: fiveParts }, "P3 / 共 5 P"],
    ["a part that is not among the stored ones", { cid: 99, parts: fiveParts }, "已缓存 1 P · 总 P 数未知"],
    ["no stored parts", { cid: 7, parts: [] }, "已缓存 1 P · 总 P 数未知"],
  ])("labels %s", (_, fields, label) => {
    expect(record(fields).partLabel).toBe(label);
  });

  it("plays under the video's own title, with one part when none were stored", () => {
    // An empty original title falls back to the record's own title, and a single part with page
    // number 1 stands in for the absent list.
    const preview = record({ title: "线性代数 · P1 引言", originalTitle: "" }).toPreview();
    expect([preview.title, preview.isOffline, preview.parts.length, preview.parts[0]?.pageNumber]).toEqual([
      "线性代数 · P1 引言",
      true,
      1,
      1,
    ]);
    expect(record({ originalTitle: "线性代数" }).toPreview().title).toBe("线性代数");
  });
});
