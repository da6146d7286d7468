// A focus session and its interruptions: immutable records whose transitions are pure functions of the
// wall-clock time the caller passes in. Times are microseconds since the epoch; durations are whole
// milliseconds, and every amount of time below is counted in whole milliseconds, truncated.

import { codePointLength } from "../../base/text";
import {
  addLocalDays,
  addMillis,
  type EpochMicros,
  formatIsoUtc,
  localDayKey,
  localDayStart,
  millisBetween,
  parseIsoDateTime,
} from "../../base/time";

/**
 * The array feeds both the type and the check on reading. These strings are what gets stored, so
 * renaming one makes saved sessions with the old name unreadable.
 */
export const FOCUS_SESSION_STATUSES = ["running", "paused", "completed", "endedEarly"] as const;
export type FocusSessionStatus = (typeof FOCUS_SESSION_STATUSES)[number];

/**
 * An unknown stored reason does not cost the session: `tryParse` falls back to "manual".
 */
export const FOCUS_PAUSE_REASONS = ["awaitingVideo", "playback", "manual", "interruption"] as const;
/** Why a paused session does not count: no video yet, its part not playing, unknown, or an interruption. */
export type FocusPauseReason = (typeof FOCUS_PAUSE_REASONS)[number];

/**
 * A stored interruption of an unknown kind is dropped, while the session around it is still read.
 */
export const FOCUS_INTERRUPTION_KINDS = ["manualPause", "playerExit", "appBackground"] as const;
export type FocusInterruptionKind = (typeof FOCUS_INTERRUPTION_KINDS)[number];

/** Stored in place of a reason the user left blank. */
export const MISSING_REASON_TEXT = "未填写原因";

/**
 * Counted in code points after trimming. `tryParse` refuses a longer goal, and `start` does not
 * check it.
 */
export const FOCUS_GOAL_MAX_CODE_POINTS = 60;
/** Finished sessions kept at most, newest first. */
export const FOCUS_HISTORY_LIMIT = 200;
/**
 * This bound and the next are inclusive when a record is read. Narrowing either would turn
 * sessions already stored outside the new range into unreadable ones.
 */
export const FOCUS_MIN_PLANNED_MS = 60_000;
export const FOCUS_MAX_PLANNED_MS = 180 * 60_000;
export const FOCUS_EXTENSION_MS = 5 * 60_000;
/**
 * Enforced by `addInterruption` alone; a longer stored list is read in full and cut to the newest
 * 100 when the next one is added.
 */
export const FOCUS_MAX_INTERRUPTIONS = 100;
/** Upper bound of remaining time and of a stored position. */
export const FOCUS_MAX_DURATION_MS = 2_147_483_648;

/**
 * Whole milliseconds of focus by local calendar day, with keys such as "2024-03-07".
 */
export type FocusDailyMilliseconds = Readonly<Record<string, number>>;

/**
 * The match is exact, so "Running" gives null. The cast widens the list because `includes` on a
 * list of literals would not accept an arbitrary string.
 */
