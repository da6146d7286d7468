// Records that cross the playback service contract, with their readers from the host's map form.
// Durations are milliseconds; they go to hosts as whole milliseconds.

/** Where a playback back end is, in this order. The text form is the member name. */
export const PLAYBACK_PHASES = ["idle", "loading", "ready", "ended", "error"] as const;
export type PlaybackPhase = (typeof PLAYBACK_PHASES)[number];

type PlatformMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is PlatformMap {
  return isPlainObject(value);
}

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  const kind = value === null ? "null" : Array.isArray(value) ? "list" : typeof value;
  return new TypeError(`"${key}" should be ${expected}, got ${kind}`);
}

/** A number member, missing when absent or null; anything else is a type error. */
function readNumber(map: PlatformMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || Number.isNaN(value)) throw wrongKind(key, "a number", value);
  return value;
}

/** A number truncated toward zero to a whole number. */
function readWhole(map: PlatformMap, key: string, missing: number): number {
  const value = readNumber(map, key);
  if (value === undefined) return missing;
  if (!Number.isFinite(value)) throw wrongKind(key, "a finite number", value);
  return Math.trunc(value) + 0;
}

function readText(map: PlatformMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongKind(key, "a text", value);
  return value;
}

function readBool(map: PlatformMap, key: string, missing: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== "boolean") throw wrongKind(key, "a bool", value);
  return value;
}

/** One quality the current media offers. */
export class PlaybackQuality {
  constructor(
    /** The platform's quality number (16, 32, 64, 80, 112, 116, 120 …). */
    readonly id: number,
    /** Text shown in the quality menu. */
    readonly label: string,
  ) {}

  /** Reads {"id", "label"}; a blank label becomes the id in decimal digits. */
  static fromPlatformMap(map: PlatformMap): PlaybackQuality {
    const id = readWhole(map, "id", 0);
    const label = (readText(map, "label") ?? "").trim();
    return new PlaybackQuality(id, label.length === 0 ? String(id) : label);
  }
}

export const DEFAULT_PLAYBACK_QUALITY = 64;
export const DEFAULT_ASPECT_RATIO = 16 / 9;

export interface PlaybackSnapshotFields {
  phase: PlaybackPhase;
  isPlaying: boolean;
  audioOnly: boolean;
  sleepTimerRemainingMs: number;
  positionMs: number;
  durationMs: number;
  speed: number;
  currentQuality: number;
  qualities: readonly PlaybackQuality[];
  aspectRatio: number;
  restoredPositionMs: number;
  isRestoringPosition: boolean;
  isInPictureInPicture: boolean;
  message: string | null;
}

export interface PlaybackSnapshotCopy {
  phase?: PlaybackPhase;
  isPlaying?: boolean;
  positionMs?: number;
  durationMs?: number;
  speed?: number;
  currentQuality?: number;
  restoredPositionMs?: number;
  message?: string | null;
  clearMessage?: boolean;
}

/** One state report of the playback service; immutable. */
export class PlaybackSnapshot implements PlaybackSnapshotFields {
  readonly phase: PlaybackPhase;
  readonly isPlaying: boolean;
  readonly audioOnly: boolean;
  readonly sleepTimerRemainingMs: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly speed: number;
  readonly currentQuality: number;
  readonly qualities: readonly PlaybackQuality[];
  readonly aspectRatio: number;
  readonly restoredPositionMs: number;
  readonly isRestoringPosition: boolean;
  readonly isInPictureInPicture: boolean;
  readonly message: string | null;

  /** The state every page starts from. */
  static readonly idle = new PlaybackSnapshot();

