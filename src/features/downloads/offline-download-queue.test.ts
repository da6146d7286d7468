/*
 * Exercises the download queue against an in-memory preference store, a hand-driven clock and a
 * fake download port, so that saving, timing and the end of a download are each in the test's
 * hands. A test usually enqueues a part, waits for the fake to hold a run, then finishes, fails or
 * interrupts it and reads the resulting statuses. The suite's variables are rebuilt before each
 * test; building a second queue over the same store stands for an app restart. The last group
 * checks the figures of a single task without any queue.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CachedPreferenceStore } from "../../host/preferences";
import { createMemoryPreferences, type MemoryPreferenceBackend } from "../../host/testing/memory-preferences";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { OfflineVideoException } from "../../site/video/offline-video-service";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { type DownloadControl, DownloadInterrupted } from "./download-control";
import {
  DOWNLOAD_QUEUE_KEY,
  type DownloadQueueClock,
  DownloadQueueMessages,
  OfflineDownloadQueue,
  type OfflineDownloadsPort,
} from "./offline-download-queue";
import { DownloadTaskStatus, OfflineDownloadTask, speedLabel } from "./offline-download-task";
import { BVID, record } from "./testing/offline-test-kit";

/** A hand-driven clock: time moves only in `advance`, which fires the intervals that fall due. */
class ManualClock implements DownloadQueueClock {
  private time = 10_000;
  private readonly timers = new Set<{ ms: number; next: number; run: () => void }>();

  now = () => this.time;
  /**
   * A fixed instant, 01:02:03 UTC in microseconds, so that the creation time written to the store
   * can be compared as exact text.
   */
  nowMicros = () => Date.UTC(2026, 0, 2, 1, 2, 3) * 1000;

