// A row of the preference file that lost one byte reaches its store as unreadable text: the store reports
// its own damage message, and nothing it does afterwards writes over the row.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferenceDatabase } from "../../desktop/system/preferences";
import { SerialQueue } from "../../src/base/serial-queue";
import {
  DOWNLOAD_QUEUE_KEY,
  OfflineDownloadQueue,
} from "../../src/features/downloads/offline-download-queue";
import { DownloadTaskStatus, OfflineDownloadTask } from "../../src/features/downloads/offline-download-task";
import { BVID, MemoryOfflineFiles, record } from "../../src/features/downloads/testing/offline-test-kit";
import { APP_FAVORITES_DAMAGED_MESSAGE } from "../../src/features/favorites/app-favorite-records";
import {
  APP_FAVORITE_FOLDERS_KEY,
  AppFavoritesService,
} from "../../src/features/favorites/app-favorites-service";
import { CachedPreferenceStore, type PreferenceStore } from "../../src/host/preferences";
import {
  OFFLINE_VIDEOS_KEY,
  OfflineStoreMessages,
  OfflineVideoService,
} from "../../src/site/video/offline-video-service";
import { VideoPart, VideoPreview } from "../../src/site/video/video-preview";

let dir: string;
let path: string;
/**
 * The one connection open at the moment, or null. Whoever closes it early sets it to null, so that
 * afterEach does not close it again.
 */
let database: PreferenceDatabase | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvela-damaged-row-"));
  path = join(dir, "preferences.sqlite");
});

afterEach(() => {
  database?.close();
  database = null;
  rmSync(dir, { recursive: true, force: true });
});

/** The page's store over the SQLite file, as the bridge hands it over. */
async function openPreferences(): Promise<PreferenceStore> {
  // The previous connection is closed first, so each call builds its store from what the file
  // holds and not from values cached by an earlier one.
  database?.close();
  const db = PreferenceDatabase.open(path, { log: () => {} });
  database = db;
  return CachedPreferenceStore.open({
    load: async () => Object.fromEntries(db.load()),
    set: async (key, entry) => db.set(key, entry),
    remove: async (key) => db.remove(key),
    clear: async () => db.clear(),
  });
}

/**
 * Reads the stored text through a connection of its own, past the preference classes, so the
 * comparison at the end sees exactly what the row holds. The finally closes it even when the row
 * is absent and reading its value throws.
 */
function rawRow(key: string): string {
  const raw = new Database(path, { readonly: true });
  try {
    return (raw.prepare("SELECT value FROM preferences WHERE key = ?").get(key) as { value: string }).value;
  } finally {
    raw.close();
  }
}

/** Drops one byte of the row's stored text, with the store closed. */
function loseByte(key: string, where: "last" | "first escape"): string {
  database?.close();
  database = null;
  const raw = new Database(path);
  const value = (raw.prepare("SELECT value FROM preferences WHERE key = ?").get(key) as { value: string })
    .value;
  // Either the closing character goes or the first backslash, which leaves the quote behind it
  // unescaped. The row must contain a backslash, or indexOf gives -1 and the text would grow
  // instead; the seeded JSON text has them.
  const at = where === "last" ? value.length - 1 : value.indexOf("\\");
  const damaged = value.slice(0, at) + value.slice(at + 1);
  raw.prepare("UPDATE preferences SET value = ? WHERE key = ?").run(damaged, key);
  raw.close();
  return damaged;
}

const part = new VideoPart({ pageNumber: 2, cid: 7, title: "矩阵", durationMs: 60_000 });
const preview = new VideoPreview({
  bvid: BVID,
  cid: 7,
  title: "线性代数公开课",
  ownerName: "数学老师",
  coverUrl: "",
  durationMs: 60_000,
  parts: [part],
});

/**
 * One store under test. seed must leave exactly one entry, because the test expects read to give 1
 * before the damage, and each function takes the store as an argument so it can run again over a
 * reopened file.
 */
interface StoreCase {
  key: string;
  seed(prefs: PreferenceStore): Promise<void>;
  /** Reads through the store; resolves with the number of entries, or rejects. */
  read(prefs: PreferenceStore): Promise<number>;
  /** A change through the store, after the damage: it fails. */
  change(prefs: PreferenceStore): Promise<unknown>;
  message: string;
}