function memberOf<T extends string>(members: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Running and paused sessions are the ones that can still change through most transitions; the
 * storage service also uses this to keep them out of the finished history.
 */
export function isActiveFocusStatus(status: FocusSessionStatus): boolean {
  return status === "running" || status === "paused";
}

/** The reason trimmed, or the placeholder when nothing is left. */
export function focusReasonText(reason: string): string {
  const trimmed = reason.trim();
  return trimmed === "" ? MISSING_REASON_TEXT : trimmed;
}

/**
 * When `max` is below `min` the result is `max`, because the upper bound is applied last.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * JSON text can still yield Infinity, for example from 1e999, which a plain type check would let
 * through.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A wrong type and a blank text both read as absent, so a damaged optional field does not reject
 * the record.
 */
function optionalText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Missing and unreadable times both give null; the caller decides whether that is fatal.
 */
function optionalTime(value: unknown): EpochMicros | null {
  return typeof value === "string" ? parseIsoDateTime(value) : null;
}

function isoOrNull(time: EpochMicros | null): string | null {
  return time === null ? null : formatIsoUtc(time);
}

/**
 * Copies before freezing so that the map passed in stays writable for its owner.
 */
function frozenDaily(map: Record<string, number>): FocusDailyMilliseconds {
  return Object.freeze({ ...map });
}

function sumOf(map: FocusDailyMilliseconds): number {
  let sum = 0;
  for (const value of Object.values(map)) sum += value;
  return sum;
}

/** Adds `amount` ms spread over [from, to), split at each local midnight. */
function addLocalDaySegment(
  map: Record<string, number>,
  from: EpochMicros,
  to: EpochMicros,
  amount: number,
): void {
  // Walks from midnight to midnight until the end or the amount is reached. For 23:50 to 00:10 and
  // 20 minutes, the first pass books 10 minutes and moves the cursor to midnight, and the second
  // books the other 10 under the next day.
  let cursor = from;
  let left = amount;
  while (cursor < to && left > 0) {
    const dayStart = localDayStart(cursor);
    // Steps by calendar day, not by 24 hours, since a day on which the clock changes has 23 or 25.
    const nextDayStart = addLocalDays(cursor, 1);
    // Each piece is truncated by itself, so a split can lose a millisecond. A 20 ms run that
    // starts 10.5 ms before midnight gives 10 and 9; `focusedMillisecondsByLocalDayAt` finds the
    // missing one later.
    const piece = clamp(millisBetween(cursor, Math.min(nextDayStart, to)), 0, left);
    if (piece < 1) break;
    const key = localDayKey(dayStart);
    // Adds to what the day already has, since several runs can fall on one day.
    map[key] = (map[key] ?? 0) + piece;
    left -= piece;
    cursor = nextDayStart < to ? nextDayStart : to;
  }
}

export interface FocusInterruptionFields {
  id: string;
  occurredAt: EpochMicros;
  kind: FocusInterruptionKind;
  reason: string;
  reminderAt: EpochMicros | null;
}

export class FocusInterruption implements FocusInterruptionFields {
  readonly id: string;
  readonly occurredAt: EpochMicros;
  readonly kind: FocusInterruptionKind;
  readonly reason: string;
  readonly reminderAt: EpochMicros | null;

  /**
   * Checks nothing; stored data has to come through `tryParse`.
   */
  constructor(fields: FocusInterruptionFields) {
    this.id = fields.id;
    this.occurredAt = fields.occurredAt;
    this.kind = fields.kind;
    this.reason = fields.reason;
    this.reminderAt = fields.reminderAt;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      occurredAt: formatIsoUtc(this.occurredAt),
      kind: this.kind,
      reason: this.reason,
      reminderAt: isoOrNull(this.reminderAt),
    };
  }

  /** A stored interruption, or null when anything required is missing or wrong. Never throws. */
  static tryParse(json: unknown): FocusInterruption | null {
    // `typeof` reports "object" for null and for arrays too, so both are ruled out by hand before
    // the fields are read.
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const { id, occurredAt, kind, reason } = map;
    if (typeof id !== "string" || typeof reason !== "string" || typeof occurredAt !== "string") return null;
    const occurred = parseIsoDateTime(occurredAt);
    const member = memberOf(FOCUS_INTERRUPTION_KINDS, kind);
    const trimmedId = id.trim();
    const trimmedReason = reason.trim();
    // Id and reason are tested after trimming, so a record with just spaces in either is refused.
    // An unreadable reminder time is not tested here and simply becomes null.
    if (occurred === null || member === null || trimmedId === "" || trimmedReason === "") return null;
    return new FocusInterruption({
      id: trimmedId,
      occurredAt: occurred,
      kind: member,
      reason: trimmedReason,
      reminderAt: optionalTime(map.reminderAt),
    });
  }
}

export interface FocusSessionFields {
  id: string;
  goal: string;
  plannedDurationMs: number;
  startedAt: EpochMicros;
  /**
   * Time from runs already closed. The run in progress is not in it until a pause or a finish
   * books it.
   */
  accumulatedFocusDurationMs: number;
  /**
   * Set while running and cleared by pausing or finishing. It is stored with the session, so a
   * running session read back goes on counting from the same moment.
   */
  currentRunStartedAt: EpochMicros | null;
  status: FocusSessionStatus;
  finishedAt: EpochMicros | null;
  /**
   * Null unless the session is paused.
   */
  pauseReason: FocusPauseReason | null;
  sourceBvid: string | null;
  sourceVideoTitle: string | null;
  sourcePartCid: number | null;
  sourcePartPageNumber: number | null;
  sourcePartTitle: string | null;
  sourceFramePath: string | null;
  sourcePositionMs: number;
  completeOnPartEnd: boolean;
  /**
   * Oldest first: new ones are appended, and the latest reason is taken from the end.
   */
  interruptions: readonly FocusInterruption[];
  terminationReason: string | null;
  /**
   * May add up to less than the accumulated time, but a stored map that adds up to more is
   * discarded on reading.
   */
  dailyFocusMilliseconds: FocusDailyMilliseconds;
}