  every(ms: number, run: () => void) {
    const timer = { ms, next: this.time + ms, run };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  /**
   * Picks the next due timer again after each callback, so a timer that a callback cancels or adds
   * is honoured. With a 1000 ms timer set at 10,000, advance(2500) runs it at 11,000 and 12,000
   * and leaves the clock at 12,500.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The bound is inclusive: a timer due exactly at the end still fires. Equal due times run in
      // the order they were added, since the set keeps insertion order and the sort is stable.
      const due = [...this.timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      // Moved on before the callback runs; without this step the same timer would stay due and the
      // loop would not end.
      due.next += due.ms;
      due.run();
    }
    this.time = end;
  }
}

/**
 * One call of the port's download, kept with its arguments so that a test can check them, report
 * progress and settle the promise by hand.
 */
interface RunningDownload {
  preview: VideoPreview;
  part: VideoPart;
  quality: number;
  control: DownloadControl;
  progress: (received: number, total: number | null) => void;
  /**
   * Resolves the download when given a record and rejects it when given an Error; only the first
   * settlement counts.
   */
  finish: (result: OfflineVideoDownload | Error) => void;
}

/** The store and run as the queue sees them; each download waits until the test finishes it. */
class FakeOfflineDownloads implements OfflineDownloadsPort {
  records: OfflineVideoDownload[] = [];
  readonly runs: RunningDownload[] = [];
  readonly discarded: string[] = [];
  /** Whether an interruption ends a download at once, as the real run does. */
  endsOnInterrupt = true;

  async loadDownloads() {
    return this.records;
  }
  async isDownloaded(bvid: string, cid: number) {
    return this.records.some((r) => r.bvid === bvid && r.cid === cid);
  }
  async discardPartial(bvid: string, cid: number, quality: number) {
    this.discarded.push(`${bvid}:${cid}@${quality}`);
  }
  download(
    preview: VideoPreview,
    part: VideoPart,
    quality: number,
    control: DownloadControl,
    progress: (received: number, total: number | null) => void,
  ): Promise<OfflineVideoDownload> {
    // The promise stays pending until finish is called or the control aborts, which lets a test
    // act while the download is under way.
    return new Promise((resolve, reject) => {
      const finish = (result: OfflineVideoDownload | Error) =>
        result instanceof Error ? reject(result) : resolve(result);
      this.runs.push({ preview, part, quality, control, progress, finish });
      // Interrupting then rejects the pending download just as a real stop would. With the flag
      // off, an interrupted download stays pending until the test finishes it.
      if (this.endsOnInterrupt) control.abort = () => reject(new DownloadInterrupted());
    });
  }
  /**
   * The latest run. It throws when there is none, so a test fails here with a clear message and
   * not on an undefined value.
   */
  get current(): RunningDownload {
    const run = this.runs.at(-1);
    if (!run) throw new Error("nothing runs");
    return run;
  }
}

/**
 * The page number equals the cid, so one number identifies a part throughout the tests.
 */
const partOf = (cid: number) =>
  new VideoPart({ pageNumber: cid, cid, title: `第 ${cid} 讲`, durationMs: 60_000 });
/**
 * The part list is 7, 8 and 9 whichever cid is chosen, which lets a test tell the full list from a
 * list holding just the task's own part.
 */
const video = (cid: number) =>
  new VideoPreview({
    bvid: BVID,
    cid,
    title: "线性代数",
    ownerName: "数学老师",
    coverUrl: "",
    durationMs: 60_000,
    parts: [partOf(7), partOf(8), partOf(9)],
  });

/**
 * Builds a valid stored task and then lays raw values over its JSON. The status is a plain string
 * and the extras are unchecked, so a test can store what the task class itself could not express,
 * such as the status "resting".
 */
function storedTask(
  cid: number,
  status: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ...new OfflineDownloadTask({
      preview: video(cid),
      part: partOf(cid),
      quality: 80,
      createdAt: 0,
      status: DownloadTaskStatus.queued,
    }).toJson(),
    status,
    ...extra,
  };
}

let prefs: CachedPreferenceStore;
let backend: MemoryPreferenceBackend;
let clock: ManualClock;
let offline: FakeOfflineDownloads;
let published: OfflineDownloadTask[][];
let queue: OfflineDownloadQueue;

/**
 * Works on the current store and fake, so a second call yields a queue that knows only what the
 * first one saved.
 */
function makeQueue(): OfflineDownloadQueue {
  return new OfflineDownloadQueue({
    offlineVideos: offline,
    // Read when the queue asks for it, not when the queue is built.
    preferences: async () => prefs,
    publishNotification: async (tasks) => {
      published.push([...tasks]);
    },
    clock,
  });
}

/** The download the queue started as its `count`th, once it has. */
async function started(count = 1): Promise<RunningDownload> {
  // A run that follows another starts only after the earlier one has saved and ended, hence the
  // waiting. The length must match exactly, so an unexpected extra run fails the test too.
  await vi.waitFor(() => expect(offline.runs).toHaveLength(count));
  return offline.current;
}

/**
 * Gives entries such as "7:paused" in queue order, so one comparison covers order and status
 * together.
 */
const statuses = () => queue.tasks.map((task) => `${task.part.cid}:${task.status.name}`);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives saves, notifications
 * and completion events time to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  ({ store: prefs, backend } = await createMemoryPreferences());
  clock = new ManualClock();
  offline = new FakeOfflineDownloads();
  published = [];
  queue = makeQueue();
});

