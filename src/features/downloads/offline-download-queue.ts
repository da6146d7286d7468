// The app-wide list of offline download tasks: kept under "quorvela_download_queue_v2", run one at a time,
// with progress, speed, the system notification and a stream of finished downloads.

import { BroadcastStream } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import type { OfflineVideoDownload } from "../../site/video/offline-video-download";
import { BVID_PATTERN, OfflineVideoException, offlinePartKey } from "../../site/video/offline-video-records";
import type { OfflineVideoService } from "../../site/video/offline-video-service";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { DownloadControl, DownloadInterrupted } from "./download-control";
import { DownloadTaskFormatError, DownloadTaskStatus, OfflineDownloadTask } from "./offline-download-task";

/**
 * The load reads this key alone, so a list stored under another name would not be found.
 */
export const DOWNLOAD_QUEUE_KEY = "quorvela_download_queue_v2";

export const DownloadQueueMessages = {
  unreadable: "下载队列读取失败，原始记录已保留。",
  saveFailed: "下载队列保存失败，请检查可用空间。",
  invalidNumbers: "视频或分 P 编号无效。",
  runFailed: "下载失败，请检查网络后重试。",
} as const;

/**
 * Limits only the notifications caused by progress reports; status changes and speed samples go
 * out regardless.
 */
const EMIT_INTERVAL_MS = 250;
/**
 * Limits only the saves caused by progress reports, so after a sudden exit the stored byte count
 * can lag behind the real one.
 */
const SAVE_INTERVAL_MS = 1000;
const SPEED_INTERVAL_MS = 1000;

/** Time as the queue reads it; tests pass a hand-driven one. */
export interface DownloadQueueClock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Wall-clock time for the creation times of tasks. */
  nowMicros(): EpochMicros;
  /**
   * Calls run repeatedly, once per interval, until the returned handle is cancelled.
   */
  every(ms: number, run: () => void): { cancel(): void };
}

