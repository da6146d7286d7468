// The player's danmaku: the user's settings, the six-minute segments around the playback position with
// their retries, each segment prepared for drawing, and the danmaku clock kept in step with playback.
//
// How time flows: every playback snapshot re-anchors the clock (the anchor becomes the snapshot's position
// and the wall-clock frame clock restarts from zero); while playback runs, the danmaku time is the anchor
// plus the wall time since then times the speed. The layer computes it anew in every frame, so comments
// move smoothly between snapshots and each snapshot pulls them back onto the true position.

import { ChangeNotifier } from "../../../base/change-notifier";
import {
  type DanmakuEntry,
  DanmakuLoadStatus,
  DanmakuSegmentLoadResult,
  MAX_DANMAKU_SEGMENT_INDEX,
} from "../../../playback/overlays/player-overlay-records";
import type { PlayerOverlayService } from "../../../playback/overlays/player-overlay-service";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { DanmakuFrameClock } from "./danmaku-frame-clock";
import { DanmakuLanePlanner, type DanmakuTextMeasurer } from "./danmaku-lane-planner";
import { CanvasDanmakuTextMeasurer, type DanmakuFrame } from "./danmaku-painter";
import {
  DanmakuPreferences,
  type DanmakuPreferencesService,
  danmakuFilterDiffers,
} from "./danmaku-preferences";
import { DanmakuPresentationWindow, segmentIndexForUs } from "./danmaku-presentation";
import { DanmakuTimeline, DanmakuTimelineIndex } from "./danmaku-timeline";

export const DanmakuNotices = {
  saveFailed: "弹幕设置已应用，但保存失败；下次启动可能恢复默认值",
  willRetry: " 将自动重试。",
  gaveUp: " 本片段已暂停自动重试。",
} as const;

/** Failed loads in a row after which a segment is not asked for again on its own. */
const MAX_SEGMENT_FAILURES = 3;
/** The next segment is asked for during the last 30 seconds of one. */
const NEXT_SEGMENT_FROM_MS = 330_000;
const SEGMENT_MS = 360_000;
const MAX_LOADED_SEGMENTS = 3;

/** What the danmaku reads and uses of the player page. */
export interface PlayerDanmakuHost {
  readonly mounted: boolean;
  readonly bvid: string;
  readonly cid: number;
  /** The latest applied snapshot. */
  readonly snapshot: PlaybackSnapshot;
  /** The snapshot's speed, or the one the user just chose. */
  readonly playbackSpeed: number;
  showPlayerControls(): void;
  /** The page's transient message. */
  showNotice(text: string): void;
  /** Shows the danmaku settings sheet over the player; resolves once it has closed. */
  openDanmakuSettings(controller: PlayerDanmakuController): Promise<void>;
}

export interface PlayerDanmakuControllerOptions {
  host: PlayerDanmakuHost;
  /** The page's overlay data service; null until it exists (loads then fail softly). */
  overlayService: () => PlayerOverlayService | null;
  /** Where the danmaku settings are stored (the app's). */
  preferencesService: Pick<DanmakuPreferencesService, "load" | "save">;
  frameClock?: DanmakuFrameClock;
  /** Measures comment texts; the layer's canvas measurer by default (created on first use). */
  measurer?: DanmakuTextMeasurer;
  /** Wall-clock milliseconds, for the retry waits. */
  now?: () => number;
}

export class PlayerDanmakuController extends ChangeNotifier {
  readonly frameClock: DanmakuFrameClock;
  readonly planner: DanmakuLanePlanner;
  /** Tells the layer to draw again (a re-anchoring, new comments, new settings) while the clock stands. */
  readonly repaint = new ChangeNotifier();
  private readonly host: PlayerDanmakuHost;
  private readonly overlayService: () => PlayerOverlayService | null;
  private readonly preferencesService: Pick<DanmakuPreferencesService, "load" | "save">;
  private readonly now: () => number;
  private readonly presentationWindow = new DanmakuPresentationWindow();

