// Part counts of hits whose search answer gave none: looked up after their row is built, at most two at a
// time and once per video, for hits still shown.

import { ChangeNotifier } from "../../base/change-notifier";
import type { VideoSearchResult } from "../../site/search/video-search";
import { episodeCountText } from "./search-labels";
import { MAX_EPISODE_COUNT_LOOKUPS, type SearchCatalogue, type SearchPageUi } from "./search-page-model";

export interface SearchPartCountsDeps {
  ui: Pick<SearchPageUi, "afterFrame">;
  catalogue: Pick<SearchCatalogue, "lookupVideo">;
  /** Whether the current results show this video. */
  isDisplayed(bvid: string): boolean;
}

export class SearchPartCounts extends ChangeNotifier {
  readonly episodeCountTexts = new Map<string, string>();
  activeEpisodeCountLookups = 0;
  private readonly queue: VideoSearchResult[] = [];
  private readonly requested = new Set<string>();

  constructor(private readonly deps: SearchPartCountsDeps) {
    super();
  }

  episodeCountTextFor(hit: VideoSearchResult): string {
    return hit.episodeCountText || (this.episodeCountTexts.get(hit.bvid) ?? "");
  }

  /** A row was built: after the frame, queues a part-count lookup for a hit without an episode text. */
  scheduleEpisodeCountFallback(hit: VideoSearchResult): void {
    if (hit.episodeCountText !== "" || this.episodeCountTexts.has(hit.bvid)) return;
    this.deps.ui.afterFrame(() => {
      if (this.disposed || !this.deps.isDisplayed(hit.bvid)) return;
      if (this.requested.has(hit.bvid)) return;
      this.requested.add(hit.bvid);
      this.queue.push(hit);
      this.pump();
    });
  }

  private pump(): void {
    while (this.activeEpisodeCountLookups < MAX_EPISODE_COUNT_LOOKUPS) {
      const hit = this.queue.shift();
      if (hit === undefined) return;
      // A hit of an earlier search is dropped without a request.
      if (!this.deps.isDisplayed(hit.bvid)) continue;
      this.activeEpisodeCountLookups += 1;
      void this.resolve(hit);
    }
  }

  private async resolve(hit: VideoSearchResult): Promise<void> {
    try {
      const preview = await this.deps.catalogue.lookupVideo(hit.bvid);
      const text = episodeCountText(preview.parts.length);
      if (!this.disposed && text !== "" && this.deps.isDisplayed(hit.bvid)) {
        this.episodeCountTexts.set(hit.bvid, text);
        this.notifyListeners();
      }
    } catch {
      // The row simply shows no episode badge.
    } finally {
      this.activeEpisodeCountLookups -= 1;
      if (!this.disposed) this.pump();
    }
  }
}
