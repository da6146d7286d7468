// The desktop's answers on the focus notification channel. Continue-focus reminders run on the host's
// own timer and show as a system notification where this machine has a notifier (notify-send on Linux);
// without one the reminder is only logged. Permissions are answered as they are here, and do-not-disturb
// is reported as not available: the host cannot switch the system's focus mode, so the page offers the
// user the manual way. Reminders live as long as the host process.
//
// Channel "com.quorvela.app/focus_notifications":
//   scheduleReminder {sessionId, goal, reason, triggerAtMs} -> true (replaces the session's earlier one)
//   cancelReminder {sessionId}                              -> null
//   hasPermission, requestPermission                        -> whether a notifier is installed
//   hasExactAlarmPermission                                 -> true: the host's timer fires on time
//   getPermissionOverview                                   -> {notificationAllowed, exactAlarmAllowed, ...}
//   setFocusDoNotDisturb {enabled}                          -> false for on; true for off (nothing to restore)
//   hasDoNotDisturbAccess                                   -> false
//   getReminderDiagnostics                                  -> {pendingCount, lastScheduledAtMs, ..., events}
//   clearReminderDiagnostics                                -> null
//   showFocusCompleted {minutes, goal, sessionId}           -> whether the notification was shown
// Settings jumps and the celebration sound are not answered: there is nothing here to open or play.
//
// The notifier: notify-send on Linux, osascript's "display notification" on macOS, and a one-shot
// PowerShell toast on Windows (the download notification's ways, one notification each time). Texts
// travel as arguments or in the environment, never inside a script.

import { execFile } from "node:child_process";
import { FocusNotificationChannelMethods, HostChannelNames } from "../../src/protocol/channels";
import { type ChannelValue, PlatformException } from "../../src/protocol/host-contract";
import { type ChannelRegistry, hostChannels } from "../bridge/channels";
import {
  asciiJson,
  encodedPowerShell,
  findPowerShell,
  MAC_ARGUMENTS_MARK,
  MAC_NOTIFICATION_SCRIPT,
  POWERSHELL_APP_ID,
} from "./download-notification";
import { findOnPath } from "./programs";

const APP_NAME = "澄岚影读";
const REMINDER_TITLE = "继续专注";
const COMPLETED_TITLE = "专注完成";
/** Longest focus a completion reports: a week of minutes. */
const MAX_COMPLETED_MINUTES = 7 * 24 * 60;
const MAX_ID_LENGTH = 128;
const MAX_TEXT_CODE_POINTS = 500;
const MAX_EVENTS = 50;
/** Longest delay one Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Times outside what a Date can hold are refused. */
const MAX_EPOCH_MS = 8.64e15;
const SCHEDULE_MODE = "hostTimer";

export interface SystemNotifier {
  /** Whether this machine can show a notification. */
  available(): boolean;
  /** Shows one notification; false when it could not be shown. */
  show(title: string, body: string): Promise<boolean>;
}

export interface NotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execFile?: typeof execFile;
}

/**
 * A text as notification servers show it: control characters other than the line break dropped (a NUL
 * cannot even be passed to a program), and the markup they render in a body escaped, so it reads as typed.
 */
export function notificationText(text: string): string {
  return text
    .replace(/[^\P{Cc}\n]/gu, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/**
 * One toast built through the XML DOM (texts as text nodes, so markup stays text) from the ASCII JSON in
 * QUORVELA_TOAST ({title, body}), under PowerShell's own app id.
 */
export const WINDOWS_SINGLE_TOAST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]",
  "$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]",
  "$note = ConvertFrom-Json -InputObject $env:QUORVELA_TOAST",
  "$doc = [Windows.Data.Xml.Dom.XmlDocument]::new()",
  "$doc.LoadXml('<toast><visual><binding template=''ToastGeneric''><text/><text/></binding></visual></toast>')",
  "$texts = $doc.GetElementsByTagName('text')",
  "$null = $texts.Item(0).AppendChild($doc.CreateTextNode([string]$note.title))",
  "$null = $texts.Item(1).AppendChild($doc.CreateTextNode([string]$note.body))",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($doc)",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:QUORVELA_TOAST_APP_ID).Show($toast)",
].join("\n");

type Invocation = { command: string; args: string[]; env: NodeJS.ProcessEnv };

/** How this machine shows one notification, or null where it has no notifier. */
function notifierCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): ((title: string, body: string) => Invocation) | null {
  if (platform === "linux") {
    const notifySend = findOnPath("notify-send", env);
    if (!notifySend) return null;
    // "--" ends the options, so a goal that starts with "-" is shown as written.
    return (title, body) => ({
      command: notifySend,
      args: [`--app-name=${APP_NAME}`, "--", notificationText(title), notificationText(body)],
      env,
    });
  }
  if (platform === "darwin") {
    const osascript = findOnPath("osascript", env);
    if (!osascript) return null;
    return (title, body) => ({
      command: osascript,
      args: [...MAC_NOTIFICATION_SCRIPT, MAC_ARGUMENTS_MARK, plainText(title), plainText(body)],
      env,
    });
  }
  if (platform === "win32") {
    const powershell = findPowerShell(env);
    if (!powershell) return null;
    return (title, body) => ({
      command: powershell,
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodedPowerShell(WINDOWS_SINGLE_TOAST_SCRIPT),
      ],
      env: {
        ...env,
        QUORVELA_TOAST: asciiJson({ title: plainText(title), body: plainText(body) }),
        QUORVELA_TOAST_APP_ID: POWERSHELL_APP_ID,
      },
    });
  }
  return null;
}

