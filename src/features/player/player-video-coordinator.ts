// Which part of the video plays: part changes guarded by the navigation generation, the neighbouring
// parts, and getting the engine back after another player page took it. Collections, interactive
// branches and chapters come with the details pane and the overlay engine; their hooks are here.

import { PlaybackResumePlan } from "../../playback/playback-resume-plan";
import type { PlaybackSnapshot } from "../../playback/playback-snapshot";
import type { VideoPart } from "../../site/video/video-preview";
import { PlayerControlsCoordinator } from "./player-controls-coordinator";
import { lostPlaybackChannel, playerErrorDetail } from "./player-errors";

export const PART_NOT_OF_VIDEO_MESSAGE = "视频已变化，请重新选择当前视频的分 P。";
export const PART_WITHOUT_LOCAL_COPY_MESSAGE = "该分 P 没有可用的本地缓存，仍保留当前分 P。";

export abstract class PlayerVideoCoordinator extends PlayerControlsCoordinator {
  /** Starts a navigation; every older one stops at its next check. */
  beginVideoNavigation(): number {
    this.videoNavigationGeneration += 1;
    if (this.interactiveChoiceLoading) {
      this.updatePlayerState(() => {
        this.interactiveChoiceLoading = false;
      });
    }
    return this.videoNavigationGeneration;
  }

  isCurrentVideoNavigation(generation: number, bvid: string | null = null): boolean {
    return (
      this.mounted &&
      generation === this.videoNavigationGeneration &&
      (bvid === null || bvid === this.activeVideo.bvid)
    );
  }

  private belongsToActiveVideo(part: VideoPart): boolean {
    const video = this.activeVideo;
    if (video.parts.length === 0) return part.cid === video.cid;
    return video.parts.some((candidate) => candidate.cid === part.cid);
  }

  async changePart(part: VideoPart): Promise<void> {
    if (!this.belongsToActiveVideo(part)) {
      this.showPlayerNotice(PART_NOT_OF_VIDEO_MESSAGE);
      return;
    }
    const generation = this.beginVideoNavigation();
    if (part.cid === this.currentPart.cid) {
      if (this.partSelectorOpen) this.closePartSelector();
      return;
    }
    const video = this.activeVideo;
    const bvid = video.bvid;
    try {
      await this.checkPlaybackPart(video, part);
    } catch {
      if (this.isCurrentVideoNavigation(generation)) this.showPlayerNotice(PART_WITHOUT_LOCAL_COPY_MESSAGE);
      return;
    }
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    await this.deactivateFocusPlaybackForCurrentPart();
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    await this.playbackService.pause().catch(() => {});
    if (!this.isCurrentVideoNavigation(generation, bvid)) return;
    this.flushCurrentWatchHistoryProgress();
    this.flushCurrentLearningListProgress();
    this.clearSubtitlesForPart();
    this.clearDanmakuForPart();
    this.resetVideoShotPreview();
    this.updatePlayerState(() => {
      this.currentPart = part;
      this.progressValue = 0;
      this.controlsVisible = true;
      this.resumeNoticeText = null;
      this.partSelectorOpen = false;
      this.resetPlaybackProgressTracking();
      this.showInteractivePrompt = false;
    });
    this.refreshPlayerNoteIdentity();
    this.forgetResumeNoticePart();
    this.resumePlan = PlaybackResumePlan.direct(part, { positionMs: 0, positionSource: "none" });
    this.refreshOfflinePartState();
    this.cancelResumeNotice();
    this.resetFocusPlaybackIdentity();
    void this.loadCurrentLearningListEntry();
    this.loadPlayerEnhancements();
    try {
      // No start position: the engine may resume the part itself.
      await this.openPlaybackSource(video, part, this.currentQuality);
    } catch (error) {
      if (this.isCurrentVideoNavigation(generation)) {
        this.showPlaybackError(`无法切换分P：${playerErrorDetail(error)}`);
      }
    }
  }

  async playNextPart(): Promise<void> {
    const parts = this.activeVideo.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPart.cid);
    const next = index >= 0 ? parts[index + 1] : undefined;
    if (next) await this.changePart(next);
  }

  async playPreviousPart(): Promise<void> {
    const parts = this.activeVideo.parts;
    const index = parts.findIndex((part) => part.cid === this.currentPart.cid);
    const previous = index >= 1 ? parts[index - 1] : undefined;
    if (previous) await this.changePart(previous);
  }

  /** Only an Android back end that lost the host's channel to another page needs its engine back. */
  async restorePlaybackAfterNestedPlayer(resume: boolean): Promise<void> {
    if (!lostPlaybackChannel(this.playbackService)) return;
    await this.reopenCurrentPart({ reinitialize: true, resume });
  }

  // Chapters and interactive videos: the enhancement controller comes with the overlay engine.
  get handlesPlaybackCompletion(): boolean {
    return false;
  }
  loadPlayerEnhancements(): void {}
  scheduleInteractiveChoicePrompt(_snapshot: PlaybackSnapshot): void {}

  // Collections: the trail grows when an episode opens from the collection view.
  async restorePreviousCollectionVideo(): Promise<void> {}

  disposePlayerVideoCoordinator(): void {}
}
