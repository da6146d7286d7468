// Keeps a short, scrubbed record of problems in the preference store and builds the diagnostics report.
// No operation fails its caller.

import { isPlainObject } from "../../base/objects";
import { HandedOn, SerialQueue } from "../../base/serial-queue";
import { withTimeout } from "../../base/timeout";
import { appInfo } from "../../host/app-info";
import { getPreferences } from "../../host/host-services";
import { MethodChannel } from "../../host/method-channel";
import type { PreferenceStore } from "../../host/preferences";
import { WEB_VIEW_UNREADABLE_MESSAGE, WebViewEnvironment } from "../../host/web-view-environment";
import { DeviceStatusMethods, HostChannelNames } from "../../protocol/channels";
import {
  clampErrorCode,
  DiagnosticDeviceInfo,
  formatDiagnosticDateTime,
  ProblemDiagnosticEntry,
  ProblemDiagnosticsSnapshot,
  ReminderDiagnosticsSnapshot,
} from "./problem-diagnostics";

/**
 * Changing this key would strand a list saved under the old one: neither reading nor clearing
 * would reach it again.
 */
export const PROBLEM_DIAGNOSTICS_KEY = "quorvela_problem_diagnostics_v1";
/**
 * Applied both when the list is written and when it is read back.
 */
const MAX_ENTRIES = 20;
const MAX_DESCRIPTION = 220;
const MAX_INFO_PAIRS = 8;
const FALLBACK_VERSION = "1.7.0+20";
const WEB_VIEW_WAIT_MS = 6000;

export const UNEXPECTED_ERROR_DESCRIPTION = "应用遇到未预期错误，请复制诊断信息后反馈给开发者。";
const RISK_CONTROL_DESCRIPTION = "平台暂时拒绝了本次请求。";
const NETWORK_FALLBACK = "网络连接失败。";
const PLAYBACK_FALLBACK = "无法获取视频播放地址，请稍后重试。";

/**
 * Builds ids from lower-case letters, digits and underscores. A run of other characters becomes
 * one underscore, so "Load Play-URL" gives "load_play_url"; the cut to the limit comes last. Blank
 * text gives an empty result, while a text made up of other characters still leaves "_". Scrubbing
 * a finished id again changes nothing, which matters because entries are scrubbed on writing and
 * again on reading.
 */
function scrubId(text: string, limit: number): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_")
    .replace(/_+/g, "_")
    .slice(0, limit);
}

/**
 * The fallback keeps the id non-empty, because ProblemDiagnosticEntry.tryParse rejects a stored
 * entry whose operation is blank.
 */
export function sanitizeOperation(text: string): string {
  return scrubId(text, 48) || "unknown_operation";
}

/**
 * Letter case counts: "Network" becomes "other". A new category has to be added to this list as
 * well, or entries carrying it are stored as "other".
 */
export function sanitizeCategory(text: string): string {
  const trimmed = text.trim();
  return ["riskControl", "network", "playback", "app"].includes(trimmed) ? trimmed : "other";
}

const HIDDEN_ADDRESS = "[已隐藏地址]";
const CREDENTIAL_NAMES =
  "cookie|sessdata|bili_jct|dedeuserid(?:__ckmd5)?|access[_-]?token|access[_-]?key|refresh[_-]?token";
