// Records of the problem-diagnostics recorder: stored entries, device facts, reminder diagnostics.

import { isPlainObject } from "../../base/objects";
import type { WebViewEnvironment } from "../../host/web-view-environment";

/**
 * Defines the value objects that carry diagnostics: error entries, device facts, reminder state
 * and the snapshot that bundles them. Stored JSON and host maps enter through two static readers,
 * which treat bad data differently: a malformed error entry becomes null, while a reminder field
 * of the wrong type can throw. Entries go back to JSON through their own serializer, and label
 * getters turn raw identifiers into Chinese text for display. The classes keep no shared mutable
 * state, so no order of calls is needed beyond parsing before reading.
 */
export const DIAGNOSTIC_CATEGORIES = ["riskControl", "network", "playback", "app", "other"] as const;

/** Operation id of errors raised while rendering the interface. */
export const UI_FRAMEWORK_ERROR_OPERATION = "react_framework";
/** Operation id of errors that escaped to the language runtime. */
export const RUNTIME_ERROR_OPERATION = "javascript_runtime";

/**
 * Operations without an entry here are shown under their raw id, so a new operation works before
 * it has a label.
 */
const OPERATION_LABELS: Record<string, string> = {
  load_play_url: "获取视频播放地址",
  search_video: "搜索视频",
  open_video_detail: "获取视频详情",
  [UI_FRAMEWORK_ERROR_OPERATION]: "React 界面运行",
  [RUNTIME_ERROR_OPERATION]: "JavaScript 运行时",
};

export const MAX_ERROR_CODE = 999999;

/**
 * Drops the fraction, then limits the size on both sides: 12.9 becomes 12 and -2000000 becomes
 * -999999. NaN would pass through unchanged, which is why tryParse tests for a finite number
 * first.
 */
export function clampErrorCode(code: number): number {
  return Math.max(-MAX_ERROR_CODE, Math.min(MAX_ERROR_CODE, Math.trunc(code)));
}

/**
 * Checks the shape only, not the ranges. It keeps out the looser formats that Date.parse may
 * accept depending on the engine.
 */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO 8601 date-time; texts without a zone are local time. */
