// The collection sheet's rules: which episodes a keyword leaves, the four orders, and where the list
// scrolls to show the playing episode.

import type { VideoCollectionEntry } from "../../../site/video/video-preview";

export const COLLECTION_ENTRY_ORDERS = ["original", "newest", "oldest", "mostPlayed"] as const;
export type CollectionEntryOrder = (typeof COLLECTION_ENTRY_ORDERS)[number];

export const COLLECTION_ENTRY_ORDER_LABELS: Readonly<Record<CollectionEntryOrder, string>> = {
  original: "合集顺序",
  newest: "最新发布",
  oldest: "最早发布",
  mostPlayed: "最多播放",
};

/** Every row is this high, so an episode's offset is its index times it. */
export const COLLECTION_ROW_HEIGHT = 76;

function publishedMs(entry: VideoCollectionEntry): number | null {
  const time = entry.publishedAt?.getTime();
  return time === undefined || Number.isNaN(time) ? null : time;
}

/** Entries without a published time after those with one, whichever way the dates run. */
function byDate(newestFirst: boolean) {
  return (a: VideoCollectionEntry, b: VideoCollectionEntry) => {
    const x = publishedMs(a);
    const y = publishedMs(b);
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return newestFirst ? y - x : x - y;
  };
}

/** The episodes whose title or BV number holds the keyword (case ignored), in the chosen order. */
export function visibleCollectionEntries(
  entries: readonly VideoCollectionEntry[],
  keyword: string,
  order: CollectionEntryOrder,
): VideoCollectionEntry[] {
  const filter = keyword.trim().toLowerCase();
  const kept = entries.filter(
    (entry) =>
      filter === "" ||
      entry.title.toLowerCase().includes(filter) ||
      entry.bvid.toLowerCase().includes(filter),
  );
  switch (order) {
    case "original":
      return kept;
    case "newest":
      return kept.sort(byDate(true));
    case "oldest":
      return kept.sort(byDate(false));
    case "mostPlayed":
      return kept.sort((a, b) => b.stats.viewCount - a.stats.viewCount);
  }
}

/** Where the list scrolls to show the playing episode, or null when it is not listed. */
export function locateOffset(
  entries: readonly VideoCollectionEntry[],
  order: CollectionEntryOrder,
  currentBvid: string,
  maxScroll: number,
): number | null {
  const index = visibleCollectionEntries(entries, "", order).findIndex((entry) => entry.bvid === currentBvid);
  if (index < 0) return null;
  return Math.min(Math.max(0, maxScroll), Math.max(0, index * COLLECTION_ROW_HEIGHT));
}