/** What a session is bound to; every field may be absent. */
export interface FocusSource {
  sourceBvid?: string | null;
  sourceVideoTitle?: string | null;
  sourcePartCid?: number | null;
  sourcePartPageNumber?: number | null;
  sourcePartTitle?: string | null;
  sourceFramePath?: string | null;
  sourcePositionMs?: number;
}

export interface FocusStartArguments extends FocusSource {
  goal: string;
  id: string;
  startedAt: EpochMicros;
  plannedDurationMs: number;
  runsNow: boolean;
  completeOnPartEnd: boolean;
}

/** The part a session gets bound to, and where it was last seen. */
export interface FocusVideoAssociation {
  bvid: string | null;
  framePath: string | null;
  playingNow: boolean;
  partCid: number | null;
  partPageNumber: number | null;
  partTitle: string | null;
  positionMs: number;
  videoTitle: string | null;
}

/**
 * Id, goal and start time are left out, so no transition made through `copy` can change which
 * session it is.
 */
type FocusSessionChanges = Partial<Omit<FocusSessionFields, "id" | "goal" | "startedAt">>;

/**
 * Each transition returns a new frozen record, or `this` when it does not apply, so a caller can
 * detect a change by comparing references. The old record stays valid as it was.
 */
export class FocusSession implements FocusSessionFields {
  readonly id: string;
  readonly goal: string;
  readonly plannedDurationMs: number;
  readonly startedAt: EpochMicros;
  readonly accumulatedFocusDurationMs: number;
  readonly currentRunStartedAt: EpochMicros | null;
  readonly status: FocusSessionStatus;
  readonly finishedAt: EpochMicros | null;
  readonly pauseReason: FocusPauseReason | null;
  readonly sourceBvid: string | null;
  readonly sourceVideoTitle: string | null;
  readonly sourcePartCid: number | null;
  readonly sourcePartPageNumber: number | null;
  readonly sourcePartTitle: string | null;
  readonly sourceFramePath: string | null;
  readonly sourcePositionMs: number;
  readonly completeOnPartEnd: boolean;
  readonly interruptions: readonly FocusInterruption[];
  readonly terminationReason: string | null;
  readonly dailyFocusMilliseconds: FocusDailyMilliseconds;

  /**
   * Takes the fields as given. That they fit together, such as a running status with a run start,
   * is up to `start`, the transitions and `tryParse`.
   */
  constructor(fields: FocusSessionFields) {
    this.id = fields.id;
    this.goal = fields.goal;
    this.plannedDurationMs = fields.plannedDurationMs;
    this.startedAt = fields.startedAt;
    this.accumulatedFocusDurationMs = fields.accumulatedFocusDurationMs;
    this.currentRunStartedAt = fields.currentRunStartedAt;
    this.status = fields.status;
    this.finishedAt = fields.finishedAt;
    this.pauseReason = fields.pauseReason;
    this.sourceBvid = fields.sourceBvid;
    this.sourceVideoTitle = fields.sourceVideoTitle;
    this.sourcePartCid = fields.sourcePartCid;
    this.sourcePartPageNumber = fields.sourcePartPageNumber;
    this.sourcePartTitle = fields.sourcePartTitle;
    this.sourceFramePath = fields.sourceFramePath;
    this.sourcePositionMs = fields.sourcePositionMs;
    this.completeOnPartEnd = fields.completeOnPartEnd;
    // Freezing the session is shallow, so the list needs its own copy and freeze, or the caller's
    // array could still change it.
    this.interruptions = Object.freeze([...fields.interruptions]);
    this.terminationReason = fields.terminationReason;
    this.dailyFocusMilliseconds = frozenDaily(fields.dailyFocusMilliseconds);
    Object.freeze(this);
  }

