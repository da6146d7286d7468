// The player's subtitles: the track listing of the current part (kept for the next opening of the sheet),
// the cues of the chosen track, the cue under the playhead, and the subtitle font size between the sheet
// and the stored preferences. Subtitles are off until the user picks a track; the choice ends with the
// part. Three generations keep late answers out: the video one (sheet results after a part change), the
// track one (overlapping listings) and the cue one (quick successive choices).

import { ChangeNotifier } from "../../../base/change-notifier";
import {
  OverlayMessages,
  type SubtitleCue,
  SubtitleCueLoadResult,
  SubtitleLoadStatus,
  type SubtitleTrack,
  SubtitleTrackLoadResult,
} from "../../../playback/overlays/player-overlay-records";
import type { PlayerOverlayService } from "../../../playback/overlays/player-overlay-service";
import { PlaybackPreferences } from "../../../playback/playback-preferences";
import type { PlaybackPreferencesService } from "../../../playback/playback-preferences-service";
import {
  DEFAULT_SUBTITLE_FONT_SIZE,
  type PlayerSubtitleSheetRequest,
  SUBTITLE_OFF_VALUE,
  videoChangedListing,
} from "./player-subtitle-sheet-state";
import { sortCuesByStart, subtitleCueAt } from "./subtitle-cues";

export const SubtitleNotices = {
  fontSizeSaveFailed: "字幕字号保存失败，已恢复上次设置。",
} as const;

/** What the subtitles read and change of the player page. */
export interface PlayerSubtitleHost {
  readonly mounted: boolean;
  readonly bvid: string;
  readonly cid: number;
  readonly videoTitle: string;
  readonly partPageNumber: number;
  /** The latest snapshot's position: subtitles follow the snapshots. */
  readonly positionMs: number;
  readonly inPictureInPicture: boolean;
  /** The subtitle font size of the page's playback preferences. */
  readonly subtitleFontSize: number;
  /** A previewed size to lay over preferences loaded later; null when none. */
  pendingSubtitleFontSize: number | null;
  /** The size last stored; null until known. */
  lastSavedSubtitleFontSize: number | null;
  /** Gives the page's playback preferences this subtitle font size, and redraws the page. */
  applySubtitleFontSize(size: number): void;
  showPlayerControls(): void;
  /** The page's transient message. */
  showNotice(text: string): void;
  /** The centre feedback text, cleared after its usual time by `scheduleSeekFeedbackClear`. */
  showAdjustmentFeedback(text: string): void;
  scheduleSeekFeedbackClear(): void;
  /** Shows the subtitle sheet; resolves with what it closed with. */
  openSubtitleSheet(request: PlayerSubtitleSheetRequest): Promise<string | null | undefined>;
}

export interface PlayerSubtitleControllerOptions {
  host: PlayerSubtitleHost;
  /** The page's overlay data service; null until it exists (loads then fail softly). */
  overlayService: () => PlayerOverlayService | null;
  /** Where the subtitle size is stored (the app's preferences); without it the size lasts for the page. */
  preferences?: Pick<PlaybackPreferencesService, "saveSubtitleFontSize">;
}

interface PartKey {
  readonly bvid: string;
  readonly cid: number;
}

function samePart(a: PartKey | null, b: PartKey): boolean {
  return a !== null && a.bvid === b.bvid && a.cid === b.cid;
}

function failedListing(): SubtitleTrackLoadResult {
  return new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, OverlayMessages.subtitleUnavailable);
}

export class PlayerSubtitleController extends ChangeNotifier {
  private readonly host: PlayerSubtitleHost;
  private readonly overlayService: () => PlayerOverlayService | null;
  private readonly preferences: Pick<PlaybackPreferencesService, "saveSubtitleFontSize"> | null;

  trackListing: SubtitleTrackLoadResult | null = null;
  private trackListingKey: PartKey | null = null;
  selectedTrack: SubtitleTrack | null = null;
  cues: readonly SubtitleCue[] = [];
  private cueKey: PartKey | null = null;
  cuesLoading = false;
  private videoGeneration = 0;
  private trackGeneration = 0;
  private cueGeneration = 0;
  sheetOpen = false;
  private fontSizeGeneration = 0;
  private fontSizeSaveChain: Promise<void> = Promise.resolve();

  constructor(options: PlayerSubtitleControllerOptions) {
    super();
    this.host = options.host;
    this.overlayService = options.overlayService;
    this.preferences = options.preferences ?? null;
  }

