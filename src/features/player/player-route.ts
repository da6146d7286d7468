// What "/player" is pushed with, and the video it opens without one.

import { VideoPart, VideoPreview, VideoStats } from "../../site/video/video-preview";

/** The fixed public one-part video "/player" opens without a video argument. */
export const BUILT_IN_PLAYER_PREVIEW = new VideoPreview({
  aid: 0,
  bvid: "BV1GJ411x7h7",
  cid: 137649199,
  title: "原生播放器框架预览",
  ownerName: "澄岚影读",
  ownerMid: 0,
  ownerFaceUrl: "",
  authors: [],
  description: "",
  descriptionSegments: [],
  publishedAt: null,
  stats: VideoStats.empty,
  videoCollection: null,
  tags: [],
  durationMs: 212_000,
  isOffline: false,
  coverUrl: "",
  parts: [new VideoPart({ pageNumber: 1, cid: 137649199, title: "P1", durationMs: 212_000 })],
});

/**
 * The video of a "/player" push: the argument when it is a video preview (or carries one as `video`), else
 * the built-in one.
 */
export function playerRouteVideo(argument: unknown): VideoPreview {
  if (argument instanceof VideoPreview) return argument;
  const video = (argument as { video?: unknown } | null | undefined)?.video;
  return video instanceof VideoPreview ? video : BUILT_IN_PLAYER_PREVIEW;
}