  /** A new session; the caller has checked the goal and the planned duration. */
  static start(args: FocusStartArguments): FocusSession {
    // An omitted bvid becomes null, and that null is what makes a waiting session "awaitingVideo"
    // instead of "playback". The part id plays no role in this choice.
    const sourceBvid = args.sourceBvid ?? null;
    return new FocusSession({
      id: args.id,
      goal: args.goal,
      plannedDurationMs: args.plannedDurationMs,
      startedAt: args.startedAt,
      accumulatedFocusDurationMs: 0,
      currentRunStartedAt: args.runsNow ? args.startedAt : null,
      status: args.runsNow ? "running" : "paused",
      finishedAt: null,
      pauseReason: args.runsNow ? null : sourceBvid === null ? "awaitingVideo" : "playback",
      sourceBvid,
      sourceVideoTitle: args.sourceVideoTitle ?? null,
      sourcePartCid: args.sourcePartCid ?? null,
      sourcePartPageNumber: args.sourcePartPageNumber ?? null,
      sourcePartTitle: args.sourcePartTitle ?? null,
      sourceFramePath: args.sourceFramePath ?? null,
      sourcePositionMs: Math.trunc(args.sourcePositionMs ?? 0),
      completeOnPartEnd: args.completeOnPartEnd,
      interruptions: [],
      terminationReason: null,
      dailyFocusMilliseconds: {},
    });
  }

  get isActive(): boolean {
    return isActiveFocusStatus(this.status);
  }

  get hasVideoAssociation(): boolean {
    // Needs a non-empty bvid and a part id. A part id of 0 counts as present because the test is
    // against null.
    return this.sourceBvid !== null && this.sourceBvid !== "" && this.sourcePartCid !== null;
  }

  /** A finished session whose video can still be opened. */
  get hasBrowsableVideo(): boolean {
    // Looks at the bvid alone, neither at the status nor at the part id.
    return this.sourceBvid !== null && this.sourceBvid !== "";
  }

  get latestInterruptionReason(): string | null {
    return this.interruptions.at(-1)?.reason ?? null;
  }

  private copy(changes: FocusSessionChanges): FocusSession {
    // The spread takes the instance's own fields; the getters live on the prototype and are not
    // copied. A null in `changes` overrides the old value, which is how transitions clear fields.
    return new FocusSession({ ...this, ...changes });
  }

  /**
   * Also requires the run start, so a running status without one counts just the accumulated time.
   */
  private get runs(): boolean {
    return this.status === "running" && this.currentRunStartedAt !== null;
  }

  /** Focused time at `t`: never past the plan, and a clock that went backwards adds nothing. */
  elapsedAt(t: EpochMicros): number {
    // Closed runs plus the open one. With 5 minutes booked and a resume at minute 30, asking at
    // minute 32 gives 7.
    let elapsed = this.accumulatedFocusDurationMs;
    if (this.runs && this.currentRunStartedAt !== null) {
      // The lower bound turns a clock set back into 0. The sum is capped again below: 20 booked
      // minutes and a run of 10 under a plan of 25 give 25.
      elapsed += clamp(millisBetween(this.currentRunStartedAt, t), 0, this.plannedDurationMs);
    }
    return clamp(elapsed, 0, this.plannedDurationMs);
  }

  remainingAt(t: EpochMicros): number {
    return clamp(this.plannedDurationMs - this.elapsedAt(t), 0, FOCUS_MAX_DURATION_MS);
  }

  progressAt(t: EpochMicros): number {
    // Avoids a division by zero, which would give NaN or Infinity instead of a fraction.
    if (this.plannedDurationMs <= 0) return 0;
    return clamp(this.elapsedAt(t) / this.plannedDurationMs, 0, 1);
  }

  /** The daily map with the current run added up to `t`, as far as the plan allows. */
  private recordCurrentRunUntil(t: EpochMicros): FocusDailyMilliseconds {
    // Works on a copy because the session's own map is frozen.
    const map = { ...this.dailyFocusMilliseconds };
    if (this.runs && this.currentRunStartedAt !== null) {
      const start = this.currentRunStartedAt;
      // The upper bound is the room left in the plan: with 20 of 25 minutes booked, a run of 10
      // records 5. This keeps the map in step with the capped total of `elapsedAt`.
      const run = clamp(millisBetween(start, t), 0, this.plannedDurationMs - this.accumulatedFocusDurationMs);
      // The end is derived from the capped run, so time beyond the plan is cut from the end of the
      // run and the first minutes keep their day.
      if (run > 0) addLocalDaySegment(map, start, addMillis(start, run), run);
    }
    return frozenDaily(map);
  }

