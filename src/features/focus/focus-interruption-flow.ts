// The steps between the user and the end of concentration: before a pause or leaving the player, an
// encouragement, then the reason and an optional reminder to continue, booked through the host after the
// notification and exact-alarm permissions; before an early end, the reason. The screens are behind a
// small port, so the steps run on a fake screen and a fake clock.

import type { EpochMicros } from "../../base/time";
import type { AppLifecycleSource } from "./focus-app-lifecycle";
import type { FocusEncouragementService } from "./focus-encouragement-service";
import type { FocusScreen } from "./focus-flow-screen";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusPreferencesService } from "./focus-preferences";
import { showFocusReminderBackgroundGuideIfNeeded } from "./focus-reminder-guides";
import { type FocusInterruptionKind, focusReasonText } from "./focus-session";
import type { FocusTimerController } from "./focus-timer-controller";

export const FOCUS_REASON_MAX_CODE_POINTS = 80;
export const NEAR_COMPLETION_PROGRESS = 0.8;
export const NEAR_COMPLETION_REMAINING_MS = 300_000;
export const RESUME_WAIT_LIMIT_MS = 300_000;
export const FOCUS_FLOW_MESSAGE_MS = 4000;

export const FocusFlowTexts = {
  nearTitle: "马上就完成了",
  regularTitle: "要不要再坚持一下？",
  leaveAnyway: "仍然退出",
  pauseAnyway: "仍要暂停",
  keepFocusing: "继续专注",
  reminderInPast: "提醒时间需要晚于现在",
  reminderBooked: "已设置继续专注提醒",
  notificationTitle: "需要通知权限",
  notificationText: "开启通知后，澄岚影读才能在你选择的时间提醒继续任务。",
  notificationDecline: "暂不开启",
  notificationAllow: "允许通知",
  notificationOffTitle: "通知权限未开启",
  notificationOffText: "可以直接打开系统设置，在“通知”中允许澄岚影读发送提醒。",
  notificationOffCancel: "取消",
  notificationOffOpen: "打开设置",
  exactAlarmTitle: "需要“闹钟和提醒”权限",
  exactAlarmText:
    "允许澄岚影读设置精确闹钟后，即使你清理应用后台，Android 仍能在所选时间唤醒并发送提醒。系统强制停止应用后，任何应用都无法继续提醒。",
  exactAlarmDecline: "暂不开启",
  exactAlarmOpen: "打开系统设置",
  exactAlarmMissing: "未获得精确闹钟权限，本次提醒没有设置",
} as const;

/** What the reason dialog hands back. */
export interface FocusInterruptionDraft {
  /** Trimmed; "未填写原因" when left blank. */
  readonly reason: string;
  readonly reminderAt: EpochMicros | null;
}

export function interruptionDraft(reason: string, reminderAt: EpochMicros | null): FocusInterruptionDraft {
  return Object.freeze({ reason: focusReasonText(reason), reminderAt });
}

/** The chosen reminder, or null when the picked time is not after now (the previous choice then stays). */
export function acceptReminderTime(picked: EpochMicros, now: EpochMicros): EpochMicros | null {
  return picked > now ? picked : null;
}

/** Near the end: 80 % done, or at most five minutes left. */
export function isNearCompletion(progress: number, remainingMs: number): boolean {
  return progress >= NEAR_COMPLETION_PROGRESS || remainingMs <= NEAR_COMPLETION_REMAINING_MS;
}

/** What the flows need of the screen that runs them. */
export interface FocusInterruptionScreen extends FocusScreen {
  /** The reason dialog; null for "返回" or dismissal. */
  askInterruptionReason(): Promise<FocusInterruptionDraft | null>;
}

export interface FocusFlowServices {
  notifications: Pick<
    FocusNotificationService,
    | "hasPermission"
    | "requestPermission"
    | "openSettings"
    | "hasExactAlarmPermission"
    | "openExactAlarmSettings"
    | "scheduleReminder"
    | "getPermissionOverview"
  >;
  preferences: Pick<FocusPreferencesService, "load" | "markBackgroundReminderGuideSeen">;
  lifecycle: AppLifecycleSource;
  /** Now, in microseconds. */
  clock: () => EpochMicros;
  /** A one-shot timer; returns its cancellation. */
  after: (ms: number, callback: () => void) => () => void;
  /** The app's encouragement lines (read once for the app). */
  encouragements: Pick<FocusEncouragementService, "messageFor">;
}

type InterruptionController = Pick<
  FocusTimerController,
  "activeSession" | "progress" | "remainingDurationMs" | "interruptFocus"
>;

