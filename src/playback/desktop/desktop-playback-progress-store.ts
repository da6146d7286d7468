// The desktop resume points, kept in the preference store: a record of the last part played under the
// video's key and one record per part under the part's key, so that a video with several parts resumes
// the part last watched and each part its own position.

import { MAX_READ_INTEGER, tryParseJsonObject } from "../../base/json-readers";
import { getPreferences } from "../../host/host-services";
import type { PreferenceStore } from "../../host/preferences";
import { StateError } from "../playback-errors";
import { PlaybackResumePolicy } from "../playback-resume-plan";
import { SavedPlaybackState } from "../playback-snapshot";

export const WINDOWS_PLAYBACK_STATE_PREFIX = "windows_playback_state_";
export const PROGRESS_NOT_SAVED_MESSAGE = "播放进度暂时无法保存。";

/** What the back end hands to `save`. Durations in milliseconds. */
export interface WindowsPlaybackProgressSnapshot {
  readonly bvid: string;
  readonly cid: number;
  readonly pageNumber: number;
  readonly positionMs: number;
  readonly durationMs: number;
}

/** The video-level key: the prefix and the BV number, trimmed and upper-cased. */
export function windowsPlaybackVideoKey(bvid: string): string {
  return WINDOWS_PLAYBACK_STATE_PREFIX + bvid.trim().toUpperCase();
}

/** The part-level key: the video key, "_cid_" and the cid in decimal digits. */
export function windowsPlaybackPartKey(bvid: string, cid: number): string {
  return `${windowsPlaybackVideoKey(bvid)}_cid_${Math.trunc(cid)}`;
}

function storedMs(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? MAX_READ_INTEGER : 0;
  return Math.min(MAX_READ_INTEGER, Math.max(0, Math.trunc(value)));
}

const RECORD_MEMBERS = ["savedAtMs", "cid", "pageNumber", "positionMs", "durationMs"] as const;

/** A stored record as a resume point, or null for anything damaged. Never throws. */
export function decodeWindowsPlaybackRecord(text: string | null | undefined): SavedPlaybackState | null {
  if (typeof text !== "string" || text === "") return null;
  const record = tryParseJsonObject(text);
  if (record === null) return null;
  const values: Record<string, number> = {};
  for (const member of RECORD_MEMBERS) {
    const value = record[member];
    if (value === undefined || value === null) {
      values[member] = 0;
      continue;
    }
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    values[member] = Math.trunc(value);
  }
  const cid = values.cid ?? 0;
  const pageNumber = values.pageNumber ?? 0;
  if (cid < 1 || pageNumber < 1) return null;
  const positionMs = PlaybackResumePolicy.normalizeStoredPosition(
    values.positionMs ?? 0,
    values.durationMs ?? 0,
  );
  const savedAtMs = values.savedAtMs ?? 0;
  const savedAt = savedAtMs > 0 ? new Date(savedAtMs) : null;
  return new SavedPlaybackState(
    cid,
    pageNumber,
    positionMs,
    savedAt !== null && Number.isNaN(savedAt.getTime()) ? null : savedAt,
  );
}

export interface WindowsPlaybackProgressStoreOptions {
  preferences?: () => Promise<PreferenceStore>;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

/** Stateless: one shared instance serves every desktop playback service. */
export class WindowsPlaybackProgressStore {
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly now: () => number;

  constructor(options: WindowsPlaybackProgressStoreOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
    this.now = options.now ?? Date.now;
  }

  /**
   * Stores the part's record under its key and the video key. A record of another part found under the
   * video key is first copied to that part's key when it has none, so that part keeps its place. A write
   * the store does not take fails the save.
   */
  async save(snapshot: WindowsPlaybackProgressSnapshot): Promise<void> {
    if (!(snapshot.durationMs > 0)) return;
    const positionMs = PlaybackResumePolicy.normalizeStoredPosition(snapshot.positionMs, snapshot.durationMs);
    const store = await this.preferences();
    const videoKey = windowsPlaybackVideoKey(snapshot.bvid);
    const previousText = store.getString(videoKey);
    const previous = decodeWindowsPlaybackRecord(previousText);
    if (previous !== null && previousText !== null && previous.cid !== snapshot.cid) {
      const otherKey = windowsPlaybackPartKey(snapshot.bvid, previous.cid);
      if (!store.containsKey(otherKey)) await write(store, otherKey, previousText);
    }
    const record = JSON.stringify({
      savedAtMs: Math.floor(this.now()),
      cid: Math.trunc(snapshot.cid),
      pageNumber: Math.trunc(snapshot.pageNumber),
      positionMs: storedMs(positionMs),
      durationMs: storedMs(snapshot.durationMs),
    });
    await write(store, windowsPlaybackPartKey(snapshot.bvid, snapshot.cid), record);
    await write(store, videoKey, record);
  }

  /** The record under the video key; null when there is none or it is damaged. */
  async load(bvid: string): Promise<SavedPlaybackState | null> {
    const store = await this.readableStore();
    return store === null
      ? null
      : decodeWindowsPlaybackRecord(store.getString(windowsPlaybackVideoKey(bvid)));
  }

  /** The part's own record, else the video-level record when it names that part; else null. */
  async loadPart(bvid: string, cid: number): Promise<SavedPlaybackState | null> {
    if (!(cid >= 1)) return null;
    const store = await this.readableStore();
    if (store === null) return null;
    const own = decodeWindowsPlaybackRecord(store.getString(windowsPlaybackPartKey(bvid, cid)));
    if (own !== null && own.cid === cid) return own;
    const latest = decodeWindowsPlaybackRecord(store.getString(windowsPlaybackVideoKey(bvid)));
    return latest !== null && latest.cid === cid ? latest : null;
  }

  private async readableStore(): Promise<PreferenceStore | null> {
    try {
      return await this.preferences();
    } catch {
      return null;
    }
  }
}

async function write(store: PreferenceStore, key: string, value: string): Promise<void> {
  if ((await store.setString(key, value)) !== true) throw new StateError(PROGRESS_NOT_SAVED_MESSAGE);
}