export function parseIsoDateTime(text: string): Date | null {
  if (!ISO_DATE_TIME.test(text.trim())) return null;
  // Brings the accepted variants to the form Date.parse expects: "2024-01-02 03:04:05,5" becomes
  // "2024-01-02T03:04:05.5". Impossible values such as month 13 pass the pattern and end as NaN,
  // hence null.
  const time = Date.parse(text.trim().replace(" ", "T").replace(",", "."));
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * One recorded problem. The constructor stores its values unchecked; the length and count limits
 * are applied in tryParse, so code that builds entries directly has to respect them if they are to
 * be read back.
 */
export class ProblemDiagnosticEntry {
  readonly additionalInfo: ReadonlyMap<string, string>;

  constructor(
    readonly occurredAt: Date,
    readonly category: string,
    readonly operation: string,
    readonly errorCode: number | null,
    readonly description: string,
    additionalInfo: ReadonlyMap<string, string> | Record<string, string> = new Map(),
  ) {
    // Copies the input, so later changes to the caller's map or object do not reach this entry.
    this.additionalInfo = new Map(
      additionalInfo instanceof Map
        ? additionalInfo
        : Object.entries(additionalInfo as Record<string, string>),
    );
  }

  get operationLabel(): string {
    return OPERATION_LABELS[this.operation] ?? this.operation;
  }

  /**
   * A missing code is written as 0 with hasErrorCode false, which keeps it apart from a real code
   * 0. tryParse relies on that flag, so the two fields must change together.
   */
  toJson(): Record<string, unknown> {
    return {
      occurredAt: this.occurredAt.toISOString(),
      category: this.category,
      operation: this.operation,
      errorCode: this.errorCode ?? 0,
      hasErrorCode: this.errorCode !== null,
      description: this.description,
      additionalInfo: Object.fromEntries(this.additionalInfo),
    };
  }

  /** Reads a stored entry; null unless it is complete and within the stored limits. */
  static tryParse(raw: unknown): ProblemDiagnosticEntry | null {
    // Required fields reject the whole entry when they are bad, whereas a bad code or additional
    // info is merely dropped. The category is not compared with DIAGNOSTIC_CATEGORIES; any
    // non-blank text passes.
    if (!isPlainObject(raw)) return null;
    const map = raw as Record<string, unknown>;
    const { occurredAt, category, operation, description } = map;
    if (
      typeof occurredAt !== "string" ||
      typeof category !== "string" ||
      typeof operation !== "string" ||
      typeof description !== "string"
    ) {
      return null;
    }
    const time = parseIsoDateTime(occurredAt);
    if (!time) return null;
    const trimmedCategory = category.trim();
    const trimmedOperation = operation.trim();
    const trimmedDescription = description.trim();
    if (!trimmedCategory || !trimmedOperation) return null;
    // Length is measured after trimming, in UTF-16 units, and an overlong description is refused
    // rather than cut.
    if (trimmedDescription.length < 1 || trimmedDescription.length > 240) return null;
    const code =
      map.hasErrorCode === true && typeof map.errorCode === "number" && Number.isFinite(map.errorCode)
        ? clampErrorCode(map.errorCode)
        : null;
    const info = new Map<string, string>();
    const rawInfo = map.additionalInfo;
    if (isPlainObject(rawInfo)) {
      for (const [key, value] of Object.entries(rawInfo as Record<string, unknown>)) {
        // Counts accepted pairs, so skipped ones do not use up the eight places. With ten pairs of
        // which the first is too long, pairs two to nine are kept.
        if (info.size >= 8) break;
        // Null becomes empty text and is then skipped by the length test; numbers and booleans are
        // kept as their text.
        const text = value === null || value === undefined ? "" : String(value);
        if (key.length >= 1 && key.length <= 40 && text.length >= 1 && text.length <= 120)
          info.set(key, text);
      }
    }
    return new ProblemDiagnosticEntry(
      time,
      trimmedCategory,
      trimmedOperation,
      code,
      trimmedDescription,
      info,
    );
  }
}

/**
 * Keys are lower-case because the lookup lowers the system name first. They must match the names
 * listed in isDesktop, or a desktop would have no delivery text.
 */
const DESKTOP_REMINDER_DELIVERY: Record<string, { method: string; statusLabel: string }> = {
  windows: { method: "Windows Toast", statusLabel: "Toast 状态" },
  linux: { method: "Linux 桌面通知", statusLabel: "通知状态" },
  macos: { method: "macOS 通知中心", statusLabel: "通知状态" },
};

export class DiagnosticDeviceInfo {
  constructor(
    readonly systemName: string,
    readonly systemVersion: string,
    readonly apiLevel: number | null,
    readonly deviceModel: string,
  ) {}

  get isWindows(): boolean {
    return this.systemName.toLowerCase() === "windows";
  }

  /** Windows, Linux and macOS: the reminder lines describe the desktop notifications. */
  get isDesktop(): boolean {
    return ["windows", "linux", "macos"].includes(this.systemName.toLowerCase());
  }

  /** How this desktop shows reminders, and the label of its status line; null on a phone. */
  get desktopReminderDelivery(): { method: string; statusLabel: string } | null {
    return DESKTOP_REMINDER_DELIVERY[this.systemName.toLowerCase()] ?? null;
  }

  /**
   * Android also shows its API level, or a marker when that is null. Elsewhere the trim removes
   * the trailing space left by an empty version.
   */
  get systemLabel(): string {
    if (this.systemName.toLowerCase() === "android") {
      const api = this.apiLevel === null ? "API 未知" : `API ${this.apiLevel}`;
      return `Android ${this.systemVersion} / ${api}`;
    }
    return `${this.systemName} ${this.systemVersion}`.trim();
  }
}

const REMINDER_RESULT_LABELS: Record<string, string> = {
  // The desktop host's results.
  ok: "成功",
  shown: "通知已显示",
  logged: "没有可用的系统通知，已记入日志",
  failed: "通知显示失败",
  scheduled: "已进入系统提醒队列",
  notification_posted: "通知已提交给系统",
  notification_permission_denied: "通知运行时权限被拒绝",
  notifications_disabled: "应用通知总开关已关闭",
  cancelled: "已取消",
  nothing_pending: "没有待恢复提醒",
  invalid_request: "提醒参数或时间无效",
  system_rejected: "系统拒绝安排提醒",
  storage_failed: "待提醒记录保存失败",
};

export class ReminderDiagnosticEvent {
  constructor(
    readonly time: Date,
    readonly type: string,
    readonly result: string,
    readonly mode: string,
  ) {}

  /**
   * The fixed table wins over the prefix rule. A result such as "restored_3" carries its count
   * after the nine-character prefix and yields "已恢复 3 条提醒"; unknown results are returned as they
   * are.
   */
  get resultLabel(): string {
    const known = REMINDER_RESULT_LABELS[this.result];
    if (known) return known;
    if (this.result.startsWith("restored_")) return `已恢复 ${this.result.slice(9)} 条提醒`;
    return this.result;
  }
}

export class ReminderDiagnosticsSnapshot {
  constructor(
    readonly pendingCount: number,
    readonly lastScheduledAt: Date | null,
    readonly lastTriggeredAt: Date | null,
    readonly lastRestoredAt: Date | null,
    readonly exactAlarmAllowed: boolean,
    readonly notificationsEnabled: boolean,
    readonly backgroundRestricted: boolean,
    readonly events: readonly ReminderDiagnosticEvent[],
  ) {}

  /**
   * Equal in content to what fromMap returns for an empty map: no counts, no times, and flags that
   * read as not allowed.
   */
  static readonly empty = new ReminderDiagnosticsSnapshot(0, null, null, null, false, false, false, []);

  /** Reads the host's map; a value of the wrong type anywhere throws. */
  static fromMap(map: Record<string, unknown>): ReminderDiagnosticsSnapshot {
    // Absent and null both give null, but a value that is present and not a finite number throws.
    // Fractions are cut off.
    const number = (source: Record<string, unknown>, key: string): number | null => {
      const value = source[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
      return Math.trunc(value);
    };
    const text = (source: Record<string, unknown>, key: string): string => {
      const value = source[key];
      if (value === undefined || value === null) return "";
      if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
      return value;
    };
    // Zero and negative milliseconds mean "has not happened" and become null instead of a date in
    // 1970.
    const time = (key: string): Date | null => {
      const ms = number(map, key);
      return ms === null || ms < 1 ? null : new Date(ms);
    };
    const events: ReminderDiagnosticEvent[] = [];
    if (Array.isArray(map.events)) {
      for (const item of map.events) {
        // Items that are not objects are skipped, yet a wrongly typed field inside an object still
        // throws and abandons the whole snapshot.
        if (!isPlainObject(item)) continue;
        const event = item as Record<string, unknown>;
        const timeMs = number(event, "timeMs") ?? 0;
        const type = text(event, "type").trim();
        const result = text(event, "result").trim();
        const mode = text(event, "mode").trim();
        // An event needs a positive time, a type and a result; mode may be empty.
        if (timeMs < 1 || !type || !result) continue;
        events.push(new ReminderDiagnosticEvent(new Date(timeMs), type, result, mode));
      }
    }
    // Keeps the count within 0 to 1000: -3 becomes 0, 1500 becomes 1000, and a missing value
    // becomes 0.
    const pending = Math.max(0, Math.min(1000, number(map, "pendingCount") ?? 0));
    // These texts are read for their type check alone; the values are discarded.
    for (const key of ["lastTriggerResult", "lastScheduleMode", "manufacturer"]) text(map, key);
    return new ReminderDiagnosticsSnapshot(
      pending,
      time("lastScheduledAtMs"),
      time("lastTriggeredAtMs"),
      time("lastRestoredAtMs"),
      map.exactAlarmAllowed === true,
      map.notificationsEnabled === true,
      map.backgroundRestricted === true,
      events,
    );
  }
}

export class ProblemDiagnosticsSnapshot {
  constructor(
    readonly appVersion: string,
    readonly deviceInfo: DiagnosticDeviceInfo,
    readonly generatedAt: Date,
    readonly recentErrors: readonly ProblemDiagnosticEntry[],
    readonly reminderDiagnostics: ReminderDiagnosticsSnapshot,
    readonly webViewEnvironment: WebViewEnvironment | null,
  ) {}
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatDiagnosticDateTime(time: Date): string {
  // getMonth counts from 0, hence the added 1: January is printed as 01.
  return (
    `${String(time.getFullYear()).padStart(4, "0")}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
    `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`
  );
}
