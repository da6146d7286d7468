/*
 * Runs the offline page's state against a real store and a real download queue, with memory-backed
 * preferences and files beneath them and a stubbed download function. Tests plant records or queue
 * tasks in the preferences, build the page state, start it and wait for its asynchronous loads
 * before acting. What the user would see is collected in shared variables: the messages shown, the
 * answer given to questions and the number of list loads. The remaining cases check how byte
 * counts, task status lines and queue searches are formatted and matched.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { OFFLINE_VIDEOS_KEY, OfflineVideoService } from "../../site/video/offline-video-service";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { formatQueueBytes, matchingTasks, taskStatusLine } from "./download-queue-view";
import { DOWNLOAD_QUEUE_KEY, OfflineDownloadQueue } from "./offline-download-queue";
import { DownloadTaskStatus, OfflineDownloadTask } from "./offline-download-task";
import { formatOfflineBytes, OfflineVideosPageState, OfflineVideosTexts } from "./offline-videos-page-state";
import { BVID, FOLDER, MemoryOfflineFiles, record } from "./testing/offline-test-kit";

let prefs: CachedPreferenceStore;
let files: MemoryOfflineFiles;
let store: OfflineVideoService;
let queue: OfflineDownloadQueue;
let messages: string[];
/**
 * What the confirm question returns. It is read when the question is asked, so a test may change
 * it after the page is built.
 */
let answer: boolean;
/**
 * Counts calls of totalSizeBytes, which the page makes once in each successful load of its list.
 */
let loads: number;

async function onDisk(fields: Parameters<typeof record>[0]): Promise<OfflineVideoDownload> {
  const made = record(fields);
  // The recorded size covers both files, so the video is written with the total minus the audio.
  await files.write(made.filePath, made.sizeBytes - made.audioSizeBytes);
  if (made.audioFilePath) await files.write(made.audioFilePath, made.audioSizeBytes);
  return made;
}

/**
 * Builds a single-part task whose preview and part share the cid, so that it matches a stored
 * record with the same cid.
 */
function task(cid: number, status = DownloadTaskStatus.paused) {
  const part = new VideoPart({ pageNumber: 1, cid, title: "引言", durationMs: 1 });
  return new OfflineDownloadTask({
    preview: new VideoPreview({
      bvid: BVID,
      cid,
      title: "线性代数",
      ownerName: "数学老师",
      coverUrl: "",
      durationMs: 1,
      parts: [part],
    }),
    part,
    quality: 80,
    createdAt: 0,
    status,
  });
}

/**
 * Call this once per test: it wraps a method of the shared store, and a second call would wrap the
 * wrapper and count each load twice.
 */
function page(): OfflineVideosPageState {
  const state = new OfflineVideosPageState(store, queue, {
    showMessage: (text) => messages.push(text),
    confirm: async () => answer,
    play: async () => {},
  });
  // The page asks for the total once per load of its list.
  const total = store.totalSizeBytes.bind(store);
  store.totalSizeBytes = () => {
    loads += 1;
    return total();
  };
  return state;
}

beforeEach(async () => {
  ({ store: prefs } = await createMemoryPreferences());
  files = new MemoryOfflineFiles();
  store = new OfflineVideoService({ preferences: async () => prefs, files: () => files });
  queue = new OfflineDownloadQueue({
    offlineVideos: {
      // The arrows look the store up on each call, so they reach the instance made for the current
      // test.
      loadDownloads: () => store.loadDownloads(),
      isDownloaded: (b, c) => store.isDownloaded(b, c),
      discardPartial: (b, c, q) => store.discardPartial(b, c, q),
      // A promise that does not settle keeps a started download running for the rest of the test.
      download: () => new Promise(() => {}),
    },
    preferences: async () => prefs,
  });
  messages = [];
  answer = true;
  loads = 0;
  OfflineVideoService.activeDownloads.clear();
});

