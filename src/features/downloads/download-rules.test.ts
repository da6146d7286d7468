/*
 * Tests the offline download queue against in-memory preferences, a clock that merely counts its
 * intervals, and downloads that stay open until a test ends them. Each test gets a fresh set of
 * these, so stored tasks and running timers do not carry over. One test restores a completed task
 * and pauses it; the other starts a download, ends it in two ways and checks that no interval is
 * left.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { type DownloadControl, DownloadInterrupted } from "./download-control";
import {
  DOWNLOAD_QUEUE_KEY,
  type DownloadQueueClock,
  OfflineDownloadQueue,
  type OfflineDownloadsPort,
} from "./offline-download-queue";
import { DownloadTaskStatus, OfflineDownloadTask } from "./offline-download-task";
import { BVID, record } from "./testing/offline-test-kit";

/** A clock whose intervals only count: the test sees how many are still running. */
class CountingClock implements DownloadQueueClock {
  readonly running = new Set<object>();
  now = () => 10_000;
  nowMicros = () => Date.UTC(2026, 0, 2) * 1000;
  /**
   * The callback is not run; a unique object stands for the interval until cancel removes it.
   * Cancelling twice is harmless, since deleting an absent set member does nothing.
   */
  every(_ms: number, _run: () => void) {
    const timer = {};
    this.running.add(timer);
    return { cancel: () => this.running.delete(timer) };
  }
}

/** Downloads that wait until the test ends them; an interruption ends one at once. */
class WaitingDownloads implements OfflineDownloadsPort {
  records: OfflineVideoDownload[] = [];
  readonly finishers: ((result: OfflineVideoDownload) => void)[] = [];
  async loadDownloads() {
    return this.records;
  }
  async isDownloaded(bvid: string, cid: number) {
    return this.records.some((r) => r.bvid === bvid && r.cid === cid);
  }
  async discardPartial() {}
  download(_p: VideoPreview, _part: VideoPart, _q: number, control: DownloadControl) {
    return new Promise<OfflineVideoDownload>((resolve, reject) => {
      this.finishers.push(resolve);
      // Assigning abort hands the control a way to reject this promise. If the control is already
      // interrupted, its setter calls the action immediately, so the download cannot hang.
      control.abort = () => reject(new DownloadInterrupted());
    });
  }
}

const part = new VideoPart({ pageNumber: 7, cid: 7, title: "第 7 讲", durationMs: 60_000 });
const preview = new VideoPreview({
  bvid: BVID,
  cid: 7,
  title: "线性代数",
  ownerName: "数学老师",
  coverUrl: "",
  durationMs: 60_000,
  parts: [part],
});

let prefs: CachedPreferenceStore;
let clock: CountingClock;
let downloads: WaitingDownloads;
let queue: OfflineDownloadQueue;

beforeEach(async () => {
  ({ store: prefs } = await createMemoryPreferences());
  clock = new CountingClock();
  downloads = new WaitingDownloads();
  queue = new OfflineDownloadQueue({ offlineVideos: downloads, preferences: async () => prefs, clock });
});

/**
 * Gives undefined while the queue is empty, so polling assertions fail and retry normally.
 */
const status = () => queue.tasks[0]?.status.name;

describe("download queue rules", () => {
  it("leaves a finished download finished when it is paused", async () => {
    downloads.records = [record({ cid: 7, sizeBytes: 500 })];
    const stored = new OfflineDownloadTask({
      preview,
      part,
      quality: 80,
      createdAt: 0,
      status: DownloadTaskStatus.completed,
    });
    // The task must be stored before initialize, which is expected to load it. Its cid 7 matches
    // the record set up above.
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([stored.toJson()]));
    await queue.initialize();
    expect(status()).toBe("completed");
    await queue.pause(stored.id);
    expect(status()).toBe("completed");
    // Checks the stored copy too, as a wrong status there would return at the next load.
    expect(JSON.parse(prefs.getString(DOWNLOAD_QUEUE_KEY) ?? "[]")[0].status).toBe("completed");
  });

  // The endings are functions because this table is built before beforeEach has assigned downloads
  // and queue.
  it.each([
    ["finishes", () => downloads.finishers[0]?.(record({ cid: 7, sizeBytes: 500 })), "completed"],
    ["is paused", () => void queue.pause(queue.tasks[0]!.id), "paused"],
  ])("stops the speed timer when the run %s", async (_, end, after) => {
    await queue.enqueue(preview, part, 80);
    // Waits until the download has really begun; before that, finishers is empty and the first
    // ending would do nothing.
    await vi.waitFor(() => expect(downloads.finishers).toHaveLength(1), { timeout: 10_000 });
    expect(clock.running.size).toBe(1);
    end();
    await vi.waitFor(() => expect(status()).toBe(after), { timeout: 10_000 });
    await queue.pauseAll();
    expect(clock.running.size).toBe(0);
  });
});
