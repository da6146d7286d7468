// What the player shows of the user's own relation to a video and its uploader.

export class BilibiliInteractionState {
  /** Nothing known: the player's starting value. */
  static readonly empty = new BilibiliInteractionState({});

  readonly isFollowing: boolean;
  readonly isLiked: boolean;
  /** 0..2 */
  readonly coinCount: number;
  readonly isFavorited: boolean;
  /** One folder that holds the video. */
  readonly favoriteMediaId: number | null;
  /** Every folder known to hold the video. */
  readonly favoriteMediaIds: ReadonlySet<number>;

  constructor(fields: {
    isFollowing?: boolean;
    isLiked?: boolean;
    coinCount?: number;
    isFavorited?: boolean;
    favoriteMediaId?: number | null;
    favoriteMediaIds?: Iterable<number>;
  }) {
    this.isFollowing = fields.isFollowing ?? false;
    this.isLiked = fields.isLiked ?? false;
    this.coinCount = fields.coinCount ?? 0;
    this.isFavorited = fields.isFavorited ?? false;
    this.favoriteMediaId = fields.favoriteMediaId ?? null;
    this.favoriteMediaIds = readOnlySet(fields.favoriteMediaIds ?? []);
    Object.freeze(this);
  }

  /** A given value replaces its field; the two clear flags win over a value given for the same field. */
  copyWith(fields: {
    isFollowing?: boolean;
    isLiked?: boolean;
    coinCount?: number;
    isFavorited?: boolean;
    favoriteMediaId?: number;
    favoriteMediaIds?: Iterable<number>;
    clearFavoriteMediaId?: boolean;
    clearFavoriteMediaIds?: boolean;
  }): BilibiliInteractionState {
    return new BilibiliInteractionState({
      isFollowing: fields.isFollowing ?? this.isFollowing,
      isLiked: fields.isLiked ?? this.isLiked,
      coinCount: fields.coinCount ?? this.coinCount,
      isFavorited: fields.isFavorited ?? this.isFavorited,
      favoriteMediaId: fields.clearFavoriteMediaId ? null : (fields.favoriteMediaId ?? this.favoriteMediaId),
      favoriteMediaIds: fields.clearFavoriteMediaIds
        ? []
        : (fields.favoriteMediaIds ?? this.favoriteMediaIds),
    });
  }
}

/** A set whose mutators throw, so a state shared between views cannot be changed behind their backs. */
function readOnlySet(values: Iterable<number>): ReadonlySet<number> {
  const set = new Set(values);
  const refuse = () => {
    throw new TypeError("the folder set of an interaction state is read-only");
  };
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

/** One of the user's folders as the interaction client sees it. */
export class BilibiliFavoriteFolder {
  readonly id: number;
  readonly title: string;
  /** 0..2 147 483 648 */
  readonly mediaCount: number;
  /** The folder holds the video asked about. */
  readonly containsVideo: boolean;

  constructor(fields: { id: number; title: string; mediaCount: number; containsVideo: boolean }) {
    this.id = fields.id;
    this.title = fields.title;
    this.mediaCount = fields.mediaCount;
    this.containsVideo = fields.containsVideo;
    Object.freeze(this);
  }
}

/** The failure of an interaction; the message is shown as it is. */
export class BilibiliInteractionException extends Error {
  override name = "BilibiliInteractionException";

  override toString(): string {
    return this.message;
  }
}

/** What the request function returns, whatever the status. */
export interface BilibiliInteractionResponse {
  readonly statusCode: number;
  readonly body: string;
}