  /** Focused time per local day up to `t`; time the map does not account for is placed before an anchor. */
  focusedMillisecondsByLocalDayAt(t: EpochMicros): FocusDailyMilliseconds {
    const map: Record<string, number> = {
      ...(this.status === "running" ? this.recordCurrentRunUntil(t) : this.dailyFocusMilliseconds),
    };
    // The map can fall short when it was dropped on reading, when a split lost a millisecond, or
    // when a session completed by time counts its whole plan. Completed after 10 of 25 minutes, it
    // has 15 missing, which are placed in the 15 minutes before the finish.
    const missing = this.elapsedAt(t) - sumOf(map);
    if (missing > 0) {
      // For a running session the gap belongs before the current run, which is already in the map.
      // Otherwise the finish is the best known end, then the last interruption, then the start
      // plus the focused time.
      const anchor =
        this.status === "running"
          ? (this.currentRunStartedAt ?? t)
          : (this.finishedAt ??
            this.interruptions.at(-1)?.occurredAt ??
            addMillis(this.startedAt, this.accumulatedFocusDurationMs));
      addLocalDaySegment(map, addMillis(anchor, -missing), anchor, missing);
    }
    return frozenDaily(map);
  }

  pauseAt(t: EpochMicros, reason: FocusPauseReason): FocusSession {
    // Total and map are both computed from the still running session, before the copy clears the
    // run start they depend on.
    if (this.status === "running") {
      return this.copy({
        accumulatedFocusDurationMs: this.elapsedAt(t),
        dailyFocusMilliseconds: this.recordCurrentRunUntil(t),
        status: "paused",
        currentRunStartedAt: null,
        pauseReason: reason,
      });
    }
    // Pausing a paused session changes the reason alone and books no time. The same reason again,
    // or a finished session, returns the same object.
    if (this.status === "paused" && this.pauseReason !== reason) return this.copy({ pauseReason: reason });
    return this;
  }

  resumeAt(t: EpochMicros): FocusSession {
    if (this.status !== "paused") return this;
    // The accumulated time is left alone; the new run counts from `t`, so the pause itself adds
    // nothing.
    return this.copy({ status: "running", currentRunStartedAt: t, pauseReason: null });
  }

  addInterruption(t: EpochMicros, interruption: FocusInterruption): FocusSession {
    if (!this.isActive) return this;
    // Pausing first books the run up to `t`. A session that was already paused just takes over the
    // reason "interruption".
    const paused = this.pauseAt(t, "interruption");
    // The new entry is appended before the cut, so the negative slice drops the oldest and never
    // the one being added.
    return paused.copy({
      interruptions: [...paused.interruptions, interruption].slice(-FOCUS_MAX_INTERRUPTIONS),
    });
  }

  /**
   * Finishes the session. A completed one counts its whole plan; one ended early what it focused. A given
   * reason is stored trimmed (a blank one as the placeholder); without one the field keeps its value.
   */
  finishAt(
    t: EpochMicros,
    status: "completed" | "endedEarly",
    options: { terminationReason?: string | null } = {},
  ): FocusSession {
    const given = options.terminationReason;
    // Completing by time sets the total to the plan, but the daily map still gets just the time
    // that really ran; `focusedMillisecondsByLocalDayAt` distributes the rest.
    return this.copy({
      accumulatedFocusDurationMs: status === "completed" ? this.plannedDurationMs : this.elapsedAt(t),
      dailyFocusMilliseconds:
        this.status === "running" ? this.recordCurrentRunUntil(t) : this.dailyFocusMilliseconds,
      status,
      finishedAt: t,
      currentRunStartedAt: null,
      pauseReason: null,
      terminationReason:
        given === undefined || given === null ? this.terminationReason : focusReasonText(given),
    });
  }

  /** Completes a part-bound session when its part ends, with the time actually focused. */
  finishAtPartEnd(t: EpochMicros): FocusSession {
    // Without the flag the end of a part has no effect on the session.
    if (!this.isActive || !this.completeOnPartEnd) return this;
    // Counts `elapsedAt` and not the plan: a part that ends after 10 of 25 minutes leaves 10.
    // Unlike `finishAt`, it also clears the termination reason.
    return this.copy({
      accumulatedFocusDurationMs: this.elapsedAt(t),
      dailyFocusMilliseconds:
        this.status === "running" ? this.recordCurrentRunUntil(t) : this.dailyFocusMilliseconds,
      status: "completed",
      finishedAt: t,
      currentRunStartedAt: null,
      pauseReason: null,
      terminationReason: null,
    });
  }

