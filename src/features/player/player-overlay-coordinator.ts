// Where the danmaku and subtitles of the overlay engine join the page. Each is its own controller over
// the page's fields; the page calls the hooks here from its start, snapshots, seeks, part changes,
// fullscreen changes and disposal.

import { createElement, type ReactElement } from "react";
import type { PlayerOverlayService } from "../../playback/overlays/player-overlay-service";
import { createDefaultPlayerOverlayService } from "../../playback/playback-backends";
import type { PlaybackPreferencesService } from "../../playback/playback-preferences-service";
import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { DanmakuOverlay } from "../overlays/danmaku/danmaku-overlay";
import { showDanmakuSettingsSheet } from "../overlays/danmaku/danmaku-settings-sheet";
import {
  PlayerDanmakuController,
  type PlayerDanmakuHost,
} from "../overlays/danmaku/player-danmaku-controller";
import {
  PlayerSubtitleController,
  type PlayerSubtitleHost,
} from "../overlays/subtitles/player-subtitle-controller";
import { showPlayerSubtitleSheet } from "../overlays/subtitles/player-subtitle-sheet";
import { PlayerViewportCoordinator } from "./player-viewport-coordinator";

/**
 * Joins two overlay controllers to the page without letting them hold the page itself. Each gets a
 * host object whose getters read the page's fields at the moment of use, so a change of video,
 * part or snapshot needs no hand-over. The hooks below pass page events on to the controllers,
 * which keep the overlay state themselves.
 */
export abstract class PlayerOverlayCoordinator extends PlayerViewportCoordinator {
  /**
   * Null until initializePlayerOverlayCoordinator runs, which is after the controllers below have
   * been built.
   */
  playerOverlayService: PlayerOverlayService | null = null;
  /** The navigator the page is shown on; the view attaches it, the sheets open on it. */
  overlayNavigator: AppNavigator | null = null;
  /**
   * Field initializers run after the base constructor and before a subclass's own. The base must
   * therefore have set the options by now, since subtitleFontSizeStore reads them here.
   */
  readonly subtitles = new PlayerSubtitleController({
    host: this.subtitleHost(),
    // Passed as a function because the service is still null at this point; the value itself would
    // leave the controller with null for good.
    overlayService: () => this.playerOverlayService,
    preferences: this.subtitleFontSizeStore(),
  });
  readonly danmaku = new PlayerDanmakuController({
    host: this.danmakuHost(),
    overlayService: () => this.playerOverlayService,
  });

  get danmakuEnabled(): boolean {
    return this.danmaku.enabled;
  }

  initializePlayerOverlayCoordinator(): void {
    this.playerOverlayService = createDefaultPlayerOverlayService();
  }

  /** Called by the view with the navigator it is drawn in; returns the detachment. */
  attachOverlayNavigator(navigator: AppNavigator | null): () => void {
    this.overlayNavigator = navigator;
    return () => {
      // Clears the field just when it still holds this navigator. If the view attaches B before
      // the detachment of A runs, B stays attached.
      if (this.overlayNavigator === navigator) this.overlayNavigator = null;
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

  /** The danmaku layer over the video picture, or nothing while it is off, audio-only or in picture-in-picture. */
  buildDanmakuOverlay(): ReactElement | null {
    // Uses createElement because a .ts file cannot hold JSX.
    return this.danmaku.layerVisible ? createElement(DanmakuOverlay, { controller: this.danmaku }) : null;
  }

  disposePlayerOverlayCoordinator(): void {
    this.danmaku.dispose();
  }

  /** The page's store when it can save the size (the page's own), else the app's. */
  private subtitleFontSizeStore(): Pick<PlaybackPreferencesService, "saveSubtitleFontSize"> | undefined {
    // The in operator also finds methods on the prototype, so a store that is a class instance
    // passes. One that lacks the method gives undefined, which leaves the choice of store to the
    // subtitle controller.
    const given = this.options.playbackPreferencesService;
    return given !== undefined && "saveSubtitleFontSize" in given
      ? (given as Pick<PlaybackPreferencesService, "saveSubtitleFontSize">)
      : undefined;
  }

  private danmakuHost(): PlayerDanmakuHost {
    // Inside the getters below, this is the host object, so they need the page under another name.
    // The arrow functions keep the page's this and use it directly.
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get bvid() {
        return page.activeVideo.bvid;
      },
      // Read anew at each access, so after a part change the same host gives the new part's cid; a
      // caller that must stay with one part across an await has to keep its own copy.
      get cid() {
        return page.currentPart.cid;
      },
      get snapshot() {
        return page.snapshot;
      },
      get playbackSpeed() {
        return page.playbackSpeed;
      },
      updateState: (change) => this.updatePlayerState(change),
      showPlayerControls: () => this.showPlayerControls(),
      showNotice: (text) => this.showTransientSnackBar(text),
      openDanmakuSettings: async (controller) => {
        const navigator = this.overlayNavigator;
        // Waits until the sheet call resolves. With no navigator attached the promise resolves at
        // once and no sheet opens.
        if (navigator !== null) await showDanmakuSettingsSheet(navigator, controller);
      },
    };
  }

  /**
   * Works like the danmaku host but also has setters, through which the subtitle controller writes
   * font sizes back into the page's fields.
   */
  private subtitleHost(): PlayerSubtitleHost {
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get bvid() {
        return page.activeVideo.bvid;
      },
      get cid() {
        return page.currentPart.cid;
      },
      get videoTitle() {
        return page.activeVideo.title;
      },
      get partPageNumber() {
        return page.currentPart.pageNumber;
      },
      get positionMs() {
        return page.snapshot.positionMs;
      },
      get inPictureInPicture() {
        return page.snapshot.isInPictureInPicture;
      },
      get subtitleFontSize() {
        return page.playbackPreferences.subtitleFontSize;
      },
      // The host's names differ from the page's: the pending size is kept in
      // subtitleFontSizeOverride and the last saved one in subtitleFontSize, while the size in
      // force is part of playbackPreferences. Mixing them up would still type-check where the
      // types agree.
      get pendingSubtitleFontSize() {
        return page.subtitleFontSizeOverride;
      },
      set pendingSubtitleFontSize(size) {
        page.subtitleFontSizeOverride = size;
      },
      get lastSavedSubtitleFontSize() {
        return page.subtitleFontSize;
      },
      set lastSavedSubtitleFontSize(size) {
        page.subtitleFontSize = size;
      },
      applySubtitleFontSize(size) {
        // Puts a changed copy in place of the preferences instead of writing into the object, so
        // whoever holds the earlier one keeps its values.
        page.playbackPreferences = page.playbackPreferences.copyWith({ subtitleFontSize: size });
      },
      updateState: (change) => this.updatePlayerState(change),
      showPlayerControls: () => this.showPlayerControls(),
      showNotice: (text) => this.showTransientSnackBar(text),
      showAdjustmentFeedback: (text) => this.showAdjustmentFeedback(text),
      scheduleSeekFeedbackClear: () => this.scheduleSeekFeedbackClear(),
      openSubtitleSheet: async (request) => {
        const navigator = this.overlayNavigator;
        // Null tells the controller that there is no result from a sheet, here because there was
        // nowhere to open one.
        if (navigator === null) return null;
        return showPlayerSubtitleSheet(navigator, request);
      },
    };
  }
}
