// One item of the learning list: one part of one video, the user's progress in it, its study status and
// its place in the manual order. Stored as a JSON object; `tryParse` never throws on stored data.

import { defineEnum } from "../../base/enumeration";
import { MAX_READ_INTEGER } from "../../base/json-readers";
import { clampNumber } from "../../base/numbers";
import { isStoredObject, storedNumber } from "../../base/stored-json";
import {
  dateFromMicros,
  type EpochMicros,
  formatIsoUtc,
  parseIsoDateTime,
  toEpochMicros,
} from "../../base/time";
import { definedOnly } from "./defined-only";

export const LearningListStatus = defineEnum("LearningListStatus", [
  "notStarted",
  "learning",
  "completed",
] as const);
export type LearningListStatus = (typeof LearningListStatus.values)[number];

const STATUS_LABELS: Record<LearningListStatus["name"], string> = {
  notStarted: "未开始",
  learning: "学习中",
  completed: "已完成",
};

/** The label shown to the user for a status. */
export function learningListStatusLabel(status: LearningListStatus): string {
  return STATUS_LABELS[status.name];
}

/** Longest part the list keeps a duration and position for: 24 hours. */
export const MAX_LEARNING_PART_MS = 86_400_000;
/** Largest manual place: 2^31 (not 2^31 − 1). */
export const MAX_LEARNING_SORT_ORDER = MAX_READ_INTEGER;

export interface LearningListEntryFields {
  bvid: string;
  title: string;
  ownerName: string;
  thumbnailUrl: string;
  partCid: number;
  partPageNumber: number;
  partTitle: string;
  positionMs: number;
  durationMs: number;
  status: LearningListStatus;
  /** A date, or whole microseconds since the epoch (kept exactly). */
  addedAt: Date | EpochMicros;
  updatedAt: Date | EpochMicros;
  sortOrder: number;
}

export type LearningListEntryChanges = Partial<
  Pick<
    LearningListEntryFields,
    "partPageNumber" | "partTitle" | "positionMs" | "durationMs" | "status" | "updatedAt" | "sortOrder"
  >
>;

export class LearningListEntry {
  readonly bvid: string;
  readonly title: string;
  readonly ownerName: string;
  readonly thumbnailUrl: string;
  readonly partCid: number;
  readonly partPageNumber: number;
  readonly partTitle: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly status: LearningListStatus;
  /** When the part was first added, in microseconds; never changed afterwards. */
  readonly addedAtMicros: EpochMicros;
  readonly updatedAtMicros: EpochMicros;
  /** Place in the manual order; smaller comes first. */
  readonly sortOrder: number;

  constructor(fields: LearningListEntryFields) {
    this.bvid = fields.bvid;
    this.title = fields.title;
    this.ownerName = fields.ownerName;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.partCid = fields.partCid;
    this.partPageNumber = fields.partPageNumber;
    this.partTitle = fields.partTitle;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.status = fields.status;
    this.addedAtMicros = toEpochMicros(fields.addedAt);
    this.updatedAtMicros = toEpochMicros(fields.updatedAt);
    this.sortOrder = fields.sortOrder;
    Object.freeze(this);
  }

  /** When the part was first added. */
  get addedAt(): Date {
    return dateFromMicros(this.addedAtMicros);
  }

  get updatedAt(): Date {
    return dateFromMicros(this.updatedAtMicros);
  }

  /** The entry's identity: BV number, ":" and the part cid. */
  get stableId(): string {
    return `${this.bvid}:${this.partCid}`;
  }

  get isCompleted(): boolean {
    return this.status === LearningListStatus.completed;
  }

  /** Position over duration, clamped to 0..1; 0 when the duration is 0. */
  get progressFraction(): number {
    if (this.durationMs <= 0) return 0;
    return clampNumber(this.positionMs / this.durationMs, 0, 1);
  }

  /** True for this part of this video: the BV number compared after trimming, letter case included. */
  matchesPart(bvid: string, partCid: number): boolean {
    return this.bvid === bvid.trim() && this.partCid === partCid;
  }

  copyWith(changes: LearningListEntryChanges): LearningListEntry {
    return new LearningListEntry({ ...this.fields(), ...definedOnly(changes) });
  }