  /** Five more minutes; the caller checks the 180-minute limit. */
  extendBy(): FocusSession {
    if (!this.isActive) return this;
    // Above 180 minutes the record could still be written, but `tryParse` would refuse it, hence
    // the check expected of the caller.
    return this.copy({ plannedDurationMs: this.plannedDurationMs + FOCUS_EXTENSION_MS });
  }

  /** A completed session opened again with more time, its old plan counted as focused. */
  reopenAt(extraMs: number): FocusSession {
    // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
    if (this.status !== "completed" || !(extraMs > 0)) return this;
    // A 25-minute plan reopened with 5 more becomes a plan of 30 with 25 focused, leaving exactly
    // the extra 5. The end-with-part flag is cleared, so the end of the part no longer completes
    // the session.
    return this.copy({
      plannedDurationMs: this.plannedDurationMs + extraMs,
      accumulatedFocusDurationMs: this.plannedDurationMs,
      status: "paused",
      pauseReason: this.hasVideoAssociation ? "playback" : "awaitingVideo",
      currentRunStartedAt: null,
      finishedAt: null,
      terminationReason: null,
      completeOnPartEnd: false,
    });
  }

  /** Binds the session to a part (absent values keep the old ones); it runs from `t` when the part plays. */
  associateVideo(t: EpochMicros, video: FocusVideoAssociation): FocusSession {
    if (!this.isActive) return this;
    // Closes any open run first, so the time focused before the binding is kept. A paused session
    // has its reason changed to "playback".
    const paused = this.pauseAt(t, "playback");
    // Null values fall back to what was bound before; the position has no such fallback and is
    // always replaced.
    const bound = paused.copy({
      sourceBvid: video.bvid ?? paused.sourceBvid,
      sourceFramePath: video.framePath ?? paused.sourceFramePath,
      sourcePartCid: video.partCid ?? paused.sourcePartCid,
      sourcePartPageNumber: video.partPageNumber ?? paused.sourcePartPageNumber,
      sourcePartTitle: video.partTitle ?? paused.sourcePartTitle,
      sourcePositionMs: Math.trunc(video.positionMs),
      sourceVideoTitle: video.videoTitle ?? paused.sourceVideoTitle,
    });
    // Resumes at the same `t` the pause used, so no time is lost or counted twice between the two
    // runs.
    return video.playingNow ? bound.resumeAt(t) : bound;
  }

  /** The last seen picture and position of the bound part. */
  updateLastSeen(framePath: string | null, positionMs: number): FocusSession {
    // A position means nothing without a bound part, so an unbound session is returned unchanged.
    if (!this.hasVideoAssociation) return this;
    return this.copy({
      sourcePositionMs: Math.trunc(positionMs),
      sourceFramePath: framePath ?? this.sourceFramePath,
    });
  }

  toJson(): Record<string, unknown> {
    // Some keys differ from the field names, such as `plannedMs`, `accumulatedMs` and
    // `dailyFocusMs`; `tryParse` reads the same ones, so both have to change together. Absent
    // values are written as null, not left out.
    return {
      id: this.id,
      goal: this.goal,
      plannedMs: Math.trunc(this.plannedDurationMs),
      startedAt: formatIsoUtc(this.startedAt),
      accumulatedMs: Math.trunc(this.accumulatedFocusDurationMs),
      currentRunStartedAt: isoOrNull(this.currentRunStartedAt),
      status: this.status,
      finishedAt: isoOrNull(this.finishedAt),
      pauseReason: this.pauseReason,
      sourceBvid: this.sourceBvid,
      sourceVideoTitle: this.sourceVideoTitle,
      sourcePartCid: this.sourcePartCid,
      sourcePartPageNumber: this.sourcePartPageNumber,
      sourcePartTitle: this.sourcePartTitle,
      sourceFramePath: this.sourceFramePath,
      sourcePositionMs: Math.trunc(this.sourcePositionMs),
      completeOnPartEnd: this.completeOnPartEnd,
      interruptions: this.interruptions.map((interruption) => interruption.toJson()),
      terminationReason: this.terminationReason,
      dailyFocusMs: { ...this.dailyFocusMilliseconds },
    };
  }

