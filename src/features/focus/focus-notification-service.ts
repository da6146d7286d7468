// The host's focus features over "com.quorvela.app/focus_notifications": continue-focus reminders,
// notification and exact-alarm permissions, the system do-not-disturb mode, jumps into settings pages, the
// reminder diagnostics and a celebration sound. A host error or a host without the channel gives the
// operation's default; other errors (a reply of the wrong type) reach the caller. Under the component test
// runner nothing is sent at all.

import { type EpochMicros, epochMillisFloor } from "../../base/time";
import {
  type ChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../host/method-channel";
import { FocusNotificationBackendKind, PlatformCapabilities } from "../../host/platform-capabilities";
import { FocusNotificationChannelMethods, HostChannelNames } from "../../protocol/channels";

function isHostAbsence(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PlatformException;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Whether the component test runner runs this process (it sets VITEST to "true"). */
export function runsUnderUiTestRunner(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.VITEST === "true";
}

/** What reminders on Android depend on, as the host reports it. */
export class AndroidPermissionOverview {
  constructor(
    readonly notificationAllowed: boolean,
    readonly exactAlarmAllowed: boolean,
    readonly doNotDisturbAllowed: boolean,
    readonly batteryOptimizationIgnored: boolean,
    readonly backgroundRestricted: boolean,
    readonly requiresAutostartGuide: boolean,
    readonly manufacturer: string,
    readonly apiLevel: number | null,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new AndroidPermissionOverview(
    false,
    false,
    false,
    false,
    false,
    false,
    "",
    null,
  );

  /** Flags are true only for the value true; the manufacturer is trimmed; the API level is truncated. */
  static fromPlatformMap(map: Record<string, unknown>): AndroidPermissionOverview {
    const level = map.apiLevel;
    return new AndroidPermissionOverview(
      map.notificationAllowed === true,
      map.exactAlarmAllowed === true,
      map.doNotDisturbAllowed === true,
      map.batteryOptimizationIgnored === true,
      map.backgroundRestricted === true,
      map.requiresAutostartGuide === true,
      typeof map.manufacturer === "string" ? map.manufacturer.trim() : "",
      typeof level === "number" && Number.isFinite(level) ? Math.trunc(level) : null,
    );
  }
}

/**
 * The desktop's system focus mode, which only the user can start: its presence sends the start flow to
 * the manual path when the host reports that it cannot switch do-not-disturb itself.
 */
export class WindowsDoNotDisturbService {
  readonly channel = new MethodChannel(HostChannelNames.windowsDoNotDisturb);
}

export interface FocusNotificationServiceOptions {
  channel?: MethodChannel;
  /** The back-end kind; by default the running platform's, read at each use. */
  backendKind?: () => FocusNotificationBackendKind;
  underUiTestRunner?: () => boolean;
  /** The desktop's manual focus mode, offered when the back end is the desktop's (none without it). */
  windowsDoNotDisturb?: WindowsDoNotDisturbService | null;
}

export class FocusNotificationService {
  readonly channel: MethodChannel;
  private readonly backendKind: () => FocusNotificationBackendKind;
  private readonly underUiTestRunner: () => boolean;
  private readonly windowsDoNotDisturbService: WindowsDoNotDisturbService | null;

  constructor(options: FocusNotificationServiceOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(HostChannelNames.focusNotifications);
    this.backendKind = options.backendKind ?? (() => PlatformCapabilities.forPlatform().focusNotifications);
    this.underUiTestRunner = options.underUiTestRunner ?? runsUnderUiTestRunner;
    this.windowsDoNotDisturbService = options.windowsDoNotDisturb ?? null;
  }

  /** Whether focus do-not-disturb can be driven here at all. */
  get supportsFocusDoNotDisturb(): boolean {
    return this.backendKind() !== FocusNotificationBackendKind.unavailable;
  }

  /** The desktop's manual focus mode, present with the desktop back ends only. */
  get windowsDoNotDisturb(): WindowsDoNotDisturbService | null {
    if (this.backendKind() !== FocusNotificationBackendKind.windows) return null;
    return this.windowsDoNotDisturbService;
  }

  /** The host's reply, or `fallback` when under the test runner, without a host or on a host error. */
  private async invoke<T>(
    method: string,
    args: ChannelValue | undefined,
    fallback: T,
    read: (reply: unknown) => T,
  ): Promise<T> {
    if (this.underUiTestRunner()) return fallback;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod<unknown>(method, args);
    } catch (error) {
      if (isHostAbsence(error)) return fallback;
      throw error;
    }
    return read(reply);
  }

  private bool(method: string, args?: ChannelValue): Promise<boolean> {
    return this.invoke(method, args, false, (reply) => {
      if (reply === null || reply === undefined) return false;
      if (typeof reply !== "boolean") throw new TypeError(`${method} should answer a bool`);
      return reply;
    });
  }

  private command(method: string, args?: ChannelValue): Promise<void> {
    return this.invoke(method, args, undefined, () => undefined);
  }

  setFocusDoNotDisturb(enabled: boolean): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.setFocusDoNotDisturb, { enabled });
  }

  hasDoNotDisturbAccess(): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.hasDoNotDisturbAccess);
  }

  openDoNotDisturbSettings(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.openDoNotDisturbSettings);
  }

  /** Whether notifications are allowed. */
  hasPermission(): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.hasPermission);
  }

  /** Whether notifications are allowed after the system request. */
  requestPermission(): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.requestPermission);
  }

  openSettings(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.openSettings);
  }

  hasExactAlarmPermission(): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.hasExactAlarmPermission);
  }

  openExactAlarmSettings(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.openExactAlarmSettings);
  }

  openBackgroundAutostartSettings(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.openBackgroundAutostartSettings);
  }

  openBatterySettings(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.openBatterySettings);
  }

  /** Books the session's reminder; the trigger time goes as whole milliseconds, rounded toward the past. */
  scheduleReminder(
    goal: string,
    reason: string,
    triggerAt: EpochMicros,
    sessionId: string,
  ): Promise<boolean> {
    return this.bool(FocusNotificationChannelMethods.scheduleReminder, {
      sessionId,
      goal,
      reason,
      triggerAtMs: epochMillisFloor(triggerAt),
    });
  }

  cancelReminder(sessionId: string): Promise<void> {
    return this.command(FocusNotificationChannelMethods.cancelReminder, { sessionId });
  }

  getPermissionOverview(): Promise<AndroidPermissionOverview> {
    return this.invoke(
      FocusNotificationChannelMethods.getPermissionOverview,
      undefined,
      AndroidPermissionOverview.defaults,
      (reply) =>
        isPlainMap(reply)
          ? AndroidPermissionOverview.fromPlatformMap(reply)
          : AndroidPermissionOverview.defaults,
    );
  }

  /** A copy of the host's reminder diagnostics, or an empty map. */
  getReminderDiagnostics(): Promise<Record<string, unknown>> {
    return this.invoke(FocusNotificationChannelMethods.getReminderDiagnostics, undefined, {}, (reply) =>
      isPlainMap(reply) ? structuredClone(reply) : {},
    );
  }

  clearReminderDiagnostics(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.clearReminderDiagnostics);
  }

  playCelebrationSound(): Promise<void> {
    return this.command(FocusNotificationChannelMethods.playCelebrationSound);
  }

  /**
   * Shows the focus-completed notification on the desktop, answering whether it was shown; on Android
   * nothing is sent (false).
   */
  async showFocusCompleted(minutes: number, goal: string, sessionId: string): Promise<boolean> {
    if (this.backendKind() !== FocusNotificationBackendKind.windows) return false;
    return this.bool(FocusNotificationChannelMethods.showFocusCompleted, { minutes, goal, sessionId });
  }
}