/** Any address with a scheme (https, wss, ...). */
const SCHEMED_ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
/** A host name followed by a path or query, as an address written without its scheme. */
const BARE_ADDRESS = /(?<![\w@.-])(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::\d{1,5})?[/?]\S*/gi;
/** A credential whose whole value is quoted, as a JSON member "name": "value" (a cookie header included). */
const QUOTED_CREDENTIAL = new RegExp(String.raw`(${CREDENTIAL_NAMES})["']?\s*[:=]\s*"(?:[^"\\]|\\.)*"`, "gi");
/** A credential as name=value or name: value. */
const CREDENTIAL = new RegExp(String.raw`(${CREDENTIAL_NAMES})["']?\s*[:=]\s*["']?[^\s;,&"'}]+`, "gi");
/** The value of a cookie written as a JSON object {"name": ..., "value": ...}, in either order. */
const COOKIE_VALUE_AFTER_NAME = /("name"\s*:\s*"[^"]*"[^{}]*?"value"\s*:\s*")(?:[^"\\]|\\.)*"/gi;
const COOKIE_VALUE_BEFORE_NAME = /("value"\s*:\s*")(?:[^"\\]|\\.)*("[^{}]*?"name"\s*:)/gi;

/** Longest text scrubbed; the rest of a longer one is dropped, so a hostile text costs little. */
const MAX_SCRUBBED_INPUT = 8192;

/** Removes addresses and credential values, folds white space, limits to 220 characters. */
export function sanitizeText(text: string, fallback: string): string {
  const scrubbed = text
    .slice(0, MAX_SCRUBBED_INPUT)
    .replace(COOKIE_VALUE_AFTER_NAME, '$1[已隐藏]"')
    .replace(COOKIE_VALUE_BEFORE_NAME, "$1[已隐藏]$2")
    .replace(SCHEMED_ADDRESS, HIDDEN_ADDRESS)
    .replace(BARE_ADDRESS, HIDDEN_ADDRESS)
    .replace(QUOTED_CREDENTIAL, '$1=[已隐藏]"')
    .replace(CREDENTIAL, "$1=[已隐藏]")
    .replace(/\s+/g, " ")
    .trim();
  if (!scrubbed) return fallback;
  if (scrubbed.length <= MAX_DESCRIPTION) return scrubbed;
  return `${scrubbed.slice(0, MAX_DESCRIPTION - 1)}…`;
}

/**
 * Unlike scrubId this drops foreign characters instead of replacing them, and it keeps letter
 * case: "Type Error!" gives "TypeError". The result can be empty, which recordUnexpectedError
 * checks for.
 */
export function sanitizeErrorTypeName(text: string): string {
  return text
    .trim()
    .replace(/[^A-Za-z0-9_.$]/g, "")
    .slice(0, 80);
}

/**
 * Patterns are tried in order, so a labelled number wins over a bare one wherever they stand: "请求
 * 404，错误码：-352" gives -352. Without a label, a bare number counts when it lies in 400–459 or
 * 490–499. Null means that no code was found, which is distinct from a code of 0.
 */
export function extractErrorCode(message: string): number | null {
  const patterns = [
    /(?:HTTP|错误码|error\s*code|code)\s*[：:=]?\s*(-?\d{1,6})/i,
    /\b(4(?:0[0-9]|1[0-9]|2[0-9]|3[0-9]|4[0-9]|5[0-9]|9[0-9]))\b/,
  ];
  for (const pattern of patterns) {
    const match = pattern.exec(message);
    if (match?.[1] !== undefined) {
      const code = Number.parseInt(match[1], 10);
      if (Number.isFinite(code)) return clampErrorCode(code);
    }
  }
  return null;
}

/**
 * The order of the tests decides. Code 412 or -412 wins over the wording, and the risk words are
 * looked for before the network words, so "网络请求被拒绝" is "riskControl" although it also contains
 * "网络". The fallback is the caller's own category.
 */
export function categoryFor(message: string, code: number | null, fallback: string): string {
  if (code !== null && Math.abs(code) === 412) return "riskControl";
  const lower = message.toLowerCase();
  if (["风控", "risk", "拒绝"].some((word) => lower.includes(word))) return "riskControl";
  if (["网络", "连接", "timeout", "socket"].some((word) => lower.includes(word))) return "network";
  return fallback;
}

/**
 * Applied to new entries before they are stored and to stored ones after parsing, so both paths
 * yield the same limits. Returns a new entry and leaves the given one unchanged.
 */
function scrubEntry(entry: ProblemDiagnosticEntry): ProblemDiagnosticEntry {
  const info = new Map<string, string>();
  for (const [key, value] of entry.additionalInfo) {
    const cleanKey = scrubId(key, 40);
    if (!cleanKey) continue;
    // Two keys can become the same id, such as "Player State" and "player_state"; the later value
    // then replaces the earlier one. Once eight pairs are held, further ones are ignored.
    if (info.size < MAX_INFO_PAIRS) info.set(cleanKey, sanitizeText(value, "unknown"));
  }
  return new ProblemDiagnosticEntry(
    entry.occurredAt,
    sanitizeCategory(entry.category),
    sanitizeOperation(entry.operation),
    entry.errorCode === null ? null : clampErrorCode(entry.errorCode),
    sanitizeText(entry.description, "未提供说明"),
    info,
  );
}

/**
 * Sorts the given array in place and returns that same array, so callers must pass one they own
 * and that is not frozen. The sort is stable: entries with equal times keep their order.
 */
function newestFirst(entries: ProblemDiagnosticEntry[]): ProblemDiagnosticEntry[] {
  return entries.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
}

/** Every instance writes the one stored key; their read-modify-write steps run one after another. */
const diagnosticsWrites = new SerialQueue();
const noResult = (): void => {};

const OS_NAMES: Record<string, string> = {
  android: "Android",
  windows: "Windows",
  linux: "Linux",
  macos: "macOS",
  ios: "iOS",
  fuchsia: "Fuchsia",
};

/** The name shown for a host's OS; a host that names none counts as Android. */
export function systemNameOf(os: string | null): string {
  return (os === null ? undefined : OS_NAMES[os]) ?? "Android";
}

// A page has no OS version text: the version numbers of its user agent are the browser's ("Mozilla/5.0"),
// so without the host's facts the version is unknown.
function defaultOsVersionText(): string {
  return "";
}

export interface ProblemDiagnosticsOptions {
  preferences?: () => Promise<PreferenceStore>;
  loadAppVersion?: () => Promise<string>;
  loadDeviceInfo?: () => Promise<DiagnosticDeviceInfo>;
  /** The host's reminder facts. */
  loadReminderDiagnostics: () => Promise<Record<string, unknown>>;
  clearReminderDiagnostics: () => Promise<void>;
  now?: () => Date;
  /** The system web view the host reports. */
  loadWebView: () => Promise<WebViewEnvironment>;
  /** The real system name when the host gives no device facts (see {@link systemNameOf}). */
  systemName: () => string;
  /** The system's version text, searched for a version number when the host gives no device facts. */
  osVersionText?: () => string;
  deviceStatusChannel?: MethodChannel;
}

export class ProblemDiagnosticsService {
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly now: () => Date;
  private readonly loadWebView: () => Promise<WebViewEnvironment>;
  private readonly options: ProblemDiagnosticsOptions;
  /**
   * Null until loadWebViewInfo has finished once on this instance; later snapshots carry whatever
   * it left here.
   */
  private lastWebView: WebViewEnvironment | null = null;

  constructor(options: ProblemDiagnosticsOptions) {
    this.options = options;
    this.preferences = options.preferences ?? getPreferences;
    this.now = options.now ?? (() => new Date());
    this.loadWebView = options.loadWebView;
  }

  async record(entry: ProblemDiagnosticEntry): Promise<void> {
    await diagnosticsWrites.run(async () => {
      try {
        const loaded = await this.loadRecentErrors();
        const list = newestFirst([scrubEntry(entry), ...loaded]).slice(0, MAX_ENTRIES);
        const store = await this.preferences();
        // The write leaves at once; the next record reads the list as sent.
        const written = store.setString(PROBLEM_DIAGNOSTICS_KEY, JSON.stringify(list.map((e) => e.toJson())));
        return new HandedOn(written.then(noResult, noResult));
      } catch {
        // The stored list stays as it was.
      }
    });
  }

  /**
   * Takes the type name rather than the error itself, so no message text can reach the store by
   * this route. When nothing of the name survives scrubbing, the additional info is left empty.
   */
  recordUnexpectedError(typeName: string, operation: string): Promise<void> {
    const name = sanitizeErrorTypeName(typeName);
    return this.record(
      new ProblemDiagnosticEntry(
        this.now(),
        "app",
        sanitizeOperation(operation),
        null,
        UNEXPECTED_ERROR_DESCRIPTION,
        name ? { error_type: name } : {},
      ),
    );
  }

  /**
   * Code and category are derived from the full message, even where its wording is not stored. For
   * the two search operations the description is a fixed sentence, so search words quoted in a
   * message are not recorded.
   */
  recordNetworkFailure(message: string, operation: string): Promise<void> {
    const code = extractErrorCode(message);
    const category = categoryFor(message, code, "network");
    const op = sanitizeOperation(operation);
    const shown = op === "search_video" || op === "search_user" ? NETWORK_FALLBACK : message;
    // The code is tested as well as the category, because wording alone can also lead to
    // "riskControl"; such a message keeps its own scrubbed text.
    const description =
      category === "riskControl" && code !== null && Math.abs(code) === 412
        ? RISK_CONTROL_DESCRIPTION
        : sanitizeText(shown, NETWORK_FALLBACK);
    return this.record(new ProblemDiagnosticEntry(this.now(), category, op, code, description));
  }

  /**
   * Works like recordNetworkFailure with a fixed operation id, and adds the player's state. The
   * flag is written as text because additional info holds strings.
   */
  recordPlaybackFailure(message: string, multiPart: boolean, playerState: string): Promise<void> {
    const code = extractErrorCode(message);
    const category = categoryFor(message, code, "playback");
    const description =
      category === "riskControl" && code !== null && Math.abs(code) === 412
        ? RISK_CONTROL_DESCRIPTION
        : sanitizeText(message, PLAYBACK_FALLBACK);
    return this.record(
      new ProblemDiagnosticEntry(this.now(), category, "load_play_url", code, description, {
        player_state: sanitizeText(playerState, "unknown"),
        multi_part: multiPart ? "true" : "false",
      }),
    );
  }

  /**
   * Missing, blank or unparsable data reads as an empty list, so the next successful record
   * replaces it. The result is frozen; callers that want to sort or extend it must copy it first.
   */
  async loadRecentErrors(): Promise<readonly ProblemDiagnosticEntry[]> {
    try {
      const store = await this.preferences();
      const raw = store.getString(PROBLEM_DIAGNOSTICS_KEY);
      if (!raw?.trim()) return Object.freeze([]);
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return Object.freeze([]);
      const kept: ProblemDiagnosticEntry[] = [];
      for (const item of decoded) {
        // The cap counts kept entries, so items that cannot be parsed do not take up places. It
        // applies in stored order, before sorting; record writes the newest first.
        if (kept.length >= MAX_ENTRIES) break;
        const entry = ProblemDiagnosticEntry.tryParse(item);
        // Stored entries are scrubbed again: a list written elsewhere may hold addresses or credentials.
        if (entry) kept.push(scrubEntry(entry));
      }
      return Object.freeze(newestFirst(kept));
    } catch {
      return Object.freeze([]);
    }
  }

  /** Removes the stored entries, then the host's reminder events; false when the store kept the entries. */
  async clearRecentErrors(): Promise<boolean> {
    return diagnosticsWrites.run(async () => {
      let removed: Promise<boolean>;
      try {
        removed = (await this.preferences()).remove(PROBLEM_DIAGNOSTICS_KEY);
      } catch {
        return false;
      }
      // The removal leaves at once; its answer, and then the host's clear, come in order.
      return new HandedOn(
        removed.then(
          async (ok) => {
            if (!ok) return false;
            try {
              await this.options.clearReminderDiagnostics();
            } catch {
              // The host keeps its reminder events; the recorded errors are gone.
            }
            return true;
          },
          () => false,
        ),
      );
    });
  }

  /**
   * A failed or timed-out load still yields an environment, one holding the unreadable message. It
   * also replaces an earlier successful result in lastWebView.
   */
  async loadWebViewInfo(): Promise<WebViewEnvironment> {
    let environment: WebViewEnvironment;
    try {
      environment = await withTimeout(this.loadWebView(), WEB_VIEW_WAIT_MS);
    } catch {
      environment = WebViewEnvironment.empty(WEB_VIEW_UNREADABLE_MESSAGE);
    }
    this.lastWebView = environment;
    return environment;
  }

  async loadSnapshot(options: { refreshWebViewInfo?: boolean } = {}): Promise<ProblemDiagnosticsSnapshot> {
    // Each of the four loaders catches its own failures and answers with a default, so one missing
    // source does not reject the whole group.
    const [version, device, errors, reminders] = await Promise.all([
      this.loadVersionSafely(),
      this.loadDeviceInfoSafely(),
      this.loadRecentErrors(),
      this.loadReminderDiagnosticsSafely(),
    ]);
    // The system name has to be known first, which is why this waits for the group above. On other
    // systems the refresh request has no effect.
    if (options.refreshWebViewInfo && device.systemName.toLowerCase() === "android") {
      await this.loadWebViewInfo();
    }
    return new ProblemDiagnosticsSnapshot(version, device, this.now(), errors, reminders, this.lastWebView);
  }

  async buildCopyText(): Promise<string> {
    const snapshot = await this.loadSnapshot();
    const { deviceInfo: device, reminderDiagnostics: reminders } = snapshot;
    const when = (time: Date | null) => (time ? formatDiagnosticDateTime(time) : "从未");
    const lines = [
      "Quorvela 问题诊断",
      "",
      `应用版本：${snapshot.appVersion}`,
      `系统：${device.systemLabel}`,
      `设备类型：${device.deviceModel}`,
      `生成时间：${formatDiagnosticDateTime(snapshot.generatedAt)}`,
      "",
      "提醒诊断：",
      `待触发提醒：${reminders.pendingCount}`,
    ];
    const delivery = device.desktopReminderDelivery;
    if (delivery) {
      lines.push(
        `提醒方式：${delivery.method}`,
        `${delivery.statusLabel}：${reminders.notificationsEnabled ? "可用" : "不可用"}`,
      );
    } else {
      lines.push(
        `精确闹钟权限：${reminders.exactAlarmAllowed ? "已允许" : "未允许"}`,
        `通知状态：${reminders.notificationsEnabled ? "已开启" : "未开启"}`,
        `后台限制：${reminders.backgroundRestricted ? "受限制" : "未检测到限制"}`,
      );
    }
    lines.push(
      `最近安排：${when(reminders.lastScheduledAt)}`,
      `最近触发：${when(reminders.lastTriggeredAt)}`,
    );
    if (reminders.events.length === 0) {
      lines.push("最近提醒事件：（暂无记录）");
    } else {
      lines.push("最近提醒事件：");
      for (const event of reminders.events) {
        const mode = event.mode ? ` / ${event.mode}` : "";
        lines.push(`- [${formatDiagnosticDateTime(event.time)}] ${event.type} / ${event.result}${mode}`);
      }
    }
    if (snapshot.webViewEnvironment) lines.push("", snapshot.webViewEnvironment.toDiagnosticText(), "");
    lines.push("", "最近错误：");
    if (snapshot.recentErrors.length === 0) {
      lines.push("（暂无记录）");
    } else {
      for (const entry of snapshot.recentErrors) {
        lines.push("", `[${formatDiagnosticDateTime(entry.occurredAt)}]`, `分类：${entry.category}`);
        lines.push(`操作：${entry.operation}`);
        if (entry.errorCode !== null) lines.push(`错误代码：${entry.errorCode}`);
        lines.push(`说明：${entry.description}`);
        if (entry.additionalInfo.size > 0) {
          lines.push("附加信息：");
          for (const [key, value] of entry.additionalInfo) lines.push(`- ${key}: ${value}`);
        }
      }
    }
    lines.push(
      "",
      "隐私说明：",
      "本诊断信息不包含登录凭据、Cookie、搜索内容、笔记正文、专注目标或完整请求地址。",
    );
    return lines.join("\n").trimEnd();
  }

  private async loadVersionSafely(): Promise<string> {
    try {
      const loader =
        this.options.loadAppVersion ??
        (async () => {
          const info = appInfo();
          if (!info) return "";
          const version = info.version.trim();
          const build = info.buildNumber.trim();
          // Version "1.7.0" with build "20" gives "1.7.0+20", the same form as FALLBACK_VERSION.
          return build ? `${version}+${build}` : version;
        });
      const version = (await loader()).trim();
      return version || FALLBACK_VERSION;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  /**
   * Tries one source, either the injected loader or the host channel, and falls back to the system
   * name and version text. A reply that readDeviceInfo refuses is treated like no reply.
   */
  private async loadDeviceInfoSafely(): Promise<DiagnosticDeviceInfo> {
    if (this.options.loadDeviceInfo) {
      try {
        return await this.options.loadDeviceInfo();
      } catch {
        return this.fallbackDeviceInfo();
      }
    }
    try {
      const channel = this.options.deviceStatusChannel ?? new MethodChannel(HostChannelNames.deviceStatus);
      const reply = await channel.invokeMethod<unknown>(DeviceStatusMethods.getDiagnosticDeviceInfo);
      if (!isPlainObject(reply)) return this.fallbackDeviceInfo();
      return readDeviceInfo(reply as Record<string, unknown>) ?? this.fallbackDeviceInfo();
    } catch {
      return this.fallbackDeviceInfo();
    }
  }

  private fallbackDeviceInfo(): DiagnosticDeviceInfo {
    let name = "Android";
    let versionText = "";
    try {
      name = this.options.systemName();
      versionText = (this.options.osVersionText ?? defaultOsVersionText)();
    } catch {
      // Keep the defaults.
    }
    const match = /(\d+(?:\.\d+)*)/.exec(versionText.replace(/[\r\n]+/g, " ").trim());
    return new DiagnosticDeviceInfo(name, match?.[1] ?? "版本未知", null, "未知设备");
  }

  /**
   * One value of an unexpected type makes fromMap throw, and the whole set is then replaced by the
   * empty snapshot.
   */
  private async loadReminderDiagnosticsSafely(): Promise<ReminderDiagnosticsSnapshot> {
    try {
      const map = await this.options.loadReminderDiagnostics();
      if (Object.keys(map).length === 0) return ReminderDiagnosticsSnapshot.empty;
      return ReminderDiagnosticsSnapshot.fromMap(map);
    } catch {
      return ReminderDiagnosticsSnapshot.empty;
    }
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The facts readDeviceInfo checks before use. A fact read there but not listed here would fall
 * back silently on a wrong type instead of refusing the reply.
 */
const DEVICE_INFO_TYPES: Record<string, "string" | "number"> = {
  systemName: "string",
  systemVersion: "string",
  androidRelease: "string",
  apiLevel: "number",
  model: "string",
};

/**
 * Reads the host's device facts. The Android shell answers "androidRelease"; the desktop host adds
 * "systemName" and "systemVersion" with the real OS. A value of the wrong type makes the whole reply
 * unusable (null), so no half-read mix of host facts and defaults is shown.
 */
export function readDeviceInfo(map: Record<string, unknown>): DiagnosticDeviceInfo | null {
  for (const [key, type] of Object.entries(DEVICE_INFO_TYPES)) {
    const value = map[key];
    // Absent and null values pass; they get their defaults below.
    if (value !== undefined && value !== null && typeof value !== type) return null;
  }
  const systemName = text(map.systemName) || "Android";
  const android = systemName.toLowerCase() === "android";
  const version = (android ? text(map.androidRelease) : text(map.systemVersion)) || "未知";
  // NaN and infinity also have type "number", hence the finite test. A level of 34.7 becomes 34,
  // while 0.5 becomes 0 and is then reported as null.
  const level =
    typeof map.apiLevel === "number" && Number.isFinite(map.apiLevel) ? Math.trunc(map.apiLevel) : 0;
  return new DiagnosticDeviceInfo(
    systemName,
    version,
    level >= 1 ? level : null,
    text(map.model) || "未知设备",
  );
}
