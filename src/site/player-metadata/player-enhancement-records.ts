// The extra data the player shows over a part: chapters, and for an interactive video its graph version
// and the node the viewer is at, with the choices offered there.

export class VideoChapter {
  /** Never empty. */
  readonly title: string;
  /** Whole seconds, in milliseconds; start before end. */
  readonly startMs: number;
  readonly endMs: number;
  /** An https address, or "" when there is none. */
  readonly imageUrl: string;

  constructor(fields: { title: string; startMs: number; endMs: number; imageUrl?: string }) {
    this.title = fields.title;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.imageUrl = fields.imageUrl ?? "";
    Object.freeze(this);
  }
}

export class InteractiveVideoInfo {
  /** At least 1; sent back when a node is loaded. */
  readonly graphVersion: number;

  constructor(graphVersion: number) {
    this.graphVersion = graphVersion;
    Object.freeze(this);
  }
}

export class PlayerEnhancementMetadata {
  /** No chapters, not interactive. */
  static readonly empty = new PlayerEnhancementMetadata({ chapters: [] });

  /** Sorted by start. */
  readonly chapters: readonly VideoChapter[];
  /** Absent for an ordinary video. */
  readonly interactive: InteractiveVideoInfo | null;

  constructor(fields: { chapters: readonly VideoChapter[]; interactive?: InteractiveVideoInfo | null }) {
    this.chapters = Object.freeze([...fields.chapters]);
    this.interactive = fields.interactive ?? null;
    Object.freeze(this);
  }
}

export class InteractiveVideoChoice {
  /** The edge id, at least 1, sent back as `edge_id` for the next node. */
  readonly id: number;
  /** The part the branch plays, at least 1. */
  readonly cid: number;
  /** Never empty. */
  readonly optionText: string;

  constructor(fields: { id: number; cid: number; optionText: string }) {
    this.id = fields.id;
    this.cid = fields.cid;
    this.optionText = fields.optionText;
    Object.freeze(this);
  }
}

export class InteractiveVideoNode {
  readonly title: string;
  /** The node ends the story. */
  readonly isLeaf: boolean;
  readonly choices: readonly InteractiveVideoChoice[];
  /** How long before the end of the part the choice is offered, in whole milliseconds. */
  readonly choiceLeadTimeMs: number | null;
  /** Playback pauses while the choice is shown. */
  readonly pauseVideo: boolean;

  constructor(fields: {
    title: string;
    isLeaf: boolean;
    choices: readonly InteractiveVideoChoice[];
    choiceLeadTimeMs?: number | null;
    pauseVideo: boolean;
  }) {
    this.title = fields.title;
    this.isLeaf = fields.isLeaf;
    this.choices = Object.freeze([...fields.choices]);
    this.choiceLeadTimeMs = fields.choiceLeadTimeMs ?? null;
    this.pauseVideo = fields.pauseVideo;
    Object.freeze(this);
  }
}

/** A failure of the player-enhancement client; the message is shown as it is. */
export class PlayerEnhancementException extends Error {
  override name = "PlayerEnhancementException";

  override toString(): string {
    return this.message;
  }
}

export const METADATA_FAILURE_TEXT = "暂时无法读取视频分段信息。";
export const NODE_FAILURE_TEXT = "暂时无法读取互动剧情选项。";
export const DEFAULT_CHOICE_TEXT = "继续剧情";
