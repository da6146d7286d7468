// Test helpers of the study stores: preference stores over memory (optionally with slow writes, to let
// operations overlap), videos and notes with defaults.

import { SerialQueue } from "../../../base/serial-queue";
import { CachedPreferenceStore, type StoredPreference } from "../../../host/preferences";
import { MemoryPreferenceBackend } from "../../../host/testing/memory-preferences";
import { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { LearningListService } from "../learning-list-service";
import type { StoredValueRecovery } from "../stored-value-recovery";
import { VideoNote, type VideoNoteFields } from "../video-note";
import { WatchHistoryService } from "../watch-history-service";

/** A memory backend whose writes take `delayMs` before they commit. */
export class SlowPreferenceBackend extends MemoryPreferenceBackend {
  constructor(
    private readonly delayMs: number,
    initial?: Record<string, StoredPreference>,
  ) {
    super(initial);
  }

  override async set(key: string, entry: StoredPreference): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return super.set(key, entry);
  }
}

export interface TestStore {
  store: CachedPreferenceStore;
  backend: MemoryPreferenceBackend;
  preferences: () => Promise<CachedPreferenceStore>;
  /** A fresh queue, so that one test's operations never wait on another's. */
  queue: SerialQueue;
  /** The text stored under a key, parsed as JSON (undefined when absent). */
  storedJson(key: string): unknown;
}

/** A loaded store seeded with string values; `slowWritesMs` delays every write. */
export async function createTestStore(
  seed: Record<string, string> = {},
  options: { slowWritesMs?: number } = {},
): Promise<TestStore> {
  const backend =
    options.slowWritesMs === undefined
      ? new MemoryPreferenceBackend()
      : new SlowPreferenceBackend(options.slowWritesMs);
  for (const [key, value] of Object.entries(seed)) backend.data.set(key, { type: "string", value });
  const store = await CachedPreferenceStore.open(backend);
  return {
    store,
    backend,
    preferences: async () => store,
    queue: new SerialQueue(),
    storedJson(key) {
      const entry = backend.data.get(key);
      return entry === undefined ? undefined : JSON.parse(entry.value as string);
    },
  };
}

export function part(
  pageNumber: number,
  cid: number,
  durationMs = 600_000,
  title = `第${pageNumber}节`,
): VideoPart {
  return new VideoPart({ pageNumber, cid, title, durationMs });
}

export function video(
  bvid: string,
  parts: readonly VideoPart[],
  fields: { title?: string; ownerName?: string; coverUrl?: string } = {},
): VideoPreview {
  const first = parts[0];
  return new VideoPreview({
    bvid,
    cid: first?.cid ?? 1,
    title: fields.title ?? `视频 ${bvid}`,
    ownerName: fields.ownerName ?? "UP 主",
    coverUrl: fields.coverUrl ?? `https://i0.hdslb.com/${bvid}.jpg`,
    durationMs: first?.durationMs ?? 0,
    parts,
  });
}

/** Microseconds of a UTC ISO text, for readable fixtures. */
export function utcMicros(iso: string): number {
  return Date.parse(iso) * 1000;
}

export function note(fields: Partial<VideoNoteFields> & { id: string }): VideoNote {
  return new VideoNote({
    bvid: "BV1xx411c7mD",
    videoTitle: "线性代数",
    ownerName: "老师",
    partCid: 100,
    partPageNumber: 1,
    partTitle: "向量",
    title: `笔记 ${fields.id}`,
    body: "",
    createdAtMicros: utcMicros("2025-03-07T01:00:00Z"),
    updatedAtMicros: utcMicros("2025-03-07T01:00:00Z"),
    positionMs: 0,
    videoCoverUrl: "",
    framePath: null,
    ...fields,
  });
}

/** An app-behaviour switch for the stores that ask it: recording on unless told otherwise. */
export function recordingSwitch(enabled = true) {
  return {
    loadWatchHistoryEnabled: async () => enabled,
    loadSearchHistoryEnabled: async () => enabled,
  };
}

/** The watch history and the learning list over one test store, as the app builds them. */
export function studyStores(
  test: TestStore,
  options: { now?: () => Date | number; recovery?: StoredValueRecovery } = {},
): { watchHistory: WatchHistoryService; learningList: LearningListService } {
  // Each store has a queue of its own: the list reads the history while it runs an operation.
  const watchHistory = new WatchHistoryService({
    preferences: test.preferences,
    queue: new SerialQueue(),
    appBehavior: recordingSwitch(),
    recovery: options.recovery,
  });
  const learningList = new LearningListService({
    preferences: test.preferences,
    queue: test.queue,
    watchHistoryService: watchHistory,
    now: options.now,
    recovery: options.recovery,
  });
  return { watchHistory, learningList };
}