  constructor(fields: Partial<PlaybackSnapshotFields> = {}) {
    this.phase = fields.phase ?? "idle";
    this.isPlaying = fields.isPlaying ?? false;
    this.audioOnly = fields.audioOnly ?? false;
    this.sleepTimerRemainingMs = fields.sleepTimerRemainingMs ?? 0;
    this.positionMs = fields.positionMs ?? 0;
    this.durationMs = fields.durationMs ?? 0;
    this.speed = fields.speed ?? 1.0;
    this.currentQuality = fields.currentQuality ?? DEFAULT_PLAYBACK_QUALITY;
    this.qualities = Object.freeze([...(fields.qualities ?? [])]);
    this.aspectRatio = fields.aspectRatio ?? DEFAULT_ASPECT_RATIO;
    this.restoredPositionMs = fields.restoredPositionMs ?? 0;
    this.isRestoringPosition = fields.isRestoringPosition ?? false;
    this.isInPictureInPicture = fields.isInPictureInPicture ?? false;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields. The audio-only flag, sleep timer, qualities, aspect ratio, restoring flag
   * and picture-in-picture flag are always kept; `clearMessage` wins over a given message.
   */
  copyWith(changes: PlaybackSnapshotCopy = {}): PlaybackSnapshot {
    return new PlaybackSnapshot({
      ...this,
      phase: changes.phase ?? this.phase,
      isPlaying: changes.isPlaying ?? this.isPlaying,
      positionMs: changes.positionMs ?? this.positionMs,
      durationMs: changes.durationMs ?? this.durationMs,
      speed: changes.speed ?? this.speed,
      currentQuality: changes.currentQuality ?? this.currentQuality,
      restoredPositionMs: changes.restoredPositionMs ?? this.restoredPositionMs,
      message: changes.clearMessage ? null : (changes.message ?? this.message),
    });
  }

  /**
   * Reads the host's event map. A value of the wrong kind under "phase", "isPlaying", a numeric key or
   * "message" throws a TypeError: such an event makes no snapshot.
   */
  static fromPlatformMap(map: PlatformMap): PlaybackSnapshot {
    const phaseName = readText(map, "phase") ?? "idle";
    const phase = (PLAYBACK_PHASES as readonly string[]).includes(phaseName)
      ? (phaseName as PlaybackPhase)
      : "idle";
    const rawQualities = map.qualities;
    const qualities = Array.isArray(rawQualities)
      ? rawQualities
          .filter(isMap)
          .map((item) => PlaybackQuality.fromPlatformMap(item))
          .filter((quality) => quality.id >= 1)
      : [];
    return new PlaybackSnapshot({
      phase,
      isPlaying: readBool(map, "isPlaying", false),
      audioOnly: map.audioOnly === true,
      sleepTimerRemainingMs: readWhole(map, "sleepTimerRemainingMs", 0),
      positionMs: readWhole(map, "positionMs", 0),
      durationMs: readWhole(map, "durationMs", 0),
      speed: readNumber(map, "speed") ?? 1.0,
      currentQuality: readWhole(map, "quality", DEFAULT_PLAYBACK_QUALITY),
      qualities,
      aspectRatio: readNumber(map, "aspectRatio") ?? DEFAULT_ASPECT_RATIO,
      restoredPositionMs: readWhole(map, "restoredPositionMs", 0),
      isRestoringPosition: map.isRestoringPosition === true,
      isInPictureInPicture: map.isInPictureInPicture === true,
      message: readText(map, "message") ?? null,
    });
  }
}

/** The resume point a back end kept for a video. */
export class SavedPlaybackState {
  constructor(
    readonly cid: number,
    readonly pageNumber: number,
    readonly positionMs: number,
    /** When it was saved, or null. */
    readonly savedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** Reads {"cid", "pageNumber", "positionMs", "savedAtMs"}; a member of the wrong kind throws a TypeError. */
  static fromPlatformMap(map: PlatformMap): SavedPlaybackState {
    const savedAtMs = readNumber(map, "savedAtMs");
    return new SavedPlaybackState(
      readWhole(map, "cid", 0),
      readWhole(map, "pageNumber", 0),
      readWhole(map, "positionMs", 0),
      savedAtMs !== undefined && savedAtMs > 0 && Number.isFinite(savedAtMs) ? new Date(savedAtMs) : null,
    );
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The device's current brightness (0.01..1) and media volume (0..1). */
export class SystemPlaybackLevels {
  readonly brightness: number;
  readonly volume: number;

  constructor(brightness: number, volume: number) {
    this.brightness = brightness;
    this.volume = volume;
    Object.freeze(this);
  }

  static readonly fallback = new SystemPlaybackLevels(0.5, 0.5);

  /** Reads {"brightness", "volume"}; a missing or unusable member is 0.5, and no map at all gives 0.5 and 0.5. */
  static fromPlatformMap(map: unknown): SystemPlaybackLevels {
    if (!isMap(map)) return SystemPlaybackLevels.fallback;
    const level = (key: string): number => {
      const value = map[key];
      return typeof value === "number" && Number.isFinite(value) ? value : 0.5;
    };
    return new SystemPlaybackLevels(clamp(level("brightness"), 0.01, 1), clamp(level("volume"), 0, 1));
  }
}

/** True for a plain map as the host sends it (not a list, not bytes). */
export function isPlatformMap(value: unknown): value is PlatformMap {
  return isMap(value);
}

import { isPlainObject } from "../base/objects";