/**
 * These three helpers make a new service on each call, so no service can answer from what it knew
 * before the damage.
 */
const favorites = (prefs: PreferenceStore) =>
  new AppFavoritesService({ preferences: async () => prefs, queue: new SerialQueue() });
const offline = (prefs: PreferenceStore) =>
  new OfflineVideoService({ preferences: async () => prefs, files: () => new MemoryOfflineFiles() });
const queue = (prefs: PreferenceStore) =>
  new OfflineDownloadQueue({
    preferences: async () => prefs,
    offlineVideos: {
      loadDownloads: () => offline(prefs).loadDownloads(),
      isDownloaded: async () => false,
      discardPartial: async () => {},
      // This promise never settles, so a download that the queue starts can neither finish nor
      // fail during a test.
      download: () => new Promise(() => {}),
    },
  });

const CASES: [string, StoreCase][] = [
  [
    "the favorites folders",
    {
      key: APP_FAVORITE_FOLDERS_KEY,
      seed: async (prefs) => {
        // A seed that was not stored fails here, rather than later as a puzzling result of the
        // damage.
        expect(await favorites(prefs).createFolder("线代")).not.toBeNull();
      },
      read: async (prefs) => (await favorites(prefs).loadFolders()).length,
      change: (prefs) => favorites(prefs).createFolder("新的"),
      message: APP_FAVORITES_DAMAGED_MESSAGE,
    },
  ],
  [
    "the download queue",
    {
      key: DOWNLOAD_QUEUE_KEY,
      seed: async (prefs) => {
        // createdAt is in microseconds, hence the milliseconds of Date.UTC times 1000.
        const task = new OfflineDownloadTask({
          preview,
          part,
          quality: 80,
          createdAt: Date.UTC(2026, 0, 2) * 1000,
          status: DownloadTaskStatus.paused,
        });
        expect(await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([task.toJson()]))).toBe(true);
      },
      read: async (prefs) => {
        const q = queue(prefs);
        // The rejection is dropped because the queue also keeps its message in errorMessage. The
        // next line turns that message into the rejection which StoreCase promises.
        await q.initialize().catch(() => {});
        if (q.errorMessage) throw new Error(q.errorMessage);
        return q.tasks.length;
      },
      // The part is the seeded one with cid 8 in place of 7, so the refusal cannot be put down to
      // the task being in the queue already.
      change: (prefs) => queue(prefs).enqueue(preview, new VideoPart({ ...part, cid: 8 }), 80),
      message: "下载队列读取失败，原始记录已保留。",
    },
  ],
  [
    "the offline records",
    {
      key: OFFLINE_VIDEOS_KEY,
      seed: async (prefs) => {
        expect(await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([record().toJson()]))).toBe(true);
      },
      read: async (prefs) => (await offline(prefs).readRecords()).length,
      change: (prefs) => offline(prefs).delete(BVID, 7),
      message: OfflineStoreMessages.unreadable,
    },
  ],
];

describe("a preference row that lost a byte", () => {
  describe.each(CASES)("of %s", (_name, store) => {
    it.each(["last", "first escape"] as const)(
      "(its %s byte) fails the read and stays as it is",
      async (where) => {
        await store.seed(await openPreferences());
        expect(await store.read(await openPreferences())).toBe(1);
        const damaged = loseByte(store.key, where);

        const prefs = await openPreferences();
        // The damaged row still counts as present. Were it reported as absent, a store could take
        // the file for a new one and write over it.
        expect(prefs.containsKey(store.key)).toBe(true);
        await expect(store.read(prefs)).rejects.toThrow(store.message);
        // Calling change inside then turns an exception thrown at once into a rejection, so both
        // ways of failing satisfy the check.
        await expect(Promise.resolve().then(() => store.change(prefs))).rejects.toThrow();
        database?.close();
        database = null;
        // The text must be the very one loseByte left, so even a repaired or rewritten row would
        // fail.
        expect(rawRow(store.key)).toBe(damaged);
      },
    );
  });
});