  private preferencesValue = DanmakuPreferences.defaults;
  private preferencesTouched = false;
  private saveFailureShown = false;
  /** Raw entries of each loaded segment, in load order. */
  private readonly loaded = new Map<number, readonly DanmakuEntry[]>();
  /** Indexed and cut at the presentation floor: what is drawn. */
  private readonly prepared = new Map<number, readonly DanmakuEntry[]>();
  private readonly loading = new Set<number>();
  private readonly failureCounts = new Map<number, number>();
  private readonly retryAfter = new Map<number, number>();
  private generation = 0;
  /** Video time at the last re-anchoring. */
  private anchorUs = 0;
  private closed = false;

  constructor(options: PlayerDanmakuControllerOptions) {
    super();
    this.host = options.host;
    this.overlayService = options.overlayService;
    this.preferencesService = options.preferencesService;
    this.frameClock = options.frameClock ?? new DanmakuFrameClock();
    this.now = options.now ?? Date.now;
    this.planner = new DanmakuLanePlanner(options.measurer ?? new CanvasDanmakuTextMeasurer());
  }

  get preferences(): DanmakuPreferences {
    return this.preferencesValue;
  }

  get enabled(): boolean {
    return this.preferencesValue.enabled;
  }

  /** Video time at the last re-anchoring, in microseconds. */
  get anchor(): number {
    return this.anchorUs;
  }

  /** Segments held in memory, in load order. */
  get loadedSegments(): number[] {
    return [...this.loaded.keys()];
  }

  /** Whether the page shows the danmaku layer at all. */
  get layerVisible(): boolean {
    const snapshot = this.host.snapshot;
    return this.enabled && !snapshot.audioOnly && !snapshot.isInPictureInPicture;
  }

  /** Loads the stored settings; a change the user made on this page meanwhile wins. */
  async loadPreferences(): Promise<void> {
    const loaded = await this.preferencesService.load();
    if (!this.host.mounted || this.closed || this.preferencesTouched) return;
    this.preferencesValue = loaded;
    this.changed();
    this.planner.clear();
    this.notifyRepaint();
    if (loaded.enabled) {
      this.ensureSegmentsForPosition(this.host.snapshot.positionMs);
      this.syncAnimation(this.host.snapshot);
    }
  }