/** A text without the control characters a program argument or a toast cannot carry; line breaks stay. */
function plainText(text: string): string {
  return text.replace(/[^\P{Cc}\n]/gu, "");
}

/** The system notifier of this machine, started without a shell each time. */
export function desktopNotifier(options: NotifierOptions = {}): SystemNotifier {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.execFile ?? execFile;
  let command: ReturnType<typeof notifierCommand> | undefined;
  const locate = () => {
    if (command === undefined) command = notifierCommand(platform, env);
    return command;
  };
  return {
    available: () => locate() !== null,
    show(title, body) {
      const invocation = locate()?.(title, body);
      if (!invocation) return Promise.resolve(false);
      return new Promise((resolve) => {
        try {
          run(
            invocation.command,
            invocation.args,
            { shell: false, timeout: 10_000, env: invocation.env, windowsHide: true },
            (error) => resolve(!error),
          );
        } catch {
          // execFile throws at once for arguments it cannot pass on.
          resolve(false);
        }
      });
    },
  };
}

interface Reminder {
  goal: string;
  reason: string;
  triggerAtMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ReminderEvent {
  timeMs: number;
  type: string;
  result: string;
  mode: string;
}

export interface FocusReminderOptions {
  notifier?: SystemNotifier;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

function oneLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, " ");
}

/** A goal or reason as one line of the notification: control characters, line breaks included, dropped. */
function plainLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, "");
}

function cut(text: string): string {
  const points = Array.from(text);
  return points.length <= MAX_TEXT_CODE_POINTS ? text : points.slice(0, MAX_TEXT_CODE_POINTS).join("");
}

/** The continue-focus reminders of this host, one per session, each on its own timer. */
export class DesktopFocusReminders {
  private readonly notifier: SystemNotifier;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly pending = new Map<string, Reminder>();
  private events: ReminderEvent[] = [];
  private lastScheduledAtMs = 0;
  private lastTriggeredAtMs = 0;
  private lastTriggerResult = "";