describe("loading the stored queue", () => {
  it("brings unfinished tasks back paused and finished ones back completed", async () => {
    // The completed task is expected to show 500 of 500 bytes, so the audio size of 100 is not
    // added on top of sizeBytes.
    offline.records = [record({ cid: 9, sizeBytes: 500, audioSizeBytes: 100 })];
    await prefs.setString(
      DOWNLOAD_QUEUE_KEY,
      JSON.stringify([
        storedTask(7, "downloading", { receivedBytes: 300, totalBytes: 900 }),
        storedTask(8, "failed", { error: "下载信息请求失败。" }),
        storedTask(9, "paused"),
        storedTask(10, "completed"),
        storedTask(11, "queued", { error: "旧的错误" }),
      ]),
    );
    await queue.initialize();
    // Task 7 was downloading and 11 queued, so both come back paused; 9 has a record and becomes
    // completed despite its stored "paused"; 10 claims to be completed without a record and is
    // dropped.
    expect(statuses()).toEqual(["7:paused", "8:failed", "9:completed", "11:paused"]);
    expect(queue.tasks.map((t) => [t.receivedBytes, t.totalBytes, t.error])).toEqual([
      [300, 900, null],
      [0, null, "下载信息请求失败。"],
      [500, 500, null],
      [0, null, "旧的错误"],
    ]);
    // Loading by itself starts nothing: a paused task waits for a resume.
    expect(offline.runs).toEqual([]);
    await settle();
    expect(published.at(-1)?.map((t) => t.status.name)).toEqual(["paused", "failed", "completed", "paused"]);
  });

  it("starts empty and tells the notification so", async () => {
    await queue.initialize();
    await settle();
    expect(queue.tasks).toEqual([]);
    // Exactly one publication, holding an empty list, so a notification left from an earlier
    // session can be updated.
    expect(published).toEqual([[]]);
  });

  // One bad element makes the whole list unreadable; the queue does not load the good ones and
  // drop the rest, as its next save would then erase the bad one for good.
  it.each([
    ["two tasks of one part", [storedTask(7, "paused"), storedTask(7, "failed")]],
    ["text that is not JSON", "[{"],
    ["a task with a bad BV number", [storedTask(7, "paused", { bvid: "BV1" })]],
    ["an unknown status", [storedTask(7, "resting")]],
    ["a total of 0", [storedTask(7, "paused", { totalBytes: 0 })]],
    ["a cid of the wrong type", [storedTask(7, "paused", { cid: "7" })]],
    ["an unreadable creation time", [storedTask(7, "paused", { createdAt: "soon" })]],
    ["parts that are not a list", [storedTask(7, "paused", { parts: {} })]],
    [
      "a part without a title",
      [storedTask(7, "paused", { parts: [{ pageNumber: 1, cid: 7, durationMs: 0 }] })],
    ],
  ])("keeps the stored text and fails every command with %s", async (_, stored) => {
    // Strings go in as they are, which is how the broken JSON gets into the store; lists are
    // serialized first.
    const text = typeof stored === "string" ? stored : JSON.stringify(stored);
    await prefs.setString(DOWNLOAD_QUEUE_KEY, text);
    await expect(queue.initialize()).rejects.toThrow();
    expect(queue.errorMessage).toBe(DownloadQueueMessages.unreadable);
    // Commands wait for the load, and its rejected promise is kept, so each later command fails
    // before it can save over the stored text.
    await expect(queue.enqueue(video(8), partOf(8), 80)).rejects.toThrow();
    await expect(queue.pauseAll()).rejects.toThrow();
    expect(prefs.getString(DOWNLOAD_QUEUE_KEY)).toBe(text);
  });

  it("writes the tasks with their keys in order", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    const [stored] = JSON.parse(prefs.getString(DOWNLOAD_QUEUE_KEY) ?? "[]");
    // JSON.stringify writes string keys in insertion order, so this pins the stored text as well
    // as the set of fields.
    expect(Object.keys(stored)).toEqual([
      "bvid",
      "title",
      "ownerName",
      "coverUrl",
      "cid",
      "pageNumber",
      "partTitle",
      "durationMs",
      "quality",
      "createdAt",
      "status",
      "receivedBytes",
      "totalBytes",
      "error",
      "parts",
    ]);
    // The clock stands at 01:02:03 UTC and the stored text reads 09:02:03 without a zone mark, so
    // the time is written eight hours ahead of UTC.
    expect(stored.createdAt).toBe("2026-01-02T09:02:03.000");
  });

  it("reads a task back after a restart with its video's parts, and runs it with them", async () => {
    await queue.enqueue(video(8), partOf(8), 80);
    await started(1);
    queue = makeQueue();
    // Emptied so that the count in started begins again with the new queue; the first queue's run
    // is still pending and would be counted otherwise.
    offline.runs.length = 0;
    await queue.initialize();
    // The unfinished task was read back as paused, so it needs a resume before it runs.
    await queue.resume(`${BVID}:8`);
    const run = await started(1);
    expect(run.preview.parts).toEqual([partOf(7), partOf(8), partOf(9)]);
    expect(run.part).toEqual(partOf(8));
    expect(run.preview.title).toBe("线性代数");
  });

  it("reads a task stored without its video's parts with its own part alone", async () => {
    // Takes the parts key out and keeps all the other fields, giving a stored task that lacks the
    // list.
    const { parts: _parts, ...old } = storedTask(8, "paused");
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([old]));
    await queue.initialize();
    expect(queue.tasks.map((task) => task.preview.parts)).toEqual([[partOf(8)]]);
  });
});

