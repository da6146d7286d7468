// A video a link points at: the BV number and, when the link says so, the part and the start position.

export class BilibiliVideoDeepLinkTarget {
  /** The BV number in normal form. */
  readonly bvid: string;
  /** The part's cid, at least 1. */
  readonly cid: number | null;
  /** The 1-based page number. */
  readonly pageNumber: number | null;
  /** Where to start, above 0. */
  readonly initialPositionMs: number | null;

  constructor(fields: {
    bvid: string;
    cid?: number | null;
    pageNumber?: number | null;
    initialPositionMs?: number | null;
  }) {
    this.bvid = fields.bvid;
    this.cid = fields.cid ?? null;
    this.pageNumber = fields.pageNumber ?? null;
    this.initialPositionMs = fields.initialPositionMs ?? null;
    Object.freeze(this);
  }
}