  /** Runs the change and tells the page's views, only while the page is shown. */
  private update(change: () => void): void {
    if (!this.host.mounted) return;
    change();
    this.notifyListeners();
  }

  private currentPart(): PartKey {
    return { bvid: this.host.bvid, cid: this.host.cid };
  }

  private isCurrent(key: PartKey): boolean {
    return this.host.mounted && samePart(key, this.currentPart());
  }

  /** The more menu's "字幕": opens the sheet and applies what it closes with. */
  async showSubtitleSelector(): Promise<void> {
    const host = this.host;
    host.showPlayerControls();
    if (this.sheetOpen) return;
    const key = this.currentPart();
    const videoGeneration = this.videoGeneration;
    const isCurrentVideo = () => this.videoGeneration === videoGeneration && this.isCurrent(key);
    const held = this.trackListing;
    const initialListing =
      held !== null && samePart(this.trackListingKey, key) && held.status === SubtitleLoadStatus.available
        ? held
        : null;
    this.sheetOpen = true;
    let value: string | null | undefined;
    try {
      value = await host.openSubtitleSheet({
        title: `P${host.partPageNumber} · ${host.videoTitle}`,
        offValue: SUBTITLE_OFF_VALUE,
        fontSize: host.subtitleFontSize,
        selectedTrackId: this.selectedTrack?.id ?? null,
        initialListing,
        isCurrentVideo,
        loadTracks: () =>
          isCurrentVideo() ? this.loadSubtitleTracks() : Promise.resolve(videoChangedListing()),
        previewFontSize: (size) => this.previewSubtitleFontSize(size),
        commitFontSize: (size) => this.commitSubtitleFontSize(size),
      });
    } finally {
      this.sheetOpen = false;
      if (host.mounted) host.showPlayerControls();
    }
    if (!isCurrentVideo() || value === null || value === undefined) return;
    if (value === SUBTITLE_OFF_VALUE) {
      this.disableSubtitles();
      return;
    }
    const track = this.trackListing?.tracks.find((candidate) => candidate.id === value);
    if (track !== undefined) await this.selectSubtitleTrack(track);
  }

  /** Lists the current part's tracks; a failed listing never replaces a good one of the same part. */
  async loadSubtitleTracks(): Promise<SubtitleTrackLoadResult> {
    const key = this.currentPart();
    this.trackGeneration += 1;
    const generation = this.trackGeneration;
    let result: SubtitleTrackLoadResult;
    try {
      const service = this.overlayService();
      if (service === null) throw new Error("the overlay service is not there yet");
      result = await service.loadSubtitleTracks(key.bvid, key.cid);
    } catch {
      result = failedListing();
    }
    if (!(this.trackGeneration === generation && this.isCurrent(key))) return videoChangedListing();
    const keepHeld =
      result.status === SubtitleLoadStatus.unavailable &&
      this.trackListing?.status === SubtitleLoadStatus.available &&
      samePart(this.trackListingKey, key);
    if (!keepHeld) {
      this.update(() => {
        this.trackListing = result;
        this.trackListingKey = key;
      });
    }
    return result;
  }

  /** Loads and shows a track's cues; what was on screen stays when they cannot be had. */
  async selectSubtitleTrack(track: SubtitleTrack): Promise<void> {
    const host = this.host;
    if (track.isLocked) {
      host.showNotice(OverlayMessages.subtitleLocked);
      return;
    }
    this.cueGeneration += 1;
    const generation = this.cueGeneration;
    const key = this.currentPart();
    if (this.selectedTrack?.id === track.id && samePart(this.cueKey, key) && this.cues.length > 0) {
      // The new generation drops any other track still loading, so its loading flag ends here.
      if (this.cuesLoading) {
        this.update(() => {
          this.cuesLoading = false;
        });
      }
      return;
    }
    this.update(() => {
      this.cuesLoading = true;
    });
    let result: SubtitleCueLoadResult;
    try {
      const service = this.overlayService();
      if (service === null) throw new Error("the overlay service is not there yet");
      result = await service.loadSubtitleCues(key.bvid, key.cid, track.id);
    } catch {
      result = new SubtitleCueLoadResult(SubtitleLoadStatus.unavailable, OverlayMessages.subtitleUnavailable);
    }
    // A newer choice, the off switch or a part change has taken over and settled the loading flag.
    if (!(this.cueGeneration === generation && this.isCurrent(key))) return;
    this.update(() => {
      this.cuesLoading = false;
    });
    if (result.status === SubtitleLoadStatus.available && result.cues.length > 0) {
      const cues = sortCuesByStart(result.cues);
      this.update(() => {
        this.selectedTrack = track;
        this.cueKey = key;
        this.cues = cues;
      });
      host.showAdjustmentFeedback(`字幕：${track.label}`);
      host.scheduleSeekFeedbackClear();
      return;
    }
    if (result.status === SubtitleLoadStatus.locked || result.status === SubtitleLoadStatus.loginRequired) {
      // The next opening of the sheet lists afresh.
      this.trackListing = null;
      this.trackListingKey = null;
    }
    host.showNotice(result.message);
  }