describe("the offline videos page", () => {
  it("finds a download by its BV number typed in lower case", async () => {
    const a = await onDisk({
      cid: 1,
      title: "线性代数",
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([a.toJson()]));
    const state = page();
    state.start();
    // start returns nothing to await, so tests poll the state until the first load has finished.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The padding and lower case check that the search text is trimmed and compared without regard
    // to case.
    state.setQuery(`  ${BVID.toLowerCase()} `);
    expect(state.visibleDownloads.map((r) => r.cid)).toEqual([1]);
    state.setQuery("概率论");
    expect(state.visibleDownloads).toEqual([]);
    // The total still covers the whole list, 150 bytes, although the search now matches nothing.
    expect([state.totalBytes, formatOfflineBytes(state.totalBytes)]).toEqual([150, "150 B"]);
  });

  it("reloads when a download completes, not on its progress", async () => {
    // Both are placeholders until the queue calls download, which hands over the real callbacks.
    // Calling them earlier would do nothing.
    let finish: (result: OfflineVideoDownload) => void = () => {};
    let report: (received: number, total: number | null) => void = () => {};
    // Replaces the shared queue before page() reads it, so the page listens to this one.
    queue = new OfflineDownloadQueue({
      offlineVideos: {
        loadDownloads: () => store.loadDownloads(),
        isDownloaded: (b, c) => store.isDownloaded(b, c),
        discardPartial: async () => {},
        download: (_p, _part, _q, _control, onProgress) =>
          new Promise((resolve) => {
            finish = resolve;
            report = onProgress;
          }),
      },
      preferences: async () => prefs,
    });
    const state = page();
    state.start();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    await queue.enqueue(task(1).preview, task(1).part, 80);
    await vi.waitFor(() => expect(queue.tasks[0]?.status).toBe(DownloadTaskStatus.downloading));
    // Taken after the first load and the enqueueing, so whatever those caused is not blamed on the
    // progress reports.
    const before = loads;
    for (const received of [10, 20, 30]) report(received, 100);
    // A turn of the event loop gives a wrongly triggered reload time to be counted before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads).toBe(before);
    const made = await onDisk({
      cid: 1,
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    // The stubbed download saves nothing itself, so the file and the record must be in place
    // before it resolves; the reload that follows reads them.
    await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([made.toJson()]));
    finish(made);
    await vi.waitFor(() => expect(state.downloads.map((r) => r.cid)).toEqual([1]));
    // Exactly one more load: completion triggers a reload, and the three progress reports did not.
    expect(loads).toBe(before + 1);
  });

  it("deletes a download together with its completed task", async () => {
    const made = await onDisk({
      cid: 1,
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([made.toJson()]));
    // The task is stored as paused. It is expected as completed once the queue has been
    // initialized, since its part is already in the store.
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([task(1).toJson()]));
    const state = page();
    state.start();
    await vi.waitFor(() => expect(state.downloads).toHaveLength(1));
    // Deleting before the queue has settled would not show that the completed task is removed
    // along with the download.
    await vi.waitFor(() => expect(queue.tasks.map((t) => t.status.name)).toEqual(["completed"]));
    await state.deleteDownload(made);
    expect([state.downloads, queue.tasks, messages.at(-1)]).toEqual([[], [], OfflineVideosTexts.deleted]);
  });

  it.each([
    [
      "a delete while that part downloads",
      (s: OfflineVideosPageState, r: OfflineVideoDownload) => s.deleteDownload(r),
    ],
    ["a clear while anything downloads", (s: OfflineVideosPageState) => s.clearAll()],
  ])("reports %s as a storage failure and keeps the list", async (_, act) => {
    const made = await onDisk({
      cid: 1,
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([made.toJson()]));
    const state = page();
    state.start();
    await vi.waitFor(() => expect(state.downloads).toHaveLength(1));
    // The key is BV number and cid joined by a colon. It is added after the list has loaded, so
    // what fails is the action and not the load.
    OfflineVideoService.activeDownloads.add(`${BVID}:1`);
    await act(state, made);
    // The list still has its one entry, because a failure leaves the loaded downloads as they
    // were.
    expect([state.downloads.length, messages.at(-1)]).toEqual([1, OfflineVideosTexts.storageFailed]);
  });

  it("does nothing when the question is declined", async () => {
    const made = await onDisk({
      cid: 1,
      filePath: `${FOLDER}/1-1-video.mp4`,
      audioFilePath: null,
      audioSizeBytes: 0,
    });
    await prefs.setString(OFFLINE_VIDEOS_KEY, JSON.stringify([made.toJson()]));
    const state = page();
    state.start();
    await vi.waitFor(() => expect(state.downloads).toHaveLength(1));
    // Declining must end the action without any message, neither success nor failure, and without
    // deleting a file.
    answer = false;
    await state.clearAll();
    expect([state.downloads.length, messages, files.deleted]).toEqual([1, [], []]);
  });

  it("says once that the queue could not be read", async () => {
    await prefs.setString(DOWNLOAD_QUEUE_KEY, "{");
    const state = page();
    state.start();
    // Comparing the whole array, not just its last entry, is what proves the message came once.
    await vi.waitFor(() => expect(messages).toEqual([OfflineVideosTexts.queueUnreadable]));
    expect(queue.errorMessage).toBe(OfflineVideosTexts.queueUnreadable);
  });

  // The first two rows sit exactly on a unit's threshold and already use the larger unit. 1536
  // bytes are 1.5 KB, which rounds to 2.
  it.each([
    [1073741824, "1.0 GB"],
    [1048576, "1.0 MB"],
    [1023, "1023 B"],
    [1536, "2 KB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatOfflineBytes(bytes)).toBe(text);
  });
});

describe("the queue view's lines", () => {
  it("shows a paused task's bytes of a known total", () => {
    // 5242880 / 1048576 is 5.0 and 10485760 / 1048576 is 10.0, so the progress is 0.5.
    const paused = task(1).copyWith({ receivedBytes: 5_242_880, totalBytes: 10_485_760 });
    expect([taskStatusLine(paused), paused.progress]).toEqual(["已暂停 · 5.0 MB / 10.0 MB", 0.5]);
  });

  it("shows small counts in whole KB without a total", () => {
    // 400 / 1024 is about 0.39 and rounds to 0 KB; the page's own formatter would write 400 B
    // here.
    expect(taskStatusLine(task(1).copyWith({ receivedBytes: 400 }))).toBe("已暂停 · 0 KB");
    // One byte below a megabyte still counts as KB, and 1023.999 rounds up to 1024.
    expect(formatQueueBytes(1_048_575)).toBe("1024 KB");
  });

  it("matches the part title and the uploader too", () => {
    // The task's title is 线性代数, so these hits come from the part title and the uploader.
    expect(matchingTasks([task(1)], "引言")).toHaveLength(1);
    expect(matchingTasks([task(1)], "数学老师")).toHaveLength(1);
    expect(matchingTasks([task(1)], "物理")).toHaveLength(0);
  });
});