describe("the queue's state machine", () => {
  it("runs one task at a time in queue order and announces each finished one once", async () => {
    const finished: string[] = [];
    queue.completions.listen((task) => finished.push(task.id));
    // The returned task already says downloading because enqueue looks it up again after starting
    // the run.
    expect((await queue.enqueue(video(7), partOf(7), 80)).status).toBe(DownloadTaskStatus.downloading);
    expect((await queue.enqueue(video(8), partOf(8), 64)).status).toBe(DownloadTaskStatus.queued);
    expect(statuses()).toEqual(["7:downloading", "8:queued"]);
    (await started(1)).finish(record({ cid: 7, sizeBytes: 1000 }));
    await vi.waitFor(() => expect(statuses()).toEqual(["7:completed", "8:downloading"]));
    expect((await started(2)).quality).toBe(64);
    // No progress was reported in this test; the 1000 comes from the finished record.
    expect(queue.tasks[0]?.receivedBytes).toBe(1000);
    // Completions are delivered in a later microtask, so the check for a single announcement has
    // to wait.
    await settle();
    expect(finished).toEqual([`${BVID}:7`]);
  });

  it("pauses the running task at once and continues it when resumed", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    await queue.enqueue(video(8), partOf(8), 80);
    await started(1);
    await queue.pause(`${BVID}:7`);
    expect(offline.runs[0]?.control.isInterrupted).toBe(true);
    // The pause frees the single slot, and the end of the interrupted run starts the next queued
    // task.
    await vi.waitFor(() => expect(statuses()).toEqual(["7:paused", "8:downloading"]));
    await queue.resume(`${BVID}:7`);
    // Task 8 holds the slot, so the resumed task 7 only queues, at its old place in the list.
    expect(statuses()).toEqual(["7:queued", "8:downloading"]);
    (await started(2)).finish(new OfflineVideoException("下载信息请求失败。"));
    // A failed run does not halt the queue: its end starts the next queued task, here 7.
    await vi.waitFor(() => expect(statuses()).toEqual(["7:downloading", "8:failed"]));
    expect(queue.tasks[1]?.error).toBe("下载信息请求失败。");
  });

  it.each([
    [
      "its own message",
      new OfflineVideoException("所选下载清晰度当前不可用，请删除任务后选择其他清晰度。"),
      "所选下载清晰度当前不可用，请删除任务后选择其他清晰度。",
    ],
    ["the general message for anything else", new TypeError("boom"), DownloadQueueMessages.runFailed],
  ])("marks a failed run with %s, and a retry queues it again", async (_, error, message) => {
    await queue.enqueue(video(7), partOf(7), 80);
    (await started(1)).finish(error);
    await vi.waitFor(() => expect(queue.tasks[0]?.error).toBe(message));
    // Pausing a failed task is allowed and clears its error, since copying a task without naming
    // an error drops it.
    await queue.pause(`${BVID}:7`);
    expect([queue.tasks[0]?.status, queue.tasks[0]?.error]).toEqual([DownloadTaskStatus.paused, null]);
    await queue.resume(`${BVID}:7`);
    expect(statuses()).toEqual(["7:downloading"]);
  });

  // With the interrupt ignored, the record arrives after the pause was requested. The bytes are
  // complete, so completed wins over paused.
  it("keeps a download that finishes although the pause came during its last step", async () => {
    offline.endsOnInterrupt = false;
    await queue.enqueue(video(7), partOf(7), 80);
    const run = await started(1);
    // Not awaited here, because the pause may wait for the run to end and the run ends only
    // through the finish on the next line.
    const pausing = queue.pause(`${BVID}:7`);
    run.finish(record({ cid: 7, sizeBytes: 800 }));
    await pausing;
    expect(statuses()).toEqual(["7:completed"]);
  });

  it("pauses everything that is queued or running", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    await queue.enqueue(video(8), partOf(8), 80);
    await queue.enqueue(video(9), partOf(9), 80);
    (await started(1)).finish(new Error("network"));
    await vi.waitFor(() => expect(statuses()).toEqual(["7:failed", "8:downloading", "9:queued"]));
    await queue.pauseAll();
    // The failed task is left alone, as only active tasks are paused.
    expect(statuses()).toEqual(["7:failed", "8:paused", "9:paused"]);
    // Task 9 was marked paused before the run of 8 was stopped; had it still been queued, the end
    // of that run would have started a third download.
    expect(offline.runs).toHaveLength(2);
  });

  it("hands back a known task instead of queueing its part again", async () => {
    await prefs.setString(
      DOWNLOAD_QUEUE_KEY,
      JSON.stringify([storedTask(7, "paused"), storedTask(8, "failed"), storedTask(9, "completed")]),
    );
    offline.records = [record({ cid: 9 })];
    // The part is already known, so the requested quality 16 is ignored and the paused task comes
    // back unchanged.
    expect((await queue.enqueue(video(7), partOf(7), 16)).status).toBe(DownloadTaskStatus.paused);
    expect((await queue.enqueue(video(8), partOf(8), 16)).status).toBe(DownloadTaskStatus.failed);
    expect((await queue.enqueue(video(9), partOf(9), 16)).status).toBe(DownloadTaskStatus.completed);
    expect(offline.runs).toEqual([]);
    offline.records = [];
    // With its record gone, the completed task no longer counts as done, so a fresh task takes its
    // place and starts.
    expect((await queue.enqueue(video(9), partOf(9), 16)).status).toBe(DownloadTaskStatus.downloading);
    expect(statuses()).toEqual(["7:paused", "8:failed", "9:downloading"]);
  });

  // Each row breaks one of the three checks on the numbers and leaves the other two valid.
  it.each([
    ["a bad BV number", new VideoPreview({ ...video(7), bvid: "BV1", parts: [] }), partOf(7), 80],
    ["cid 0", video(7), new VideoPart({ pageNumber: 1, cid: 0, title: "", durationMs: 0 }), 80],
    ["quality 0", video(7), partOf(7), 0],
  ])("refuses %s", async (_, preview, part, quality) => {
    await expect(queue.enqueue(preview, part, quality)).rejects.toThrow(DownloadQueueMessages.invalidNumbers);
  });

  it("removes a running task, stopping it and discarding its partial files", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    await queue.remove(`${BVID}:7`);
    expect(queue.tasks).toEqual([]);
    // The partial files are addressed with the quality stored in the task, here 80.
    expect(offline.discarded).toEqual([`${BVID}:7@80`]);
    expect(JSON.parse(prefs.getString(DOWNLOAD_QUEUE_KEY) ?? "")).toEqual([]);
  });

  it("drops completed tasks whose download is gone when reconciled", async () => {
    await prefs.setString(
      DOWNLOAD_QUEUE_KEY,
      JSON.stringify([storedTask(7, "paused"), storedTask(8, "paused")]),
    );
    // Records for both parts turn both paused tasks into completed ones on loading; one record is
    // then taken away before the reconcile.
    offline.records = [record({ cid: 7 }), record({ cid: 8 })];
    await queue.initialize();
    offline.records = [record({ cid: 8 })];
    await queue.reconcileCompleted();
    expect(statuses()).toEqual(["8:completed"]);
  });
});

