// The signed-in user's own lists as the account pages read them. A load never throws: its page carries
// either the items or a status with the message to show.

export const ACCOUNT_DATA_LOAD_STATUSES = [
  "success",
  "signedOut",
  "expired",
  "permissionDenied",
  "networkError",
  "malformedData",
  "missingData",
  "unavailable",
] as const;
/**
 * Derived from the array, so the runtime list and the type cannot drift apart. A new status also
 * needs a message and a factory below, because the constructor is private.
 */
export type AccountDataLoadStatus = (typeof ACCOUNT_DATA_LOAD_STATUSES)[number];

/**
 * There is a message for each status except `success`, whose page carries null instead.
 */
export const AccountDataMessages = {
  signedOut: "请先登录后查看。",
  expired: "登录已过期，请重新登录。",
  permissionDenied: "B站拒绝访问此数据。",
  networkError: "网络暂时不可用，请检查网络后重试。",
  malformedData: "返回的数据格式不正确，请稍后重试。",
  missingData: "B站没有返回可用数据，请稍后重试。",
  unavailable: "账号数据服务暂时不可用，请稍后重试。",
} as const;

export class AccountDataPage<T> {
  readonly status: AccountDataLoadStatus;
  /** Empty on every status but `success`. */
  readonly items: readonly T[];
  /** The page asked for, after clamping. */
  readonly page: number;
  /** False on every status but `success`. */
  readonly hasMore: boolean;
  /** Absent on `success`. */
  readonly message: string | null;
  /**
   * The platform had more, but this is the last page that may be asked for: `hasMore` is false though the
   * listing did not end.
   */
  readonly stoppedAtPageCap: boolean;

  private constructor(
    status: AccountDataLoadStatus,
    items: readonly T[],
    page: number,
    hasMore: boolean,
    message: string | null,
    stoppedAtPageCap = false,
  ) {
    this.status = status;
    this.items = Object.freeze([...items]);
    this.page = page;
    this.hasMore = hasMore;
    this.message = message;
    this.stoppedAtPageCap = stoppedAtPageCap;
    Object.freeze(this);
  }

  /** A successful page without items; a failed page is never empty in this sense. */
  get isEmpty(): boolean {
    // Checks the status too, because a failed page also has zero items and would otherwise show as
    // an empty list instead of its message.
    return this.status === "success" && this.items.length === 0;
  }

  static success<T>(
    items: readonly T[],
    page: number,
    hasMore: boolean,
    options: { stoppedAtPageCap?: boolean } = {},
  ): AccountDataPage<T> {
    const stopped = options.stoppedAtPageCap === true && !hasMore;
    return new AccountDataPage("success", items, page, hasMore, null, stopped);
  }

  static signedOut<T>(page: number): AccountDataPage<T> {
    return new AccountDataPage<T>("signedOut", [], page, false, AccountDataMessages.signedOut);
  }

  static expired<T>(page: number): AccountDataPage<T> {
    return new AccountDataPage<T>("expired", [], page, false, AccountDataMessages.expired);
  }

  static permissionDenied<T>(page: number): AccountDataPage<T> {
    return new AccountDataPage<T>("permissionDenied", [], page, false, AccountDataMessages.permissionDenied);
  }

  static networkError<T>(page: number): AccountDataPage<T> {
    return new AccountDataPage<T>("networkError", [], page, false, AccountDataMessages.networkError);
  }

  /**
   * The page is optional here and falls back to 1. Only null or undefined triggers the fallback,
   * so an explicit 0 would be kept.
   */
  static malformedData<T>(options: { page?: number } = {}): AccountDataPage<T> {
    return new AccountDataPage<T>(
      "malformedData",
      [],
      options.page ?? 1,
      false,
      AccountDataMessages.malformedData,
    );
  }

  static missingData<T>(options: { page?: number } = {}): AccountDataPage<T> {
    return new AccountDataPage<T>(
      "missingData",
      [],
      options.page ?? 1,
      false,
      AccountDataMessages.missingData,
    );
  }

