// What the playback engine reads of a video and its parts.

export interface ResumeVideoPart {
  readonly pageNumber: number;
  readonly cid: number;
  readonly title: string;
  readonly durationMs: number;
}

export interface ResumeVideo<P extends ResumeVideoPart = ResumeVideoPart> {
  readonly bvid: string;
  readonly parts: readonly P[];
  readonly initialPart: P;
}

/** The video fields a back end sends to its engine. */
export interface PlaybackVideo<P extends ResumeVideoPart = ResumeVideoPart> extends ResumeVideo<P> {
  readonly title: string;
  readonly ownerName: string;
}