export const systemDownloadQueueClock: DownloadQueueClock = {
  // performance.now does not jump when the system time is changed, so elapsed times cannot turn
  // negative.
  now: () => performance.now(),
  nowMicros: wallClockMicros,
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** What the queue needs of the offline store and its download run. */
export interface OfflineDownloadsPort {
  loadDownloads(): Promise<readonly OfflineVideoDownload[]>;
  isDownloaded(bvid: string, cid: number): Promise<boolean>;
  discardPartial(bvid: string, cid: number, quality: number): Promise<void>;
  /**
   * Settles once the run has ended. A DownloadInterrupted rejection pauses the task; another error
   * fails it, and only an OfflineVideoException has its own message shown.
   */
  download(
    preview: VideoPreview,
    part: VideoPart,
    quality: number,
    control: DownloadControl,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<OfflineVideoDownload>;
}

export interface OfflineDownloadQueueOptions {
  offlineVideos: OfflineDownloadsPort;
  preferences?: () => Promise<PreferenceStore>;
  /** Publishes a copy of the task list to the notification. */
  publishNotification?: (tasks: readonly OfflineDownloadTask[]) => Promise<void>;
  clock?: DownloadQueueClock;
}

/** The offline store and its run as one port. */
export function offlineDownloadsPort(
  store: OfflineVideoService,
  run: Pick<OfflineDownloadsPort, "download">,
): OfflineDownloadsPort {
  // Wrapped in arrow functions so that each method is called on its own object and keeps its this.
  return {
    loadDownloads: () => store.loadDownloads(),
    isDownloaded: (bvid, cid) => store.isDownloaded(bvid, cid),
    discardPartial: (bvid, cid, quality) => store.discardPartial(bvid, cid, quality),
    download: (preview, part, quality, control, onProgress) =>
      run.download(preview, part, quality, control, onProgress),
  };
}

/**
 * Three things keep the state consistent: commands run one after another on commandTail, writes go
 * out in order on saveTail, and at most one download runs, held in runFuture. The run changes the
 * list beside the commands, so a command that has awaited something must look its task up again
 * and not reuse an old copy of the list.
 */
export class OfflineDownloadQueue extends ChangeNotifier {
  // Replaced, never changed in place, so that a new list means a change.
  private taskList: OfflineDownloadTask[] = [];
  private snapshot: readonly OfflineDownloadTask[] = Object.freeze([]);
  /**
   * The list the snapshot was copied from; a different list object means the snapshot is stale.
   */
  private snapshotOf: OfflineDownloadTask[] | null = null;
  private errorText: string | null = null;
  private readonly offlineVideos: OfflineDownloadsPort;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly publishNotification: (tasks: readonly OfflineDownloadTask[]) => Promise<void>;
  private readonly clock: DownloadQueueClock;
  private readonly completionsStream = new BroadcastStream<OfflineDownloadTask>();
  /**
   * Kept after a failure too, so a list that could not be read keeps rejecting commands and is not
   * overwritten.
   */
  private loadFuture: Promise<void> | null = null;
  private commandTail: Promise<unknown> = Promise.resolve();
  private saveTail: Promise<unknown> = Promise.resolve();
  /**
   * Non-null from the start of a run until its last save is done; the task ID and control below
   * are cleared together with it.
   */
  private runFuture: Promise<void> | null = null;
  private runningTaskId: string | null = null;
  private runningControl: DownloadControl | null = null;
  /**
   * Holds only the newest list still to be published; older ones waiting here are replaced.
   */
  private pendingPublish: readonly OfflineDownloadTask[] | null = null;
  private publishing = false;
  private speedTimer: { cancel(): void } | null = null;
  private speedWatchStart: number | null = null;
  private speedBaseline: number | null = null;
  /**
   * Minus infinity makes the first progress report pass the interval check at once.
   */
  private lastEmitAt = Number.NEGATIVE_INFINITY;
  private lastSaveAt = Number.NEGATIVE_INFINITY;

  constructor(options: OfflineDownloadQueueOptions) {
    super();
    this.offlineVideos = options.offlineVideos;
    this.preferences = options.preferences ?? getPreferences;
    this.publishNotification = options.publishNotification ?? (async () => {});
    this.clock = options.clock ?? systemDownloadQueueClock;
  }

  /** A copy of the tasks, in queue order; the same copy until the list changes (views compare it). */
  get tasks(): readonly OfflineDownloadTask[] {
    if (this.snapshotOf !== this.taskList) {
      this.snapshot = Object.freeze([...this.taskList]);
      this.snapshotOf = this.taskList;
    }
    return this.snapshot;
  }

  /** The last read or save failure; while set no task starts. */
  get errorMessage(): string | null {
    return this.errorText;
  }

  /** Each task that reached `completed` in a run, delivered after the change. */
  get completions(): BroadcastStream<OfflineDownloadTask> {
    return this.completionsStream;
  }

  /** Loads the stored list once; later calls share the first result. */
  initialize(): Promise<void> {
    this.loadFuture ??= this.load();
    return this.loadFuture;
  }

  private async load(): Promise<void> {
    try {
      const store = await this.preferences();
      const text = store.getString(DOWNLOAD_QUEUE_KEY);
      const stored: OfflineDownloadTask[] = [];
      // No stored text means a first start and gives an empty list, not an error.
      if (text !== null) {
        const value: unknown = JSON.parse(text);
        if (!Array.isArray(value)) throw new DownloadTaskFormatError("Download queue is not a list");
        for (const element of value) {
          // typeof is "object" for null and for arrays as well, so both are ruled out by name.
          if (element === null || typeof element !== "object" || Array.isArray(element)) {
            throw new TypeError("A download task must be an object");
          }
          stored.push(OfflineDownloadTask.fromJson(element as Record<string, unknown>));
        }
      }
      // Tasks are found and replaced by ID, so two with the same ID could not be told apart.
      if (new Set(stored.map((task) => task.id)).size !== stored.length) {
        throw new DownloadTaskFormatError("Duplicate task IDs");
      }
      const records = await this.offlineVideos.loadDownloads();
      const next: OfflineDownloadTask[] = [];
      for (const task of stored) {
        // A finished record outweighs whatever status was stored, which covers an exit between
        // committing the download and saving the queue.
        const record = records.find((r) => r.bvid === task.preview.bvid && r.cid === task.part.cid);
        if (record) {
          next.push(
            task.copyWith({
              status: DownloadTaskStatus.completed,
              receivedBytes: record.sizeBytes,
              totalBytes: record.sizeBytes > 0 ? record.sizeBytes : null,
            }),
          );
        } else if (task.status === DownloadTaskStatus.completed) {
          // Its download is gone.
        } else if (task.status === DownloadTaskStatus.failed) {
          next.push(task);
        } else {
          // Queued and downloading tasks come back paused, so nothing starts unasked. The error is
          // passed along because copyWith clears it otherwise.
          next.push(task.copyWith({ status: DownloadTaskStatus.paused, error: task.error }));
        }
      }
      // Assigned only once all entries are parsed and matched, so a bad entry never leaves a
      // half-loaded list.
      this.taskList = next;
      this.errorText = null;
      await this.save();
      this.emit();
    } catch (error) {
      this.errorText = DownloadQueueMessages.unreadable;
      this.notifyListeners();
      // Rethrown so that the shared load promise rejects and commands stop before their bodies
      // run.
      throw error;
    }
  }

  /** Runs a command after the one before it, once the list is loaded. */
  private command<T>(body: () => Promise<T>): Promise<T> {
    const run = this.commandTail.then(
      () => this.initialize().then(body),
      () => this.initialize().then(body),
    );
    // The tail swallows the failure so that the next command still runs; the caller gets the
    // rejection through run.
    this.commandTail = run.catch(() => {});
    return run;
  }

  private save(): Promise<void> {
    // The text is fixed at the call, not when the write's turn comes. Since writes keep their
    // order, the newest state is stored last.
    const text = JSON.stringify(this.taskList.map((task) => task.toJson()));
    const write = this.saveTail.then(async () => {
      const store = await this.preferences();
      // A rejected write and a false result are treated alike, as a failed save.
      const saved = await store.setString(DOWNLOAD_QUEUE_KEY, text).catch(() => false);
      if (!saved) throw new OfflineVideoException(DownloadQueueMessages.saveFailed);
      this.errorText = null;
    });
    // Keeps the chain usable after a failure and records the error, which stops new runs until a
    // later save succeeds. The caller still sees the rejection in the returned promise.
    this.saveTail = write.catch(() => {
      this.errorText = DownloadQueueMessages.saveFailed;
      this.notifyListeners();
    });
    return write;
  }

  private emit(): void {
    this.notifyListeners();
    this.pendingPublish = this.tasks;
    // The loop already running picks up the pending list. Three changes during one publication
    // therefore lead to one more publication, with the latest list.
    if (this.publishing) return;
    this.publishing = true;
    void (async () => {
      while (this.pendingPublish) {
        const copy = this.pendingPublish;
        this.pendingPublish = null;
        // A failing notification is ignored; it must not stop the loop or affect the downloads.
        await this.publishNotification(copy).catch(() => {});
      }
      this.publishing = false;
    })();
  }

  private indexOf(id: string): number {
    return this.taskList.findIndex((task) => task.id === id);
  }

  private find(id: string): OfflineDownloadTask | undefined {
    return this.taskList.find((task) => task.id === id);
  }

  /**
   * Applies the change to the task as it is now, and does nothing but return false when the ID is
   * no longer listed.
   */
  private replace(id: string, change: (task: OfflineDownloadTask) => OfflineDownloadTask): boolean {
    const index = this.indexOf(id);
    const task = this.taskList[index];
    if (!task) return false;
    const next = change(task);
    this.taskList = this.taskList.map((t, i) => (i === index ? next : t));
    return true;
  }

  /** Queues a part, or hands back its task when it is already known. */
  enqueue(preview: VideoPreview, part: VideoPart, quality: number): Promise<OfflineDownloadTask> {
    return this.command(async () => {
      if (!BVID_PATTERN.test(preview.bvid) || part.cid <= 0 || quality <= 0) {
        throw new OfflineVideoException(DownloadQueueMessages.invalidNumbers);
      }
      const id = offlinePartKey(preview.bvid, part.cid);
      const existing = this.find(id);
      let removed: OfflineDownloadTask | null = null;
      if (existing) {
        // A queued, running, paused or failed task is handed back as it is, even if another
        // quality was asked for.
        if (existing.status !== DownloadTaskStatus.completed) return existing;
        // Completed counts only while the download still exists; otherwise the part is queued
        // anew.
        if (await this.offlineVideos.isDownloaded(preview.bvid, part.cid)) return existing;
        removed = existing;
        this.taskList = this.taskList.filter((task) => task !== existing);
      }
      const task = new OfflineDownloadTask({
        preview,
        part,
        quality,
        createdAt: this.clock.nowMicros(),
        status: DownloadTaskStatus.queued,
      });
      this.taskList = [...this.taskList, task];
      try {
        await this.save();
      } catch (error) {
        // Removes just the new task from the current list, so progress made by a running task
        // during the write is kept.
        this.taskList = this.taskList.filter((t) => t !== task);
        if (removed) this.taskList = [...this.taskList, removed];
        throw error;
      }
      this.emit();
      // Comes after the save, so a task the store refused never starts.
      this.pump();
      // The run may already have replaced the task with a downloading copy, so the current one is
      // returned.
      return this.find(id) ?? task;
    });
  }

  pause(id: string): Promise<void> {
    return this.command(async () => {
      const task = this.find(id);
      if (!task || task.status === DownloadTaskStatus.completed) return;
      // Marked before the run is stopped. If the download completes all the same, the run
      // overwrites this with completed.
      this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.paused }));
      if (this.runningTaskId === id) await this.stopRun();
      // There is no rollback on failure: the run has ended, so the task stays paused while the
      // caller gets the error.
      await this.save();
      this.emit();
    });
  }

  resume(id: string): Promise<void> {
    return this.command(async () => {
      const task = this.find(id);
      if (
        !task ||
        task.status === DownloadTaskStatus.completed ||
        task.status === DownloadTaskStatus.downloading
      ) {
        return;
      }
      this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.queued }));
      try {
        await this.save();
      } catch (error) {
        // Puts back the earlier task whole, including the error that queueing had cleared.
        this.replace(id, () => task);
        throw error;
      }
      this.emit();
      this.pump();
    });
  }

  pauseAll(): Promise<void> {
    return this.command(async () => {
      // All active tasks are paused before the run is stopped, because the end of a run starts the
      // next task that is still queued.
      this.taskList = this.taskList.map((task) =>
        task.isActive ? task.copyWith({ status: DownloadTaskStatus.paused }) : task,
      );
      await this.stopRun();
      await this.save();
      this.emit();
    });
  }

  remove(id: string): Promise<void> {
    return this.command(async () => {
      const task = this.find(id);
      if (!task) return;
      if (this.runningTaskId === id) {
        this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.paused }));
        // The run must have ended before its partial files are discarded, or it could still be
        // writing to them.
        await this.stopRun();
      }
      // Done before the task leaves the list, so a failure here keeps the task and the removal can
      // be tried again.
      await this.offlineVideos.discardPartial(task.preview.bvid, task.part.cid, task.quality);
      // Looked up only now, since stopping the run and discarding files took time in which the
      // list may have been replaced.
      const index = this.indexOf(id);
      const current = this.taskList[index] ?? task;
      this.taskList = this.taskList.filter((t) => t.id !== id);
      try {
        await this.save();
      } catch (error) {
        // Returns the task to its old place: with B removed from A, B, C, index 1 puts it back
        // between A and C.
        this.taskList = [...this.taskList.slice(0, index), current, ...this.taskList.slice(index)];
        throw error;
      }
      this.emit();
    });
  }

  /** Drops completed tasks whose download record is gone. */
  reconcileCompleted(): Promise<void> {
    return this.command(async () => {
      const records = await this.offlineVideos.loadDownloads();
      const ids = new Set(records.map((record) => offlinePartKey(record.bvid, record.cid)));
      const before = this.taskList;
      const dropped = new Set(
        before.filter((task) => task.status === DownloadTaskStatus.completed && !ids.has(task.id)),
      );
      // Nothing to drop means no write and no notification.
      if (dropped.size === 0) return;
      this.taskList = before.filter((task) => !dropped.has(task));
      try {
        await this.save();
      } catch (error) {
        // The dropped tasks come back at their places; the others keep what the run did meanwhile.
        const now = new Map(this.taskList.map((task) => [task.id, task]));
        // Walks the old order but takes the present version of each kept task. If A was dropped
        // while B went from downloading to completed, the result is A as before, then B completed.
        this.taskList = before.flatMap((task) => {
          const current = dropped.has(task) ? task : now.get(task.id);
          return current ? [current] : [];
        });
        throw error;
      }
      this.emit();
    });
  }

  /** Interrupts the running task, if any, and waits until its run has ended. */
  private async stopRun(): Promise<void> {
    this.runningControl?.interrupt();
    // The awaited promise includes the follow-up pump, so another queued task may already be
    // running when this returns.
    await this.runFuture;
  }

  private pump(): void {
    // One run at a time, and none while a load or save error stands, since its state could not be
    // stored.
    if (this.runFuture || this.errorText !== null) return;
    const next = this.taskList.find((task) => task.status === DownloadTaskStatus.queued);
    if (!next) return;
    const control = new DownloadControl();
    // Set before run is called, because run works synchronously up to its first await and notifies
    // listeners on the way.
    this.runningTaskId = next.id;
    this.runningControl = control;
    this.runFuture = this.run(next, control).finally(() => {
      // Cleared before pump, which would otherwise see a run in progress and return without
      // starting the next task.
      this.runFuture = null;
      this.runningTaskId = null;
      this.runningControl = null;
      this.pump();
    });
  }

  private async run(task: OfflineDownloadTask, control: DownloadControl): Promise<void> {
    const id = task.id;
    // Stays null until the first report, so the time spent connecting does not count towards the
    // speed.
    this.speedBaseline = null;
    this.speedWatchStart = this.clock.now();
    this.speedTimer = this.clock.every(SPEED_INTERVAL_MS, () => this.sampleSpeed(id));
    this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.downloading }));
    this.emit();
    try {
      // The run starts while its status is written: stored as downloading or still as queued, the task
      // reads back paused after a restart, so nothing hangs on the write but the outcome. A failed write
      // stops the run and fails the task.
      const saved = this.save();
      // Marks a rejection as handled until the await below deals with it.
      saved.catch(() => {});
      const downloading = this.offlineVideos.download(
        task.preview,
        task.part,
        task.quality,
        control,
        (got, total) => this.onProgress(id, got, total),
      );
      // The download may fail while the status write is still pending; without a handler that
      // rejection would be reported as unhandled.
      downloading.catch(() => {});
      let refused: unknown = null;
      try {
        await saved;
      } catch (error) {
        refused = error;
        control.interrupt();
      }
      // A download that committed its record before the refusal took effect is complete all the same.
      const record = await downloading.catch((error: unknown) => {
        // The refusal takes precedence over the interruption it caused, so the task ends failed
        // with the save message and not merely paused.
        throw refused ?? error;
      });
      // Applies whatever status the task has by now, so a pause requested in the last moment gives
      // way to the finished download.
      this.replace(id, (t) =>
        t.copyWith({
          status: DownloadTaskStatus.completed,
          receivedBytes: record.sizeBytes,
          totalBytes: record.sizeBytes > 0 ? record.sizeBytes : null,
        }),
      );
      const done = this.find(id);
      // Delivered once the change below is out, as listeners of a stream expect.
      if (done) queueMicrotask(() => this.completionsStream.add(done));
    } catch (error) {
      if (error instanceof DownloadInterrupted) {
        this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.paused }));
      } else {
        const message =
          error instanceof OfflineVideoException ? error.message : DownloadQueueMessages.runFailed;
        // Messages of OfflineVideoException are shown as they are; other errors get the general
        // text.
        this.replace(id, (t) => t.copyWith({ status: DownloadTaskStatus.failed, error: message }));
      }
    } finally {
      this.speedTimer?.cancel();
      this.speedTimer = null;
      this.speedWatchStart = null;
      // The error need not be passed on: save has recorded it in errorText, which keeps pump from
      // starting the next task.
      await this.save().catch(() => {});
      this.emit();
    }
  }

  private onProgress(id: string, received: number, total: number | null): void {
    const task = this.find(id);
    if (!task) return;
    // Opens the speed window at the first report, and again when the count falls, which means the
    // download started over.
    if (this.speedBaseline === null || received < task.receivedBytes) {
      this.speedBaseline = received;
      this.speedWatchStart = this.clock.now();
    }
    // The status is not set here, so a late report cannot turn a paused task back into a
    // downloading one. The error is handed on because copyWith would clear it.
    this.replace(id, (t) =>
      t.copyWith({
        receivedBytes: received,
        totalBytes: total,
        error: t.error,
        bytesPerSecond: t.bytesPerSecond,
      }),
    );
    const now = this.clock.now();
    if (now - this.lastEmitAt >= EMIT_INTERVAL_MS) {
      this.lastEmitAt = now;
      this.emit();
    }
    if (now - this.lastSaveAt >= SAVE_INTERVAL_MS) {
      // Noted when the save begins, so slow writes do not let further reports add more of them
      // within the interval.
      this.lastSaveAt = now;
      this.save().catch(() => {});
    }
  }

  private sampleSpeed(id: string): void {
    const task = this.find(id);
    if (!task || task.status !== DownloadTaskStatus.downloading) return;
    // Without a report there is no starting count to measure from.
    if (this.speedBaseline === null || this.speedWatchStart === null) return;
    const elapsedMicros = (this.clock.now() - this.speedWatchStart) * 1000;
    if (elapsedMicros <= 0) return;
    const bytes = Math.min(Math.max(task.receivedBytes - this.speedBaseline, 0), task.receivedBytes);
    // Bytes over microseconds, scaled to one second: 512,000 bytes in 2000 ms are 512,000 ×
    // 1,000,000 / 2,000,000 = 256,000 per second.
    const bytesPerSecond = (bytes * 1_000_000) / elapsedMicros;
    // The next window starts where this one ended, so each sample shows the recent speed and not
    // the average since the start.
    this.speedBaseline = task.receivedBytes;
    this.speedWatchStart = this.clock.now();
    this.replace(id, (t) => t.copyWith({ bytesPerSecond, error: t.error }));
    this.emit();
  }
}