  /** Tells the page's views of a change, only while the page is shown. */
  private changed(): void {
    if (this.host.mounted && !this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this.frameClock.reset();
    this.frameClock.dispose();
    this.planner.clear();
    this.repaint.dispose();
    super.dispose();
  }

  /** The danmaku time: the anchor while the clock stands, else the anchor advanced by the clock. */
  currentPositionUs(): number {
    if (!this.frameClock.isRunning) return this.anchorUs;
    return DanmakuTimeline.advance(this.anchorUs, this.frameClock.elapsedUs, this.host.playbackSpeed);
  }

  /** Re-anchors on a snapshot; the clock runs only while danmaku is drawn and the video plays. */
  syncAnimation(snapshot: PlaybackSnapshot): void {
    this.anchorUs = Math.round(snapshot.positionMs * 1000);
    this.frameClock.reset();
    if (
      this.enabled &&
      !snapshot.audioOnly &&
      snapshot.phase === "ready" &&
      snapshot.isPlaying &&
      !snapshot.isInPictureInPicture
    ) {
      this.frameClock.forward();
    }
    this.notifyRepaint();
  }

  /** After a seek or a jump: nothing from before the position is launched, the lanes start empty. */
  restartPresentationFrom(positionMs: number): void {
    if (!this.enabled) return;
    const positionUs = Math.round(positionMs * 1000);
    this.presentationWindow.restartFrom(positionUs);
    this.rebuildSegment(segmentIndexForUs(Math.max(0, positionUs)));
    this.planner.clear();
    this.notifyRepaint();
  }

  /** The canvas changes size: re-anchors at the current danmaku time and replans the lanes. */
  reanchorForViewportChange(): void {
    const current = this.currentPositionUs();
    this.frameClock.reset();
    this.anchorUs = current;
    this.planner.clear();
    const snapshot = this.host.snapshot;
    if (this.enabled && snapshot.phase === "ready" && snapshot.isPlaying && !snapshot.isInPictureInPicture) {
      this.frameClock.forward();
    }
    this.notifyRepaint();
  }

  /** Loads the position's segment (and the next one in a segment's last 30 seconds) and trims the rest. */
  ensureSegmentsForPosition(positionMs: number): void {
    if (!this.enabled || this.host.snapshot.isInPictureInPicture) return;
    const index = DanmakuSegmentLoadResult.segmentIndexForPosition(positionMs);
    void this.loadSegment(index);
    if (Math.trunc(positionMs) % SEGMENT_MS >= NEXT_SEGMENT_FROM_MS) void this.loadSegment(index + 1);
    this.trimSegments(index);
  }

  /** Forgets everything of the old part; replies still on their way are dropped. */
  clearForPart(): void {
    this.generation += 1;
    this.frameClock.reset();
    this.anchorUs = 0;
    this.loaded.clear();
    this.prepared.clear();
    this.loading.clear();
    this.failureCounts.clear();
    this.retryAfter.clear();
    this.presentationWindow.clear();
    this.planner.clear();
    this.notifyRepaint();
  }

  /** The danmaku button: settings with `enabled` flipped; the control bar stays visible. */
  toggle(): void {
    this.applyPreferences(this.preferencesValue.copyWith({ enabled: !this.enabled }));
    this.host.showPlayerControls();
  }

  /** Opens the settings sheet; resolves once it has closed. */
  showSettings(): Promise<void> {
    return this.host.openDanmakuSettings(this);
  }

  /** Applies new settings at once and saves them. */
  applyPreferences(next: DanmakuPreferences): void {
    const current = this.preferencesValue;
    const filterChanged = danmakuFilterDiffers(current, next);
    const switched = current.enabled !== next.enabled;
    const restart = next.enabled && (switched || filterChanged);
    const positionUs = this.currentPositionUs();
    if (restart) this.presentationWindow.restartFrom(positionUs);
    this.preferencesTouched = true;
    this.preferencesValue = next;
    if (filterChanged) this.rebuildSegments();
    else if (restart) this.rebuildSegment(segmentIndexForUs(Math.max(0, positionUs)));
    this.changed();
    this.planner.clear();
    void this.persistPreferences(next);
    if (next.enabled) {
      if (switched) {
        this.failureCounts.clear();
        this.retryAfter.clear();
      }
      if (switched || filterChanged) {
        this.ensureSegmentsForPosition(this.host.snapshot.positionMs);
        this.syncAnimation(this.host.snapshot);
      }
    } else {
      this.frameClock.reset();
    }
    this.notifyRepaint();
  }

  /** What the layer draws in this frame: the current segment's prepared comments at the danmaku time. */
  currentFrame(): DanmakuFrame {
    const currentUs = this.currentPositionUs();
    return { entries: this.currentEntries(currentUs), currentUs, preferences: this.preferencesValue };
  }

  /** Only the current segment's comments are drawn; at a boundary the next segment's take over. */
  currentEntries(currentUs: number = this.currentPositionUs()): readonly DanmakuEntry[] {
    if (!this.enabled) return EMPTY;
    return this.prepared.get(segmentIndexForUs(currentUs)) ?? EMPTY;
  }

  private async persistPreferences(preferences: DanmakuPreferences): Promise<void> {
    const saved = await this.preferencesService.save(preferences);
    if (!this.host.mounted || this.closed) return;
    if (saved) {
      this.saveFailureShown = false;
    } else if (!this.saveFailureShown) {
      this.saveFailureShown = true;
      this.host.showNotice(DanmakuNotices.saveFailed);
    }
  }

  private async loadSegment(index: number): Promise<void> {
    const failures = this.failureCounts.get(index) ?? 0;
    const retryAt = this.retryAfter.get(index);
    if (
      !this.enabled ||
      index < 1 ||
      index > MAX_DANMAKU_SEGMENT_INDEX ||
      this.loaded.has(index) ||
      this.loading.has(index) ||
      failures >= MAX_SEGMENT_FAILURES ||
      (retryAt !== undefined && this.now() < retryAt)
    ) {
      return;
    }
    const generation = this.generation;
    this.loading.add(index);
    let result: DanmakuSegmentLoadResult;
    try {
      const service = this.overlayService();
      result =
        service === null
          ? DanmakuSegmentLoadResult.unavailable(index)
          : await service.loadDanmakuSegment(this.host.bvid, this.host.cid, index);
    } catch {
      result = DanmakuSegmentLoadResult.unavailable(index);
    }
    if (!this.host.mounted || this.closed || generation !== this.generation) return;
    this.loading.delete(index);
    if (!this.enabled) return;
    if (result.status === DanmakuLoadStatus.unavailable) {
      const count = failures + 1;
      this.failureCounts.set(index, count);
      if (count >= MAX_SEGMENT_FAILURES) {
        this.retryAfter.delete(index);
        this.host.showNotice(`${result.message}${DanmakuNotices.gaveUp}`);
      } else {
        this.retryAfter.set(index, this.now() + 2000 * count);
        if (count === 1) this.host.showNotice(`${result.message}${DanmakuNotices.willRetry}`);
      }
      return;
    }
    this.failureCounts.delete(index);
    this.retryAfter.delete(index);
    const positionUs = this.currentPositionUs();
    // Filed under the index asked for: a reply naming another segment (or none, which reads as 1) must
    // not put its comments in another segment's place.
    this.loaded.set(index, result.entries);
    this.presentationWindow.prepareSegment(positionUs, index);
    this.rebuildSegment(index);
    this.changed();
    this.notifyRepaint();
    this.trimSegments(DanmakuSegmentLoadResult.segmentIndexForPosition(this.host.snapshot.positionMs));
  }

  /** Keeps at most three segments, the current one and its neighbours; far failures may be tried again. */
  private trimSegments(center: number): void {
    for (const index of [...this.failureCounts.keys()]) {
      if (Math.abs(index - center) >= 2) {
        this.failureCounts.delete(index);
        this.retryAfter.delete(index);
      }
    }
    if (this.loaded.size <= MAX_LOADED_SEGMENTS) return;
    for (const index of [...this.loaded.keys()]) {
      if (Math.abs(index - center) >= 2) this.removeSegment(index);
    }
    while (this.loaded.size > MAX_LOADED_SEGMENTS) {
      let farthest: number | null = null;
      for (const index of this.loaded.keys()) {
        // Map order is load order, so among equally far ones the first loaded wins.
        if (farthest === null || Math.abs(index - center) > Math.abs(farthest - center)) farthest = index;
      }
      if (farthest === null) break;
      this.removeSegment(farthest);
    }
  }

  private removeSegment(index: number): void {
    this.loaded.delete(index);
    this.prepared.delete(index);
    this.failureCounts.delete(index);
    this.retryAfter.delete(index);
    this.presentationWindow.forgetSegment(index);
  }

  private rebuildSegment(index: number): void {
    const entries = this.loaded.get(index);
    if (entries === undefined) {
      this.prepared.delete(index);
      return;
    }
    const indexed = DanmakuTimelineIndex.fromEntries(entries, this.preferencesValue).entries;
    this.prepared.set(index, this.presentationWindow.filterEntries(indexed, index));
  }

  private rebuildSegments(): void {
    this.prepared.clear();
    for (const index of this.loaded.keys()) this.rebuildSegment(index);
  }

  private notifyRepaint(): void {
    if (!this.closed) this.repaint.notifyListeners();
  }
}

const EMPTY: readonly DanmakuEntry[] = Object.freeze([]);
