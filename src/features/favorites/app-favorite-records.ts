// The records of the in-app favourites and their stored JSON form. Readers are strict: a record with a
// missing or mistyped required key is no record at all, and the store treats its whole list as damaged.

import { storedNumber } from "../../base/stored-json";
import {
  type EpochMicros,
  formatIsoLocal,
  formatIsoUtc,
  microsFromDate,
  parseIsoDateTime,
} from "../../base/time";

export const APP_FAVORITES_DAMAGED_MESSAGE = "本机收藏数据损坏，原始数据已保留。";

/** A stored favourites list that cannot be read; its text stays in the store untouched. */
export class AppFavoritesFormatException extends Error {
  override name = "AppFavoritesFormatException";

  constructor() {
    super(APP_FAVORITES_DAMAGED_MESSAGE);
  }
}

// A time written with a zone ("Z" or an offset) after a time of day.
const ZONED = /[T ]\d\d.*(?:[zZ]|[-+]\d\d(?::?\d\d)?)$/;

/** A date-time to the microsecond: local unless it was read from a text with a zone. */
export class FavoriteDateTime {
  constructor(
    readonly micros: EpochMicros,
    /** True only for a time read from a text with a zone; written back with "Z". */
    readonly isUtc = false,
  ) {
    Object.freeze(this);
  }

  static readonly epoch = new FavoriteDateTime(0);

  static fromDate(date: Date): FavoriteDateTime {
    const millis = date.getTime();
    return Number.isFinite(millis) ? new FavoriteDateTime(microsFromDate(date)) : FavoriteDateTime.epoch;
  }

  /** Reads an ISO-8601 text; anything else is the epoch as a local time. */
  static parse(text: string): FavoriteDateTime {
    const micros = parseIsoDateTime(text);
    if (micros === null) return FavoriteDateTime.epoch;
    return new FavoriteDateTime(micros, ZONED.test(text));
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", three more digits for a microsecond part, "Z" for a UTC value. */
  toIso(): string {
    return this.isUtc ? formatIsoUtc(this.micros) : formatIsoLocal(this.micros);
  }
}

/** Any of the ways callers give a time. */
export type FavoriteTimeInput = FavoriteDateTime | Date;

function toFavoriteTime(value: FavoriteTimeInput): FavoriteDateTime {
  return value instanceof FavoriteDateTime ? value : FavoriteDateTime.fromDate(value);
}

/** A reader's verdict on one stored object. */
export type RecordRead<T> = { readonly record: T } | { readonly missing: true };

/** Thrown by a reader for a value of the wrong type. */
class MistypedValue extends Error {}

/** A required string: absent or null means no record, another type is a failure. */
function requiredString(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MistypedValue(key);
  return value;
}

/** An optional string: absent or null reads as "". */
function optionalString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new MistypedValue(key);
  return value;
}

export interface AppFavoriteFolderFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: FavoriteDateTime;
  readonly updatedAt: FavoriteDateTime;
}

export class AppFavoriteFolder implements AppFavoriteFolderFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: FavoriteDateTime;
  readonly updatedAt: FavoriteDateTime;

  constructor(fields: AppFavoriteFolderFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  copyWith(fields: Partial<AppFavoriteFolderFields>): AppFavoriteFolder {
    return new AppFavoriteFolder({ ...this, ...fields });
  }

  /** Throws for a mistyped key; `missing` when a required key is absent. */
  static fromJson(object: Record<string, unknown>): RecordRead<AppFavoriteFolder> {
    const id = requiredString(object, "id");
    const name = requiredString(object, "name");
    const createdAt = requiredString(object, "createdAt");
    const updatedAt = requiredString(object, "updatedAt");
    if (id === null || name === null || createdAt === null || updatedAt === null) return { missing: true };
    return {
      record: new AppFavoriteFolder({
        id,
        name,
        createdAt: FavoriteDateTime.parse(createdAt),
        updatedAt: FavoriteDateTime.parse(updatedAt),
      }),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      createdAt: this.createdAt.toIso(),
      updatedAt: this.updatedAt.toIso(),
    };
  }
}

/** What a caller gives to file a video; the player gives a `Date`, the store keeps microseconds. */
export interface AppFavoriteItemInput {
  readonly folderId: string;
  readonly bvid: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly ownerName: string;
  readonly durationText: string;
  readonly addedAt: FavoriteTimeInput;
  /** Absent (null) while unknown. */
  readonly partCount?: number | null;
}

export class AppFavoriteItem implements AppFavoriteItemInput {
  readonly folderId: string;
  readonly bvid: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly ownerName: string;
  readonly durationText: string;
  readonly addedAt: FavoriteDateTime;
  readonly partCount: number | null;

  constructor(fields: AppFavoriteItemInput) {
    this.folderId = fields.folderId;
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl;
    this.ownerName = fields.ownerName;
    this.durationText = fields.durationText;
    this.addedAt = toFavoriteTime(fields.addedAt);
    const count = fields.partCount;
    this.partCount = typeof count === "number" && Number.isFinite(count) ? Math.trunc(count) : null;
    Object.freeze(this);
  }

  static from(input: AppFavoriteItemInput): AppFavoriteItem {
    return input instanceof AppFavoriteItem ? input : new AppFavoriteItem(input);
  }

  /** The same item with the count, or without one for a count below 1. */
  withPartCount(count: number): AppFavoriteItem {
    return new AppFavoriteItem({ ...this, partCount: count >= 1 ? count : null });
  }

  /** Whether title, uploader or BV number hold the trimmed query, ignoring case; a blank query matches. */
  matchesQuery(query: string): boolean {
    const needle = query.trim().toLowerCase();
    if (needle === "") return true;
    return `${this.title} ${this.ownerName} ${this.bvid}`.toLowerCase().includes(needle);
  }

  /** Throws for a mistyped key; `missing` when a required key is absent. */
  static fromJson(object: Record<string, unknown>): RecordRead<AppFavoriteItem> {
    const folderId = requiredString(object, "folderId");
    const bvid = requiredString(object, "bvid");
    const title = requiredString(object, "title");
    const addedAt = requiredString(object, "addedAt");
    const coverUrl = optionalString(object, "coverUrl");
    const ownerName = optionalString(object, "ownerName");
    const durationText = optionalString(object, "durationText");
    const rawCount = object.partCount;
    let partCount: number | null = null;
    if (rawCount !== undefined && rawCount !== null) {
      const number = storedNumber(rawCount);
      if (number === null) throw new MistypedValue("partCount");
      partCount = Math.trunc(number);
    }
    if (folderId === null || bvid === null || title === null || addedAt === null) return { missing: true };
    return {
      record: new AppFavoriteItem({
        folderId,
        bvid,
        title,
        coverUrl,
        ownerName,
        durationText,
        addedAt: FavoriteDateTime.parse(addedAt),
        partCount,
      }),
    };
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      folderId: this.folderId,
      bvid: this.bvid,
      title: this.title,
      coverUrl: this.coverUrl,
      ownerName: this.ownerName,
      durationText: this.durationText,
      addedAt: this.addedAt.toIso(),
    };
    if (this.partCount !== null) json.partCount = this.partCount;
    return json;
  }
}