  constructor(options: FocusReminderOptions = {}) {
    this.notifier = options.notifier ?? desktopNotifier();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get notificationsAvailable(): boolean {
    return this.notifier.available();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Books the session's reminder, replacing an earlier one; a time already past fires at once. */
  schedule(sessionId: string, goal: string, reason: string, triggerAtMs: number): void {
    this.stop(sessionId);
    const reminder: Reminder = { goal: cut(goal), reason: cut(reason), triggerAtMs, timer: null };
    this.pending.set(sessionId, reminder);
    this.lastScheduledAtMs = this.now();
    this.record("scheduled", "ok");
    this.arm(sessionId, reminder);
  }

  cancel(sessionId: string): void {
    if (this.stop(sessionId)) this.record("cancelled", "ok");
  }

  diagnostics(): { [key: string]: ChannelValue } {
    const available = this.notifier.available();
    return {
      pendingCount: this.pending.size,
      lastScheduledAtMs: this.lastScheduledAtMs,
      lastTriggeredAtMs: this.lastTriggeredAtMs,
      lastRestoredAtMs: 0,
      lastTriggerResult: this.lastTriggerResult,
      lastScheduleMode: this.lastScheduledAtMs > 0 ? SCHEDULE_MODE : "",
      exactAlarmAllowed: true,
      notificationsEnabled: available,
      batteryOptimizationIgnored: true,
      backgroundRestricted: false,
      manufacturer: "",
      events: this.events.map((event) => ({ ...event })),
    };
  }

  clearDiagnostics(): void {
    this.events = [];
  }

  /** Shows that a focus session ended; false where nothing could be shown. */
  async showCompleted(minutes: number, goal: string): Promise<boolean> {
    if (!this.notifier.available()) return false;
    const body = `已专注 ${minutes} 分钟\n目标：${plainLine(cut(goal))}`;
    try {
      return await this.notifier.show(COMPLETED_TITLE, body);
    } catch (error) {
      this.log(`focus: completion could not be shown: ${(error as Error).message}`);
      return false;
    }
  }

  /** Stops every timer; the reminders are dropped. */
  close(): void {
    for (const sessionId of [...this.pending.keys()]) this.stop(sessionId);
  }

  private stop(sessionId: string): boolean {
    const reminder = this.pending.get(sessionId);
    if (!reminder) return false;
    if (reminder.timer) clearTimeout(reminder.timer);
    this.pending.delete(sessionId);
    return true;
  }

  private arm(sessionId: string, reminder: Reminder): void {
    const delay = Math.max(0, reminder.triggerAtMs - this.now());
    // A timer holds at most about 24.8 days; longer waits go in steps.
    reminder.timer = setTimeout(
      () => {
        if (this.pending.get(sessionId) !== reminder) return;
        if (reminder.triggerAtMs > this.now()) this.arm(sessionId, reminder);
        else void this.fire(sessionId, reminder);
      },
      Math.min(delay, MAX_TIMER_MS),
    );
    // Reminders never keep the host running on their own.
    reminder.timer.unref?.();
  }

  private async fire(sessionId: string, reminder: Reminder): Promise<void> {
    this.pending.delete(sessionId);
    const body = `目标：${plainLine(reminder.goal)}\n暂停原因：${plainLine(reminder.reason)}`;
    let result: string;
    if (this.notifier.available()) {
      try {
        result = (await this.notifier.show(REMINDER_TITLE, body)) ? "shown" : "failed";
      } catch (error) {
        // A reminder that cannot be shown is recorded; it never ends the host.
        this.log(`focus: reminder could not be shown: ${(error as Error).message}`);
        result = "failed";
      }
    } else {
      this.log(`focus: reminder due: ${oneLine(reminder.goal)} (${oneLine(reminder.reason)})`);
      result = "logged";
    }
    this.lastTriggeredAtMs = this.now();
    this.lastTriggerResult = result;
    this.record("triggered", result);
  }

  private record(type: string, result: string): void {
    this.events = [...this.events, { timeMs: this.now(), type, result, mode: SCHEDULE_MODE }].slice(
      -MAX_EVENTS,
    );
  }
}

function argumentsOf(args: ChannelValue | undefined): { [key: string]: ChannelValue } {
  if (args === null || typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("invalid-argument", "arguments must be a map");
  }
  return args;
}

function sessionIdOf(args: { [key: string]: ChannelValue }): string {
  const id = args.sessionId;
  if (typeof id !== "string" || id.trim() === "" || id.length > MAX_ID_LENGTH) {
    throw new PlatformException("invalid-argument", "sessionId must be a non-empty text");
  }
  return id;
}

function textOf(args: { [key: string]: ChannelValue }, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new PlatformException("invalid-argument", `${name} must be a text`);
  return value;
}

/** Registers the channel's answers; returns the reminders so the host can close them. */
export function registerFocusNotifications(
  registry: ChannelRegistry = hostChannels,
  reminders: DesktopFocusReminders = new DesktopFocusReminders(),
): DesktopFocusReminders {
  const channel = HostChannelNames.focusNotifications;
  const methods = FocusNotificationChannelMethods;
  const notificationsAllowed = () => reminders.notificationsAvailable;
  registry.register(channel, methods.scheduleReminder, (raw) => {
    const args = argumentsOf(raw);
    const trigger = args.triggerAtMs;
    if (typeof trigger !== "number" || !Number.isFinite(trigger) || Math.abs(trigger) > MAX_EPOCH_MS) {
      throw new PlatformException("invalid-argument", "triggerAtMs must be a time in milliseconds");
    }
    reminders.schedule(sessionIdOf(args), textOf(args, "goal"), textOf(args, "reason"), Math.trunc(trigger));
    return true;
  });
  registry.register(channel, methods.cancelReminder, (raw) => {
    reminders.cancel(sessionIdOf(argumentsOf(raw)));
    return null;
  });
  registry.register(channel, methods.hasPermission, notificationsAllowed);
  registry.register(channel, methods.requestPermission, notificationsAllowed);
  registry.register(channel, methods.hasExactAlarmPermission, () => true);
  registry.register(channel, methods.getPermissionOverview, () => ({
    notificationAllowed: notificationsAllowed(),
    exactAlarmAllowed: true,
    doNotDisturbAllowed: false,
    batteryOptimizationIgnored: true,
    backgroundRestricted: false,
    requiresAutostartGuide: false,
    manufacturer: "",
  }));
  registry.register(channel, methods.setFocusDoNotDisturb, (raw) => {
    const enabled = argumentsOf(raw).enabled;
    if (typeof enabled !== "boolean")
      throw new PlatformException("invalid-argument", "enabled must be a bool");
    return !enabled;
  });
  registry.register(channel, methods.hasDoNotDisturbAccess, () => false);
  registry.register(channel, methods.getReminderDiagnostics, () => reminders.diagnostics());
  registry.register(channel, methods.clearReminderDiagnostics, () => {
    reminders.clearDiagnostics();
    return null;
  });
  registry.register(channel, methods.showFocusCompleted, (raw) => {
    const args = argumentsOf(raw);
    const minutes = args.minutes;
    if (
      typeof minutes !== "number" ||
      !Number.isInteger(minutes) ||
      minutes < 0 ||
      minutes > MAX_COMPLETED_MINUTES
    ) {
      throw new PlatformException("invalid-argument", "minutes must be a whole number of minutes");
    }
    sessionIdOf(args);
    return reminders.showCompleted(minutes, textOf(args, "goal"));
  });
  return reminders;
}