/** True when the caller may go on (paused, or leaving allowed); false when the user stays. */
export async function showFocusInterruptionFlow(
  screen: FocusInterruptionScreen,
  controller: InterruptionController,
  kind: FocusInterruptionKind,
  services: FocusFlowServices,
): Promise<boolean> {
  const session = controller.activeSession;
  if (session === null || !session.isActive) return true;
  const near = isNearCompletion(controller.progress, controller.remainingDurationMs);
  const source = services.encouragements;
  const seed = Math.floor(services.clock() / 1_000_000);
  const text = await source.messageFor(near, seed);
  if (!screen.isShown()) return false;
  const goOn = await screen.choose({
    icon: near ? "trophy" : "heart",
    title: near ? FocusFlowTexts.nearTitle : FocusFlowTexts.regularTitle,
    text,
    declineLabel: FocusFlowTexts.keepFocusing,
    confirmLabel: kind === "playerExit" ? FocusFlowTexts.leaveAnyway : FocusFlowTexts.pauseAnyway,
    confirmIsPlain: true,
  });
  if (!goOn || !screen.isShown()) return false;
  const draft = await screen.askInterruptionReason();
  if (draft === null || !screen.isShown()) return false;
  await controller.interruptFocus(kind, draft.reason, { reminderAt: draft.reminderAt });
  if (draft.reminderAt !== null && screen.isShown()) {
    // Whatever goes wrong with the reminder ends only the reminder: the interruption stands.
    await scheduleReminderWithPermission(screen, services, draft, {
      id: session.id,
      goal: session.goal,
    }).catch(() => {});
  }
  return true;
}

async function scheduleReminderWithPermission(
  screen: FocusInterruptionScreen,
  services: FocusFlowServices,
  draft: FocusInterruptionDraft,
  session: { id: string; goal: string },
): Promise<void> {
  const notifications = services.notifications;
  let granted = await notifications.hasPermission();
  if (!granted && screen.isShown()) {
    const ask = await screen.choose({
      icon: "notification",
      title: FocusFlowTexts.notificationTitle,
      text: FocusFlowTexts.notificationText,
      declineLabel: FocusFlowTexts.notificationDecline,
      confirmLabel: FocusFlowTexts.notificationAllow,
    });
    if (ask) granted = await notifications.requestPermission();
  }
  if (!granted) {
    if (!screen.isShown()) return;
    const open = await screen.choose({
      icon: "notification",
      title: FocusFlowTexts.notificationOffTitle,
      text: FocusFlowTexts.notificationOffText,
      declineLabel: FocusFlowTexts.notificationOffCancel,
      confirmLabel: FocusFlowTexts.notificationOffOpen,
    });
    if (open) await notifications.openSettings();
    return;
  }
  if (!screen.isShown()) return;
  if (!(await ensureExactAlarmPermission(screen, services)) || !screen.isShown()) return;
  // The chosen minute may have passed while the dialogs were open: a reminder for the past is not booked.
  if (draft.reminderAt === null || acceptReminderTime(draft.reminderAt, services.clock()) === null) {
    screen.showMessage(FocusFlowTexts.reminderInPast, FOCUS_FLOW_MESSAGE_MS);
    return;
  }
  const booked = await notifications.scheduleReminder(
    session.goal,
    draft.reason,
    draft.reminderAt,
    session.id,
  );
  if (!booked || !screen.isShown()) return;
  screen.showMessage(FocusFlowTexts.reminderBooked, FOCUS_FLOW_MESSAGE_MS);
  await showFocusReminderBackgroundGuideIfNeeded(screen, services);
}

async function ensureExactAlarmPermission(
  screen: FocusInterruptionScreen,
  services: FocusFlowServices,
): Promise<boolean> {
  const notifications = services.notifications;
  if (await notifications.hasExactAlarmPermission()) return true;
  if (!screen.isShown()) return false;
  const open = await screen.choose({
    icon: "alarm",
    title: FocusFlowTexts.exactAlarmTitle,
    text: FocusFlowTexts.exactAlarmText,
    declineLabel: FocusFlowTexts.exactAlarmDecline,
    confirmLabel: FocusFlowTexts.exactAlarmOpen,
  });
  if (!open || !screen.isShown()) return false;
  await openSettingsAndWait(() => notifications.openExactAlarmSettings(), services);
  const granted = await notifications.hasExactAlarmPermission();
  if (!granted && screen.isShown())
    screen.showMessage(FocusFlowTexts.exactAlarmMissing, FOCUS_FLOW_MESSAGE_MS);
  return granted;
}

/**
 * Opens a settings screen and waits until the user has left the app and come back, at most five minutes;
 * the observer goes on every path.
 */
export async function openSettingsAndWait(
  open: () => Promise<void>,
  services: Pick<FocusFlowServices, "lifecycle" | "after">,
): Promise<void> {
  let left = false;
  let signal!: () => void;
  const returned = new Promise<void>((resolve) => {
    signal = resolve;
  });
  const unsubscribe = services.lifecycle.subscribe((state) => {
    if (state === "inactive" || state === "paused" || state === "hidden") left = true;
    else if (state === "resumed" && left) signal();
  });
  let cancelTimer: (() => void) | null = null;
  try {
    await open();
    await new Promise<void>((resolve) => {
      cancelTimer = services.after(RESUME_WAIT_LIMIT_MS, resolve);
      void returned.then(resolve);
    });
  } finally {
    (cancelTimer as (() => void) | null)?.();
    unsubscribe();
  }
}

/** What the termination dialog hands back: the trimmed reason or "未填写原因", or null when not confirmed. */
export function terminationReason(confirmed: boolean, typed: string): string | null {
  return confirmed ? focusReasonText(typed) : null;
}
