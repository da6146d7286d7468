// The platform's preview frames of a part: sprite sheets of small frames and the second each frame shows.

const MAX_SECONDS = 2147483648;

/** One frame located in its sheet: the rectangle (column × tileWidth, row × tileHeight) of the tile size. */
export class VideoShotFrame {
  readonly imageUrl: string;
  readonly column: number;
  readonly row: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
  readonly columns: number;
  readonly rows: number;

  constructor(fields: {
    imageUrl: string;
    column: number;
    row: number;
    tileWidth: number;
    tileHeight: number;
    columns: number;
    rows: number;
  }) {
    this.imageUrl = fields.imageUrl;
    this.column = fields.column;
    this.row = fields.row;
    this.tileWidth = fields.tileWidth;
    this.tileHeight = fields.tileHeight;
    this.columns = fields.columns;
    this.rows = fields.rows;
    Object.freeze(this);
  }
}

export class VideoShotPreview {
  /** The sheets in order, each an https address on an image domain. */
  readonly imageUrls: readonly string[];
  /** Seconds, ascending: entry n is the time of frame n. */
  readonly timeIndex: readonly number[];
  /** Frames per row of a sheet. */
  readonly columns: number;
  /** Rows per sheet. */
  readonly rows: number;
  readonly tileWidth: number;
  readonly tileHeight: number;

  constructor(fields: {
    imageUrls: readonly string[];
    timeIndex: readonly number[];
    columns: number;
    rows: number;
    tileWidth: number;
    tileHeight: number;
  }) {
    this.imageUrls = Object.freeze([...fields.imageUrls]);
    this.timeIndex = Object.freeze([...fields.timeIndex]);
    this.columns = fields.columns;
    this.rows = fields.rows;
    this.tileWidth = fields.tileWidth;
    this.tileHeight = fields.tileHeight;
    Object.freeze(this);
  }

  /**
   * The frame for a playback position: the last one whose time is at or before it (the first one before
   * every entry), found by binary search; a frame past the last sheet keeps its cell in the last sheet.
   */
  frameFor(positionMs: number): VideoShotFrame | null {
    const entries = this.timeIndex.length;
    const sheets = this.imageUrls.length;
    if (sheets < 1 || entries < 1) return null;
    if (!(this.columns > 0 && this.rows > 0 && this.tileWidth > 0 && this.tileHeight > 0)) return null;
    const seconds = Math.min(Math.max(Math.trunc(positionMs / 1000) || 0, 0), MAX_SECONDS);
    let low = 0;
    let high = entries;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.timeIndex[middle] ?? 0) <= seconds) low = middle + 1;
      else high = middle;
    }
    const frame = Math.min(Math.max(low - 1, 0), entries - 1);
    const perSheet = this.columns * this.rows;
    const sheet = Math.min(Math.floor(frame / perSheet), sheets - 1);
    const cell = frame % perSheet;
    return new VideoShotFrame({
      imageUrl: this.imageUrls[sheet] ?? "",
      column: cell % this.columns,
      row: Math.floor(cell / this.columns),
      tileWidth: this.tileWidth,
      tileHeight: this.tileHeight,
      columns: this.columns,
      rows: this.rows,
    });
  }
}