  equals(other: LearningListEntry): boolean {
    return (
      this.bvid === other.bvid &&
      this.title === other.title &&
      this.ownerName === other.ownerName &&
      this.thumbnailUrl === other.thumbnailUrl &&
      this.partCid === other.partCid &&
      this.partPageNumber === other.partPageNumber &&
      this.partTitle === other.partTitle &&
      this.positionMs === other.positionMs &&
      this.durationMs === other.durationMs &&
      this.status === other.status &&
      this.addedAtMicros === other.addedAtMicros &&
      this.updatedAtMicros === other.updatedAtMicros &&
      this.sortOrder === other.sortOrder
    );
  }

  toJson(): Record<string, unknown> {
    return {
      bvid: this.bvid,
      title: this.title,
      ownerName: this.ownerName,
      thumbnailUrl: this.thumbnailUrl,
      partCid: this.partCid,
      partPageNumber: this.partPageNumber,
      partTitle: this.partTitle,
      positionMs: Math.trunc(this.positionMs),
      durationMs: Math.trunc(this.durationMs),
      status: this.status.name,
      addedAt: formatIsoUtc(this.addedAtMicros),
      updatedAt: formatIsoUtc(this.updatedAtMicros),
      sortOrder: this.sortOrder,
    };
  }

  /** The entry of a stored map, or null when it is not a valid entry. Never throws. */
  static tryParse(map: unknown): LearningListEntry | null {
    if (!isStoredObject(map)) return null;
    const { bvid, title, ownerName, partTitle, addedAt, updatedAt } = map;
    if (
      typeof bvid !== "string" ||
      typeof title !== "string" ||
      typeof ownerName !== "string" ||
      typeof partTitle !== "string" ||
      typeof addedAt !== "string" ||
      typeof updatedAt !== "string"
    ) {
      return null;
    }
    const cid = storedNumber(map.partCid);
    const page = storedNumber(map.partPageNumber);
    const position = storedNumber(map.positionMs);
    const duration = storedNumber(map.durationMs);
    if (cid === null || page === null || position === null || duration === null) return null;
    const partCid = Math.trunc(cid);
    const partPageNumber = Math.trunc(page);
    const durationMs = clampNumber(Math.trunc(duration), 0, MAX_LEARNING_PART_MS);
    const positionMs = clampNumber(
      Math.trunc(position),
      0,
      durationMs === 0 ? MAX_LEARNING_PART_MS : durationMs,
    );
    const storedOrder = storedNumber(map.sortOrder);
    const sortOrder = clampNumber(
      storedOrder === null ? 0 : Math.trunc(storedOrder),
      0,
      MAX_LEARNING_SORT_ORDER,
    );
    const added = parseIsoDateTime(addedAt);
    const updated = parseIsoDateTime(updatedAt);
    if (added === null || updated === null) return null;
    const status = LearningListStatus.byName(map.status) ?? LearningListStatus.notStarted;
    const trimmedBvid = bvid.trim();
    const trimmedTitle = title.trim();
    if (trimmedBvid === "" || trimmedTitle === "" || partCid <= 0 || partPageNumber <= 0) return null;
    return new LearningListEntry({
      bvid: trimmedBvid,
      title: trimmedTitle,
      ownerName: ownerName.trim(),
      thumbnailUrl: typeof map.thumbnailUrl === "string" ? map.thumbnailUrl.trim() : "",
      partCid,
      partPageNumber,
      partTitle: partTitle.trim(),
      positionMs,
      durationMs,
      status,
      addedAt: added,
      updatedAt: updated,
      sortOrder,
    });
  }

  private fields(): LearningListEntryFields {
    return {
      bvid: this.bvid,
      title: this.title,
      ownerName: this.ownerName,
      thumbnailUrl: this.thumbnailUrl,
      partCid: this.partCid,
      partPageNumber: this.partPageNumber,
      partTitle: this.partTitle,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      status: this.status,
      addedAt: this.addedAtMicros,
      updatedAt: this.updatedAtMicros,
      sortOrder: this.sortOrder,
    };
  }
}
