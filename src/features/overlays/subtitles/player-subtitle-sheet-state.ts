// The state of the subtitle sheet: the track listing it shows (handed in, or asked for when there is
// none), a refresh that keeps a good listing when it fails, the font size slider with its live preview,
// and the guard that turns every action into a notice once the player has moved to another part.

import { ChangeNotifier } from "../../../base/change-notifier";
import {
  OverlayMessages,
  SubtitleLoadStatus,
  SubtitleTrackLoadResult,
} from "../../../playback/overlays/player-overlay-records";
import { PlaybackPreferences } from "../../../playback/playback-preferences";

/** What the sheet closes with when the user switches subtitles off. */
export const SUBTITLE_OFF_VALUE = "__quorvela_subtitle_off__";
export const DEFAULT_SUBTITLE_FONT_SIZE = 16;

export const SubtitleSheetMessages = {
  videoChanged: "视频已切换，请重新打开字幕设置。",
  refreshKeptListing: "刷新未成功，仍保留已读取的字幕。可稍后重试。",
} as const;

/** Everything the sheet is given: values and the player's callbacks; it never asks the service itself. */
export interface PlayerSubtitleSheetRequest {
  /** For example "P2 · 线性代数第一讲". */
  readonly title: string;
  readonly offValue: string;
  /** The subtitle font size in force when the sheet opens. */
  readonly fontSize: number;
  /** The track on screen; null while subtitles are off. */
  readonly selectedTrackId: string | null;
  /** A listing the player already holds; null makes the sheet ask at once. */
  readonly initialListing: SubtitleTrackLoadResult | null;
  /** True while the sheet's video part is still the player's current one. */
  isCurrentVideo(): boolean;
  loadTracks(): Promise<SubtitleTrackLoadResult>;
  previewFontSize(size: number): void;
  /** Stores a size; yields the size finally in force. */
  commitFontSize(size: number): Promise<number>;
}

export function videoChangedListing(): SubtitleTrackLoadResult {
  return new SubtitleTrackLoadResult(SubtitleLoadStatus.unavailable, SubtitleSheetMessages.videoChanged);
}

export class PlayerSubtitleSheetState extends ChangeNotifier {
  readonly request: PlayerSubtitleSheetRequest;
  private readonly close: (value: string | null) => void;
  listing: SubtitleTrackLoadResult | null;
  fontSize: number;
  loading = false;
  notice: string | null = null;
  private fontSizeEdits = 0;
  private started = false;

  constructor(request: PlayerSubtitleSheetRequest, close: (value: string | null) => void) {
    super();
    this.request = request;
    this.close = close;
    this.listing = request.initialListing;
    this.fontSize = PlaybackPreferences.normalizeSubtitleFontSize(request.fontSize);
  }

  /** Once the view shows the sheet: without a listing, asks for one. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.listing === null) void this.refresh();
  }

  /** The message line: the sheet's own notice, else a listing's message when it is not a success. */
  get message(): string | null {
    if (this.notice !== null) return this.notice;
    const listing = this.listing;
    return listing !== null && listing.status !== SubtitleLoadStatus.available ? listing.message : null;
  }

  async refresh(): Promise<void> {
    if (this.loading || this.disposed) return;
    this.update(() => {
      this.loading = true;
      this.notice = null;
    });
    let answer: SubtitleTrackLoadResult;
    try {
      answer = await this.request.loadTracks();
    } catch {
      answer = new SubtitleTrackLoadResult(
        SubtitleLoadStatus.unavailable,
        OverlayMessages.subtitleUnavailable,
      );
    }
    if (this.disposed) return;
    this.update(() => {
      this.loading = false;
      if (!this.request.isCurrentVideo()) {
        this.listing = videoChangedListing();
      } else if (
        answer.status === SubtitleLoadStatus.unavailable &&
        this.listing?.status === SubtitleLoadStatus.available
      ) {
        this.notice = SubtitleSheetMessages.refreshKeptListing;
      } else {
        this.listing = answer;
      }
    });
  }

  /** Closes with the value while the part is current; otherwise says the video changed and stays. */
  chooseTrack(value: string): void {
    if (this.disposed) return;
    if (this.request.isCurrentVideo()) {
      this.close(value);
      return;
    }
    this.update(() => {
      this.notice = null;
      this.listing = videoChangedListing();
    });
  }

  /** Closes without a value. */
  dismiss(): void {
    if (!this.disposed) this.close(null);
  }

  previewFontSize(size: number): void {
    if (this.disposed) return;
    const normalized = PlaybackPreferences.normalizeSubtitleFontSize(size);
    this.update(() => {
      this.fontSize = normalized;
      this.fontSizeEdits += 1;
    });
    this.request.previewFontSize(normalized);
  }

  async commitFontSize(size: number): Promise<void> {
    if (this.disposed) return;
    const edits = this.fontSizeEdits;
    const inForce = await this.request.commitFontSize(size);
    // A newer slider move wins over a late answer (a failed save springs back otherwise).
    if (this.disposed || edits !== this.fontSizeEdits) return;
    this.update(() => {
      this.fontSize = inForce;
    });
  }

  async resetFontSize(): Promise<void> {
    this.previewFontSize(DEFAULT_SUBTITLE_FONT_SIZE);
    await this.commitFontSize(this.fontSize);
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
