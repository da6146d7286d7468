// Where the danmaku and subtitles of the overlay engine join the page. Each is its own controller with
// a narrow host; each tells of its own changes, and this object tells the page's views of them. The
// page calls the hooks here from its start, snapshots, seeks, part changes, fullscreen changes and
// tear-down.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { PlayerOverlayService } from "../../../playback/overlays/player-overlay-service";
import { PlaybackPreferences } from "../../../playback/playback-preferences";
import type { PlaybackPreferencesService } from "../../../playback/playback-preferences-service";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { AppNavigator } from "../../../ui/navigator/navigator";
import type { DanmakuPreferencesService } from "../../overlays/danmaku/danmaku-preferences";
import { showDanmakuSettingsSheet } from "../../overlays/danmaku/danmaku-settings-sheet";
import {
  PlayerDanmakuController,
  type PlayerDanmakuHost,
} from "../../overlays/danmaku/player-danmaku-controller";
import {
  PlayerSubtitleController,
  type PlayerSubtitleHost,
} from "../../overlays/subtitles/player-subtitle-controller";
import { showPlayerSubtitleSheet } from "../../overlays/subtitles/player-subtitle-sheet";
import type {
  CentreFeedbackCommands,
  ControlsCommands,
  PageLife,
  PlaybackReadout,
  PlayerMessagesPort,
  VideoTarget,
} from "./player-page-model";

export interface OverlayLayersDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout & { readonly playbackSpeed: number };
  /** The store the subtitle size is saved to, when the page's can save it. */
  readonly subtitleStore: Pick<PlaybackPreferencesService, "saveSubtitleFontSize"> | undefined;
  readonly createOverlayService: () => PlayerOverlayService;
  /** Where the danmaku settings are stored. */
  readonly danmakuPreferences: Pick<DanmakuPreferencesService, "load" | "save">;
  readonly controls: ControlsCommands;
  readonly messages: Pick<PlayerMessagesPort, "showTransientSnackBar">;
  readonly feedback: Pick<CentreFeedbackCommands, "showAdjustmentFeedback" | "scheduleSeekFeedbackClear">;
}

export class OverlayLayers extends ChangeNotifier {
  private readonly deps: OverlayLayersDeps;
  private overlayService: PlayerOverlayService | null = null;
  /** The navigator the page is shown on; the view attaches it, the sheets open on it. */
  private navigator: AppNavigator | null = null;
  readonly subtitles: PlayerSubtitleController;
  readonly danmaku: PlayerDanmakuController;
  // The subtitle size is the overlays' own: the stored one, a preview laid over it, the last stored.
  private storedSubtitleSize = PlaybackPreferences.defaults.subtitleFontSize;
  /** A previewed size to lay over preferences loaded later; null when none. */
  private pendingSubtitleSize: number | null = null;
  /** The size last stored; null until known. */
  private savedSubtitleSize: number | null = null;

  constructor(deps: OverlayLayersDeps) {
    super();
    this.deps = deps;
    this.subtitles = new PlayerSubtitleController({
      host: this.subtitleHost(),
      overlayService: () => this.overlayService,
      preferences: deps.subtitleStore,
    });
    this.danmaku = new PlayerDanmakuController({
      host: this.danmakuHost(),
      overlayService: () => this.overlayService,
      preferencesService: deps.danmakuPreferences,
    });
    for (const controller of [this.subtitles, this.danmaku]) {
      controller.addListener(() => this.notifyListeners());
    }
  }

  /** The navigator the sheets open on, once the view has attached it. */
  get overlayNavigator(): AppNavigator | null {
    return this.navigator;
  }

  /** The subtitle size in force: a preview, else the stored one. */
  get subtitleFontSize(): number {
    return this.pendingSubtitleSize ?? this.storedSubtitleSize;
  }

  /** The size the page's preferences were loaded with; the first is the last stored one until a save. */
  adoptStoredSubtitleFontSize(size: number): void {
    if (this.savedSubtitleSize === null) this.savedSubtitleSize = size;
    this.storedSubtitleSize = size;
  }

  get danmakuEnabled(): boolean {
    return this.danmaku.enabled;
  }