describe("saving", () => {
  it("rolls back a new task the store did not take and starts nothing while that stands", async () => {
    await queue.initialize();
    backend.failWrites = true;
    await expect(queue.enqueue(video(7), partOf(7), 80)).rejects.toThrow(DownloadQueueMessages.saveFailed);
    expect(queue.tasks).toEqual([]);
    // The error text is set on the queue's save chain, separately from the rejection the caller
    // sees, so the test waits for it.
    await vi.waitFor(() => expect(queue.errorMessage).toBe(DownloadQueueMessages.saveFailed));
    backend.failWrites = false;
    // Commands still run while a save error stands; the successful write clears the error, and
    // only then can the task start.
    await queue.enqueue(video(7), partOf(7), 80);
    expect(queue.errorMessage).toBeNull();
    expect(statuses()).toEqual(["7:downloading"]);
  });

  it("fails the task and stops its run when the store does not take the downloading status", async () => {
    // Bound before the spy replaces the method, so the mock can still pass other writes to the
    // real store.
    const set = backend.set.bind(backend);
    // Only lists holding a downloading task are refused; the queued state before and the failed
    // state after are stored normally.
    vi.spyOn(backend, "set").mockImplementation(async (key, entry) =>
      String(entry.value).includes('"status":"downloading"') ? false : set(key, entry),
    );
    await queue.enqueue(video(7), partOf(7), 80);
    await vi.waitFor(() => expect(statuses()).toEqual(["7:failed"]));
    expect(queue.tasks[0]?.error).toBe(DownloadQueueMessages.saveFailed);
    // A run that began beside the write was stopped, and no other started.
    expect(offline.runs.length).toBeLessThanOrEqual(1);
    // The refused write must interrupt the download, or it would go on running for a task already
    // marked as failed.
    for (const run of offline.runs) expect(run.control.isInterrupted).toBe(true);
  });

  it("completes a download that committed its record before the store refused its downloading status", async () => {
    const set = backend.set.bind(backend);
    // Filled in by the mock once the downloading write arrives, so the test decides when that
    // write is refused.
    let refuse: () => void = () => {};
    vi.spyOn(backend, "set").mockImplementation((key, entry) =>
      String(entry.value).includes('"status":"downloading"')
        ? new Promise((resolve) => {
            refuse = () => resolve(false);
          })
        : set(key, entry),
    );
    const finished: string[] = [];
    queue.completions.listen((task) => finished.push(task.id));
    await queue.enqueue(video(7), partOf(7), 80);
    (await started(1)).finish(record({ cid: 7, sizeBytes: 1000 }));
    // Lets the finished download settle before the refusal; the interrupt that follows then meets
    // a promise that is already resolved and cannot undo it.
    await settle();
    refuse();
    await vi.waitFor(() => expect(statuses()).toEqual(["7:completed"]));
    expect(queue.tasks[0]?.error).toBeNull();
    await vi.waitFor(() => expect(finished).toEqual([`${BVID}:7`]));
  });

  // The reconcile drops task 8 and hangs in its write while task 7 finishes. When the write is
  // refused, 8 must return without setting 7 back to downloading.
  it("keeps what a run changed meanwhile when the store refuses a reconcile", async () => {
    await prefs.setString(DOWNLOAD_QUEUE_KEY, JSON.stringify([storedTask(8, "paused")]));
    offline.records = [record({ cid: 8 })];
    await queue.initialize();
    await queue.enqueue(video(7), partOf(7), 80);
    const run = await started(1);
    offline.records = [];
    const set = backend.set.bind(backend);
    let refuse: () => void = () => {};
    vi.spyOn(backend, "set").mockImplementation((key, entry) =>
      // Lists that still hold the completed task 8 are taken; the one without it waits to be refused.
      String(entry.value).includes('"coverUrl":"","cid":8,')
        ? set(key, entry)
        : new Promise((resolve) => {
            refuse = () => resolve(false);
          }),
    );
    const reconciling = queue.reconcileCompleted();
    // Gives the promise a handler from the start, so its rejection cannot be reported as unhandled
    // before the assertion below awaits it.
    reconciling.catch(() => {});
    await vi.waitFor(() => expect(statuses()).toEqual(["7:downloading"]));
    offline.records = [record({ cid: 7, sizeBytes: 1000 })];
    run.finish(record({ cid: 7, sizeBytes: 1000 }));
    await vi.waitFor(() => expect(statuses()).toEqual(["7:completed"]));
    refuse();
    await expect(reconciling).rejects.toThrow(DownloadQueueMessages.saveFailed);
    // Task 8 is back in first place, its old position, and task 7 keeps the completion it reached
    // during the write.
    expect(statuses()).toEqual(["8:completed", "7:completed"]);
  });

  // The run has been stopped by the time the write fails, so going back to downloading would show
  // a transfer that no longer exists.
  it("keeps a pause the store did not take", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    backend.failWrites = true;
    await expect(queue.pause(`${BVID}:7`)).rejects.toThrow(DownloadQueueMessages.saveFailed);
    expect(statuses()).toEqual(["7:paused"]);
  });
});