  /**
   * The one failure whose text can be replaced, for a cause the fixed message does not describe,
   * such as a wrong folder id. With no message given, the fixed one is used.
   */
  static unavailable<T>(options: { message?: string; page?: number } = {}): AccountDataPage<T> {
    return new AccountDataPage<T>(
      "unavailable",
      [],
      options.page ?? 1,
      false,
      options.message ?? AccountDataMessages.unavailable,
    );
  }
}

/**
 * A folder of the user's favourites, immutable once built. The constructor copies its fields
 * without checking them, so the lower bound on `id` has to be ensured by whoever builds the
 * record.
 */
export class FavoriteFolder {
  /** The folder's media id, at least 1. */
  readonly id: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly mediaCount: number;
  /** False when the platform marks the folder with a negative state. */
  readonly isAvailable: boolean;

  constructor(fields: {
    id: number;
    title: string;
    coverUrl: string;
    mediaCount: number;
    isAvailable: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.mediaCount = fields.mediaCount;
    this.isAvailable = fields.isAvailable;
    Object.freeze(this);
  }
}

/**
 * A video inside a favourites folder. Its values arrive already converted, for example a duration
 * of 90 seconds as 90000 in `durationMs`.
 */
export class FavoriteVideo {
  readonly bvid: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly ownerName: string;
  /** Whole seconds, in milliseconds. */
  readonly durationMs: number;
  readonly partCount: number;
  /**
   * Null when the time is not known. Freezing the record protects only the reference, so treat the
   * Date itself as read-only.
   */
  readonly favoritedAt: Date | null;
  /** True only when the platform's attribute value is 0 (or missing). */
  readonly isAvailable: boolean;

  constructor(fields: {
    bvid: string;
    title: string;
    coverUrl: string;
    ownerName: string;
    durationMs: number;
    partCount: number;
    favoritedAt: Date | null;
    isAvailable: boolean;
  }) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.ownerName = fields.ownerName;
    this.durationMs = fields.durationMs;
    this.partCount = fields.partCount;
    this.favoritedAt = fields.favoritedAt;
    this.isAvailable = fields.isAvailable;
    Object.freeze(this);
  }
}

/**
 * A creator the user follows. All text fields are plain strings, never null, so a missing value
 * has to be given as a fallback or an empty string.
 */
export class FollowedCreator {
  readonly mid: number;
  readonly name: string;
  readonly faceUrl: string;
  readonly sign: string;
  readonly officialDescription: string;

  constructor(fields: {
    mid: number;
    name: string;
    faceUrl: string;
    sign: string;
    officialDescription: string;
  }) {
    this.mid = fields.mid;
    this.name = fields.name;
    this.faceUrl = fields.faceUrl;
    this.sign = fields.sign;
    this.officialDescription = fields.officialDescription;
    Object.freeze(this);
  }
}

/**
 * A collection the user subscribes to, with its owner's details flattened into the record so that
 * pages need no nested object.
 */
export class SubscribedCollection {
  readonly id: number;
  readonly title: string;
  readonly coverUrl: string;
  readonly intro: string;
  /** 0 when unknown. */
  readonly ownerMid: number;
  readonly ownerName: string;
  readonly ownerFaceUrl: string;
  readonly mediaCount: number;

  constructor(fields: {
    id: number;
    title: string;
    coverUrl: string;
    intro: string;
    ownerMid: number;
    ownerName: string;
    ownerFaceUrl: string;
    mediaCount: number;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.intro = fields.intro;
    this.ownerMid = fields.ownerMid;
    this.ownerName = fields.ownerName;
    this.ownerFaceUrl = fields.ownerFaceUrl;
    this.mediaCount = fields.mediaCount;
    Object.freeze(this);
  }
}

/** What the transport returns, whatever the status. */
export interface BilibiliAccountDataResponse {
  /**
   * The HTTP status, which is separate from the `code` inside the JSON body. A status such as 412
   * is returned here, not thrown.
   */
  readonly statusCode: number;
  /**
   * The undecoded text; it may be empty or not JSON at all, so parsing has to allow for failure.
   */
  readonly body: string;
}
