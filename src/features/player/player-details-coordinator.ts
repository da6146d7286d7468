// The details pane's own operations: the description's toggle, its mentions (the creator's page over
// the player) and links (confirmed, then opened outside the app), copying the BV number, and keeping
// the playing episode in view on the collection strip.

import { clampNumber } from "../../base/numbers";
import { launchExternalLink } from "../../host/external-link";
import { hostServices } from "../../host/host-services";
import {
  VideoAuthor,
  type VideoCollection,
  type VideoDescriptionSegment,
} from "../../site/video/video-preview";
import { PlayerLibraryCoordinator } from "./player-library-coordinator";

export const BROWSER_FAILED_MESSAGE = "无法打开默认浏览器，请稍后重试。";
/** One episode item of the strip and the gap after it. */
export const COLLECTION_ITEM_EXTENT = 340;
export const COLLECTION_SCROLL_MS = 320;

/** What the collection strip offers for keeping the playing episode in view. */
export interface CollectionStripScroll {
  readonly offset: number;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number): void;
}

/** The creator's name a mention stands for: its text without the first at-sign, trimmed. */
export function mentionName(text: string): string {
  return text.replace("@", "").trim();
}

export abstract class PlayerDetailsCoordinator extends PlayerLibraryCoordinator {
  /** Set by the strip while it is on screen. */
  collectionStripScroll: CollectionStripScroll | null = null;

  toggleDescriptionExpanded(): void {
    this.updatePlayerState(() => {
      this.descriptionExpanded = !this.descriptionExpanded;
    });
  }

  /** A mention's tap: the creator's page over the player, playback paused meanwhile. */
  async openDescriptionMention(segment: VideoDescriptionSegment): Promise<void> {
    const mid = segment.mentionMid;
    const open = this.options.openUserProfile;
    if (mid === null || !(mid >= 1) || !open) return;
    const wasPlaying = this.snapshot.isPlaying;
    if (wasPlaying) await this.playbackService.pause().catch(() => {});
    if (!this.mounted) return;
    await this.showStandardSystemUiForNestedRoute();
    await open(new VideoAuthor({ mid, name: mentionName(segment.text), faceUrl: "" }));
    if (!this.mounted) return;
    this.resumePlayerSystemUiAfterNestedRoute();
    await this.restorePlaybackAfterNestedPlayer(wasPlaying);
    if (this.mounted && wasPlaying && !this.snapshot.isPlaying) {
      await this.playbackService.play().catch(() => {});
    }
  }

  /** A link's tap: opened in the system's browser once the user confirmed it. */
  async confirmAndOpenDescriptionLink(segment: VideoDescriptionSegment): Promise<void> {
    const link = segment.link;
    if (link === null || !segment.isLink) return;
    const url = link.href;
    const confirmed = await this.dialogs.confirmExternalLink(url);
    if (!confirmed || !this.mounted) return;
    const open = this.options.openExternalLink ?? launchExternalLink;
    const opened = await open(url).catch(() => false);
    if (!opened) this.showTransientSnackBar(BROWSER_FAILED_MESSAGE);
  }

  /** The BV line's long press: the BV number alone, never the AV part. */
  async copyBvid(): Promise<void> {
    const bvid = this.activeVideo.bvid;
    const write = this.options.copyText ?? ((text: string) => hostServices().clipboard.setText(text));
    try {
      await write(bvid);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    this.showTransientSnackBar(`已复制 ${bvid}`);
  }

  /** Called on every build of the collection panel; scrolls the strip once per video, after the frame. */
  scheduleCollectionPreviewLocation(collection: VideoCollection): void {
    const bvid = this.activeVideo.bvid;
    if (this.collectionPreviewLocatedBvid === bvid) return;
    const index = collection.indexOfBvid(bvid);
    if (index < 0) return;
    this.collectionPreviewLocatedBvid = bvid;
    this.afterFrame(() => {
      const strip = this.collectionStripScroll;
      if (!this.mounted || strip === null) {
        // A later build tries again.
        if (this.collectionPreviewLocatedBvid === bvid) this.collectionPreviewLocatedBvid = null;
        return;
      }
      const target = clampNumber(index * COLLECTION_ITEM_EXTENT, 0, Math.max(0, strip.maxScrollExtent));
      if (Math.abs(strip.offset - target) <= 1) return;
      strip.animateTo(target, COLLECTION_SCROLL_MS);
    });
  }
}