  /** A stored session, or null when it breaks any rule of the record. Never throws. */
  static tryParse(json: unknown): FocusSession | null {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const { id, goal, startedAt, status, plannedMs, accumulatedMs } = map;
    // Wrong types in these required fields reject the whole record, unlike the optional fields
    // further down, which fall back to a default.
    if (typeof id !== "string" || typeof goal !== "string" || typeof startedAt !== "string") return null;
    if (typeof status !== "string" || !isFiniteNumber(plannedMs) || !isFiniteNumber(accumulatedMs)) {
      return null;
    }
    const trimmedId = id.trim();
    const trimmedGoal = goal.trim();
    // Truncated before the range check, so 59,999.9 becomes 59,999 and is refused.
    const planned = Math.trunc(plannedMs);
    const accumulated = Math.trunc(accumulatedMs);
    const started = parseIsoDateTime(startedAt);
    const member = memberOf(FOCUS_SESSION_STATUSES, status);
    if (trimmedId === "" || trimmedGoal === "" || codePointLength(trimmedGoal) > FOCUS_GOAL_MAX_CODE_POINTS) {
      return null;
    }
    if (planned < FOCUS_MIN_PLANNED_MS || planned > FOCUS_MAX_PLANNED_MS) return null;
    // The focused time may equal the plan, as in a session completed by time, but not exceed it.
    if (accumulated < 0 || accumulated > planned || started === null || member === null) return null;
    // Fields that only belong to some states are dropped from the others.
    const runStart = member === "running" ? optionalTime(map.currentRunStartedAt) : null;
    const finished = isActiveFocusStatus(member) ? null : optionalTime(map.finishedAt);
    // A running session without its start could never count on, and a finished one without its
    // time has no place in the days, so neither is read.
    if (member === "running" && runStart === null) return null;
    if (!isActiveFocusStatus(member) && finished === null) return null;
    const pauseReason =
      member === "paused" ? (memberOf(FOCUS_PAUSE_REASONS, map.pauseReason) ?? "manual") : null;

    const interruptions: FocusInterruption[] = [];
    if (Array.isArray(map.interruptions)) {
      // A bad element is skipped by itself and the others keep their order.
      for (const element of map.interruptions) {
        const interruption = FocusInterruption.tryParse(element);
        if (interruption) interruptions.push(interruption);
      }
    }

    return new FocusSession({
      id: trimmedId,
      goal: trimmedGoal,
      plannedDurationMs: planned,
      startedAt: started,
      accumulatedFocusDurationMs: accumulated,
      currentRunStartedAt: runStart,
      status: member,
      finishedAt: finished,
      pauseReason,
      sourceBvid: optionalText(map.sourceBvid),
      sourceVideoTitle: optionalText(map.sourceVideoTitle),
      sourcePartCid: isFiniteNumber(map.sourcePartCid) ? Math.trunc(map.sourcePartCid) : null,
      sourcePartPageNumber: isFiniteNumber(map.sourcePartPageNumber)
        ? Math.trunc(map.sourcePartPageNumber)
        : null,
      sourcePartTitle: optionalText(map.sourcePartTitle),
      sourceFramePath: optionalText(map.sourceFramePath),
      sourcePositionMs: isFiniteNumber(map.sourcePositionMs)
        ? clamp(Math.trunc(map.sourcePositionMs), 0, FOCUS_MAX_DURATION_MS)
        : 0,
      completeOnPartEnd: map.completeOnPartEnd === true,
      interruptions,
      terminationReason: optionalText(map.terminationReason),
      dailyFocusMilliseconds: readDailyMap(map.dailyFocusMs, planned, accumulated),
    });
  }
}

/** Entries keyed by a ten-character date with 1..planned ms; all dropped when they exceed the total. */
function readDailyMap(value: unknown, planned: number, accumulated: number): Record<string, number> {
  // An unusable map costs the split by day, not the session: with an empty map the focused time is
  // placed before an anchor instead.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const kept: Record<string, number> = {};
  let sum = 0;
  for (const [key, amount] of Object.entries(value as Record<string, unknown>)) {
    // Ten characters fit a plain date such as "2024-03-07", not "2024-3-7" or a date with a time;
    // parsing then rules out days that do not exist.
    if (key.length !== 10 || parseIsoDateTime(key) === null || !isFiniteNumber(amount)) continue;
    const whole = Math.trunc(amount);
    if (whole <= 0 || whole > planned) continue;
    kept[key] = whole;
    sum += whole;
  }
  // A sum below the total is accepted, since the shortfall can be filled in later. One above it
  // shows that the entries cannot all be right, so none is kept.
  return sum > accumulated ? {} : kept;
}