  /** Start-up: the page's overlay data service. */
  start(): void {
    this.overlayService = this.deps.createOverlayService();
  }

  /** Called by the view with the navigator it is drawn in; returns the detachment. */
  attachOverlayNavigator(navigator: AppNavigator | null): () => void {
    this.navigator = navigator;
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }

  loadDanmakuPreferences(): Promise<void> {
    return this.danmaku.loadPreferences();
  }

  /** The more menu's "字幕". */
  showSubtitleSelector(): Promise<void> {
    return this.subtitles.showSubtitleSelector();
  }

  clearSubtitlesForPart(): void {
    this.subtitles.clearSubtitlesForPart();
  }

  clearDanmakuForPart(): void {
    this.danmaku.clearForPart();
  }

  restartDanmakuPresentationFrom(positionMs: number): void {
    this.danmaku.restartPresentationFrom(positionMs);
  }

  syncDanmakuAnimation(snapshot: PlaybackSnapshot): void {
    this.danmaku.syncAnimation(snapshot);
  }

  ensureDanmakuSegmentsForPosition(positionMs: number): void {
    this.danmaku.ensureSegmentsForPosition(positionMs);
  }

  reanchorDanmakuForViewportChange(): void {
    this.danmaku.reanchorForViewportChange();
  }

  /** The top bar's danmaku button. */
  toggleDanmaku(): void {
    this.danmaku.toggle();
  }

  /** The more menu's "弹幕设置"; resolves once the sheet has closed. */
  showDanmakuSettings(): Promise<void> {
    return this.danmaku.showSettings();
  }

  override dispose(): void {
    this.danmaku.dispose();
    this.subtitles.dispose();
    super.dispose();
  }

  private danmakuHost(): PlayerDanmakuHost {
    const { life, video, playback, controls, messages } = this.deps;
    return {
      get mounted() {
        return life.mounted;
      },
      get bvid() {
        return video.activeVideo.bvid;
      },
      get cid() {
        return video.currentPart.cid;
      },
      get snapshot() {
        return playback.snapshot;
      },
      get playbackSpeed() {
        return playback.playbackSpeed;
      },
      showPlayerControls: () => controls.showPlayerControls(),
      showNotice: (text) => messages.showTransientSnackBar(text),
      openDanmakuSettings: async (controller) => {
        const navigator = this.navigator;
        if (navigator !== null) await showDanmakuSettingsSheet(navigator, controller);
      },
    };
  }

  private subtitleHost(): PlayerSubtitleHost {
    const { life, video, playback, controls, messages, feedback } = this.deps;
    const overlays = this;
    return {
      get mounted() {
        return life.mounted;
      },
      get bvid() {
        return video.activeVideo.bvid;
      },
      get cid() {
        return video.currentPart.cid;
      },
      get videoTitle() {
        return video.activeVideo.title;
      },
      get partPageNumber() {
        return video.currentPart.pageNumber;
      },
      get positionMs() {
        return playback.snapshot.positionMs;
      },
      get inPictureInPicture() {
        return playback.snapshot.isInPictureInPicture;
      },
      get subtitleFontSize() {
        return overlays.subtitleFontSize;
      },
      get pendingSubtitleFontSize() {
        return overlays.pendingSubtitleSize;
      },
      set pendingSubtitleFontSize(size) {
        overlays.pendingSubtitleSize = size;
      },
      get lastSavedSubtitleFontSize() {
        return overlays.savedSubtitleSize;
      },
      set lastSavedSubtitleFontSize(size) {
        overlays.savedSubtitleSize = size;
      },
      applySubtitleFontSize: (size) => {
        if (!life.mounted) return;
        overlays.pendingSubtitleSize = size;
        overlays.notifyListeners();
      },
      showPlayerControls: () => controls.showPlayerControls(),
      showNotice: (text) => messages.showTransientSnackBar(text),
      showAdjustmentFeedback: (text) => feedback.showAdjustmentFeedback(text),
      scheduleSeekFeedbackClear: () => feedback.scheduleSeekFeedbackClear(),
      openSubtitleSheet: async (request) => {
        const navigator = this.navigator;
        if (navigator === null) return null;
        return showPlayerSubtitleSheet(navigator, request);
      },
    };
  }
}