describe("progress and speed", () => {
  it("updates the task on every report, notifies at most every 250 ms and saves at most every second", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    const run = await started(1);
    let notified = 0;
    queue.addListener(() => notified++);
    // The stored byte count shows which report was last saved.
    const saves = () => JSON.parse(prefs.getString(DOWNLOAD_QUEUE_KEY) ?? "[]")[0]?.receivedBytes;
    run.progress(100, 10_000);
    await settle();
    // The first report is never held back, so it both notifies and saves.
    expect([notified, saves()]).toEqual([1, 100]);
    for (const [step, received] of [
      [100, 200],
      [100, 300],
      [49, 400],
    ] as const) {
      clock.advance(step);
      run.progress(received, null);
    }
    await settle();
    // The clock is 249 ms past the first report, one short of the interval. The task itself still
    // follows each report, and a null total keeps the known 10,000.
    expect([notified, saves(), queue.tasks[0]?.receivedBytes, queue.tasks[0]?.totalBytes]).toEqual([
      1, 100, 400, 10_000,
    ]);
    clock.advance(1);
    run.progress(500, null);
    await settle();
    // Now 250 ms have passed, enough to notify but not to save.
    expect([notified, saves()]).toEqual([2, 100]);
    // At 1 s the speed sample notifies too.
    clock.advance(750);
    run.progress(600, null);
    await settle();
    // The speed sample makes the third notification and the report of 600 the fourth; that report
    // also comes 1000 ms after the last save, so it is stored.
    expect([notified, saves()]).toEqual([4, 600]);
  });

  it("measures the speed over one-second windows and starts a new window when the download restarts", async () => {
    await queue.enqueue(video(7), partOf(7), 80);
    const run = await started(1);
    run.progress(0, null);
    clock.advance(500);
    run.progress(2_097_152, null);
    clock.advance(500);
    // The window opened at 0 bytes and closes one second later at 2,097,152, which is 2 ×
    // 1,048,576 bytes per second.
    expect(queue.tasks[0]?.speedLabel).toBe("2.0 MB/s");
    // Fewer bytes than before means the download began again, so the window restarts at 1000; a
    // difference from the old count would be negative.
    run.progress(1000, null);
    clock.advance(1000);
    expect(queue.tasks[0]?.bytesPerSecond).toBe(0);
    run.progress(1000 + 512_000, null);
    clock.advance(1000);
    // 512,000 bytes in one second, divided by 1024, give 500.0.
    expect(queue.tasks[0]?.speedLabel).toBe("500.0 KB/s");
    await queue.pause(`${BVID}:7`);
    expect(queue.tasks[0]?.bytesPerSecond).toBe(0);
  });
});

