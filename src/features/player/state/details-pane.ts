// The details pane's own operations: the description's toggle, its mentions (the creator's page over
// the player) and links (confirmed, then opened outside the app), copying the BV number, and keeping
// the playing episode in view on the collection strip.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import {
  VideoAuthor,
  type VideoCollection,
  type VideoDescriptionSegment,
} from "../../../site/video/video-preview";
import type { PlayerDialogs } from "../player-page-dialogs";
import type {
  NestedRouteHost,
  PageLife,
  PlaybackReadout,
  PlaybackTransport,
  PlayerMessagesPort,
  VideoTarget,
} from "./player-page-model";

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

export interface DetailsPaneDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  readonly transport: PlaybackTransport;
  readonly messages: PlayerMessagesPort;
  readonly dialogs: () => Pick<PlayerDialogs, "confirmExternalLink">;
  readonly nestedRoute: NestedRouteHost;
  /** Pushes the creator's page over the player; resolves once it has closed. */
  readonly openUserProfile: ((author: VideoAuthor) => Promise<void>) | null;
  /** Opens an outside address in the system's browser; false when it did not. */
  readonly openExternalLink: (url: string) => Promise<boolean>;
  readonly copyText: (text: string) => Promise<void>;
}

export class DetailsPane extends ChangeNotifier {
  private readonly deps: DetailsPaneDeps;
  private descriptionExpandedValue = false;
  /** The BV number the collection strip was last scrolled to. */
  private locatedBvid: string | null = null;
  /** Set by the strip while it is on screen. */
  private strip: CollectionStripScroll | null = null;

  constructor(deps: DetailsPaneDeps) {
    super();
    this.deps = deps;
  }

  get descriptionExpanded(): boolean {
    return this.descriptionExpandedValue;
  }

  get collectionPreviewLocatedBvid(): string | null {
    return this.locatedBvid;
  }

  /** A new video's pane: the description folded, the strip to be located again. */
  resetForVideo(): void {
    this.descriptionExpandedValue = false;
    this.locatedBvid = null;
    if (this.deps.life.mounted) this.notifyListeners();
  }

  toggleDescriptionExpanded(): void {
    if (!this.deps.life.mounted) return;
    this.descriptionExpandedValue = !this.descriptionExpandedValue;
    this.notifyListeners();
  }

  /** A mention's tap: the creator's page over the player, playback paused meanwhile. */
  async openDescriptionMention(segment: VideoDescriptionSegment): Promise<void> {
    const { life, playback, transport, nestedRoute } = this.deps;
    const mid = segment.mentionMid;
    const open = this.deps.openUserProfile;
    if (mid === null || !(mid >= 1) || !open) return;
    const wasPlaying = playback.snapshot.isPlaying;
    if (wasPlaying) await transport.pause().catch(() => {});
    if (!life.mounted) return;
    await nestedRoute.showStandardSystemUiForNestedRoute();
    await open(new VideoAuthor({ mid, name: mentionName(segment.text), faceUrl: "" }));
    if (!life.mounted) return;
    nestedRoute.resumePlayerSystemUiAfterNestedRoute();
    await nestedRoute.restorePlaybackAfterNestedPlayer(wasPlaying);
    if (life.mounted && wasPlaying && !playback.snapshot.isPlaying) {
      await transport.play().catch(() => {});
    }
  }

  /** A link's tap: opened in the system's browser once the user confirmed it. */
  async confirmAndOpenDescriptionLink(segment: VideoDescriptionSegment): Promise<void> {
    const link = segment.link;
    if (link === null || !segment.isLink) return;
    const url = link.href;
    const confirmed = await this.deps.dialogs().confirmExternalLink(url);
    if (!confirmed || !this.deps.life.mounted) return;
    const opened = await this.deps.openExternalLink(url).catch(() => false);
    if (!opened) this.deps.messages.showTransientSnackBar(BROWSER_FAILED_MESSAGE);
  }

  /** The BV line's long press: the BV number alone, never the AV part. */
  async copyBvid(): Promise<void> {
    const bvid = this.deps.video.activeVideo.bvid;
    try {
      await this.deps.copyText(bvid);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    this.deps.messages.showTransientSnackBar(`已复制 ${bvid}`);
  }

  /**
   * The strip on screen hands its scroll here; a strip shown anew (another layout) starts at its
   * beginning, so the playing episode is found again. Returns the removal.
   */
  attachCollectionStrip(scroll: CollectionStripScroll): () => void {
    this.strip = scroll;
    this.locatedBvid = null;
    return () => {
      if (this.strip === scroll) this.strip = null;
    };
  }

  /** Called on every build of the collection panel; scrolls the strip once per video, after the frame. */
  scheduleCollectionPreviewLocation(collection: VideoCollection): void {
    const { life, video } = this.deps;
    const bvid = video.activeVideo.bvid;
    if (this.locatedBvid === bvid) return;
    const index = collection.indexOfBvid(bvid);
    if (index < 0) return;
    this.locatedBvid = bvid;
    life.afterFrame(() => {
      const strip = this.strip;
      if (!life.mounted || strip === null) {
        // A later build tries again.
        if (this.locatedBvid === bvid) this.locatedBvid = null;
        return;
      }
      const target = clampNumber(index * COLLECTION_ITEM_EXTENT, 0, Math.max(0, strip.maxScrollExtent));
      if (Math.abs(strip.offset - target) <= 1) return;
      strip.animateTo(target, COLLECTION_SCROLL_MS);
    });
  }
}
