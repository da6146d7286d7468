// The player page's fixed tables: how the picture fills the surface, the keys it answers, the more
// menu's entries and the quality menu's entry for the downloaded copy.

/** How the picture fills the surface, in menu order. */
export const VIDEO_FIT_MODES = ["contain", "cover", "stretch"] as const;
export type VideoFitMode = (typeof VIDEO_FIT_MODES)[number];
export const VIDEO_FIT_MODE_LABELS: Readonly<Record<VideoFitMode, string>> = {
  contain: "适应画面",
  cover: "填充画面",
  stretch: "拉伸铺满",
};

export type PlayerKey = "space" | "arrowLeft" | "arrowRight" | "arrowUp" | "arrowDown" | "f" | "escape";
export interface PlayerKeyEvent {
  /** Only "down" counts; a held key's repeats and releases are ignored. */
  kind: "down" | "repeat" | "up";
  key: PlayerKey | null;
}
export type KeyEventResult = "handled" | "ignored";

/** The local copy in the quality menu. */
export const LOCAL_QUALITY_ID = -1;

export type PlayerMoreMenuAction =
  | "listening"
  | "subtitles"
  | "danmakuSettings"
  | "playbackLoop"
  | "sleepTimer"
  | "fitContain"
  | "fitCover"
  | "fitStretch";