describe("a task's figures", () => {
  const task = (received: number, total: number | null) =>
    new OfflineDownloadTask({
      preview: video(7),
      part: partOf(7),
      quality: 80,
      createdAt: 0,
      status: DownloadTaskStatus.paused,
      receivedBytes: received,
      totalBytes: total,
    });

  // An unknown total and a total of 0 give no progress, which avoids a division by zero; 15 of 10
  // is capped at 1.
  it.each([
    [5, null, null],
    [5, 0, null],
    [5, 10, 0.5],
    [15, 10, 1],
  ])("progress of %i of %s is %s", (received, total, progress) => {
    expect(task(received, total).progress).toBe(progress);
  });

  // The unit changes at 1,048,576. One byte less stays in KB and rounds up to 1024.0.
  it.each([
    [1_048_576, "1.0 MB/s"],
    [1_048_575, "1024.0 KB/s"],
    [0, "0.0 KB/s"],
  ])("speed %i reads %s", (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it("keeps a known total and clears the error unless given, and has no speed unless downloading", () => {
    const failed = task(5, 10).copyWith({ status: DownloadTaskStatus.failed, error: "x" });
    const copy = failed.copyWith({ receivedBytes: 6, bytesPerSecond: 99 });
    // The total of 10 survives, the error "x" is gone because the second copy did not name it, and
    // the speed of 99 becomes 0 because the task is failed.
    expect([copy.totalBytes, copy.error, copy.bytesPerSecond]).toEqual([10, null, 0]);
  });
});
