// One video of the local watch history: the part watched last, where in it, and when.

import { clampNumber } from "../../base/numbers";
import { isStoredInteger, isStoredObject, storedNumber } from "../../base/stored-json";
import {
  dateFromMicros,
  type EpochMicros,
  formatIsoUtc,
  parseIsoDateTime,
  toEpochMicros,
} from "../../base/time";

/** Largest position the history keeps: 24 hours. */
export const MAX_WATCH_HISTORY_POSITION_MS = 86_400_000;

export interface WatchHistoryEntryFields {
  bvid: string;
  title: string;
  ownerName: string;
  lastPartTitle: string;
  lastPartPageNumber: number;
  /** A date, or whole microseconds since the epoch (kept exactly). */
  watchedAt: Date | EpochMicros;
  thumbnailUrl: string;
  /** 0 after the part played to its end. */
  lastPositionMs: number;
}

export class WatchHistoryEntry {
  readonly bvid: string;
  readonly title: string;
  readonly ownerName: string;
  readonly lastPartTitle: string;
  readonly lastPartPageNumber: number;
  /** When this record was written, in microseconds. */
  readonly watchedAtMicros: EpochMicros;
  readonly thumbnailUrl: string;
  readonly lastPositionMs: number;

  constructor(fields: WatchHistoryEntryFields) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.ownerName = fields.ownerName;
    this.lastPartTitle = fields.lastPartTitle;
    this.lastPartPageNumber = fields.lastPartPageNumber;
    this.watchedAtMicros = toEpochMicros(fields.watchedAt);
    this.thumbnailUrl = fields.thumbnailUrl;
    this.lastPositionMs = fields.lastPositionMs;
    Object.freeze(this);
  }

  get watchedAt(): Date {
    return dateFromMicros(this.watchedAtMicros);
  }

  copyWith(changes: { thumbnailUrl?: string }): WatchHistoryEntry {
    return new WatchHistoryEntry({
      ...this,
      watchedAt: this.watchedAtMicros,
      thumbnailUrl: changes.thumbnailUrl ?? this.thumbnailUrl,
    });
  }

  equals(other: WatchHistoryEntry): boolean {
    return (
      this.bvid === other.bvid &&
      this.title === other.title &&
      this.ownerName === other.ownerName &&
      this.lastPartTitle === other.lastPartTitle &&
      this.lastPartPageNumber === other.lastPartPageNumber &&
      this.watchedAtMicros === other.watchedAtMicros &&
      this.thumbnailUrl === other.thumbnailUrl &&
      this.lastPositionMs === other.lastPositionMs
    );
  }

  toJson(): Record<string, unknown> {
    return {
      bvid: this.bvid,
      title: this.title,
      ownerName: this.ownerName,
      lastPartTitle: this.lastPartTitle,
      lastPartPageNumber: this.lastPartPageNumber,
      watchedAt: formatIsoUtc(this.watchedAtMicros),
      thumbnailUrl: this.thumbnailUrl,
      lastPositionMs: Math.trunc(this.lastPositionMs),
    };
  }

  /**
   * The entry of a stored map, or null when it is not a valid entry. Never throws. The page number must be
   * written as an integer: a stored 2.0 fails the entry.
   */
  static tryParse(map: unknown): WatchHistoryEntry | null {
    if (!isStoredObject(map)) return null;
    const { bvid, title, ownerName, lastPartTitle, lastPartPageNumber, watchedAt } = map;
    if (
      typeof bvid !== "string" ||
      typeof title !== "string" ||
      typeof ownerName !== "string" ||
      typeof lastPartTitle !== "string" ||
      typeof watchedAt !== "string" ||
      !isStoredInteger(lastPartPageNumber)
    ) {
      return null;
    }
    const fields = {
      bvid: bvid.trim(),
      title: title.trim(),
      ownerName: ownerName.trim(),
      lastPartTitle: lastPartTitle.trim(),
    };
    const thumbnailUrl = typeof map.thumbnailUrl === "string" ? map.thumbnailUrl.trim() : "";
    const position = storedNumber(map.lastPositionMs);
    const lastPositionMs =
      position === null ? 0 : clampNumber(Math.trunc(position), 0, MAX_WATCH_HISTORY_POSITION_MS);
    if (Object.values(fields).some((text) => text === "") || lastPartPageNumber <= 0) return null;
    const watched = parseIsoDateTime(watchedAt);
    if (watched === null) return null;
    return new WatchHistoryEntry({
      ...fields,
      lastPartPageNumber,
      watchedAt: watched,
      thumbnailUrl,
      lastPositionMs,
    });
  }
}