  disableSubtitles(): void {
    this.cueGeneration += 1;
    this.update(() => {
      this.selectedTrack = null;
      this.cueKey = null;
      this.cues = [];
      this.cuesLoading = false;
    });
  }

  /** Forgets everything of the part being left. */
  clearSubtitlesForPart(): void {
    this.videoGeneration += 1;
    this.trackGeneration += 1;
    this.cueGeneration += 1;
    this.update(() => {
      this.trackListing = null;
      this.trackListingKey = null;
      this.selectedTrack = null;
      this.cueKey = null;
      this.cues = [];
      this.cuesLoading = false;
    });
  }

  /** The cue under the playhead of the latest snapshot, or null. */
  activeSubtitleCue(): SubtitleCue | null {
    if (this.selectedTrack === null || this.cues.length === 0) return null;
    if (!samePart(this.cueKey, this.currentPart())) return null;
    return subtitleCueAt(this.cues, this.host.positionMs);
  }

  /** Whether the feedback layer holds the subtitle layer: a cue to show, or cues coming while none are there. */
  get showsSubtitleLayer(): boolean {
    return this.activeSubtitleCue() !== null || (this.cuesLoading && this.cues.length === 0);
  }

  /** What the subtitle layer draws; nothing in picture-in-picture. */
  subtitleLayer(): { kind: "loading" } | { kind: "cue"; cue: SubtitleCue; fontSize: number } | null {
    if (this.host.inPictureInPicture) return null;
    if (this.cuesLoading && this.cues.length === 0) return { kind: "loading" };
    const cue = this.activeSubtitleCue();
    return cue === null ? null : { kind: "cue", cue, fontSize: this.host.subtitleFontSize };
  }

  /** Shows a size at once, while the slider moves. */
  previewSubtitleFontSize(size: number): void {
    const host = this.host;
    if (!host.mounted) return;
    if (host.lastSavedSubtitleFontSize === null) host.lastSavedSubtitleFontSize = host.subtitleFontSize;
    const normalized = PlaybackPreferences.normalizeSubtitleFontSize(size);
    this.fontSizeGeneration += 1;
    host.pendingSubtitleFontSize = normalized;
    if (host.mounted) host.applySubtitleFontSize(normalized);
  }

  /**
   * Stores a size (the save leaves at once; the answers are taken in the order asked); yields the size in
   * force afterwards.
   */
  async commitSubtitleFontSize(size: number): Promise<number> {
    const host = this.host;
    const normalized = PlaybackPreferences.normalizeSubtitleFontSize(size);
    if (normalized !== host.subtitleFontSize) this.previewSubtitleFontSize(normalized);
    const generation = this.fontSizeGeneration;
    let saving: Promise<unknown>;
    try {
      saving = Promise.resolve(this.preferences?.saveSubtitleFontSize(normalized));
    } catch (error) {
      saving = Promise.reject(error);
    }
    // Taken in below, after the answers asked for before it.
    saving.catch(() => {});
    const link = this.fontSizeSaveChain.then(async () => {
      const fallback = host.lastSavedSubtitleFontSize ?? DEFAULT_SUBTITLE_FONT_SIZE;
      try {
        await saving;
        host.lastSavedSubtitleFontSize = normalized;
      } catch {
        // A newer preview keeps the size the user is moving to.
        if (!host.mounted || generation !== this.fontSizeGeneration) return;
        host.pendingSubtitleFontSize = fallback;
        host.applySubtitleFontSize(fallback);
        host.showNotice(SubtitleNotices.fontSizeSaveFailed);
      }
    });
    this.fontSizeSaveChain = link;
    await link;
    return host.subtitleFontSize;
  }
}
