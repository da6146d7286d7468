// Two one-time guides: after a reminder is booked on a device that needs the vendor's autostart
// permission, the way to the permissions page; on first opening the player's focus panel, the way to
// the do-not-disturb setting. Each is marked seen before it shows, so it never comes back.

import { RouteNames } from "../route-names";
import type { FocusScreen } from "./focus-flow-screen";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusPreferencesService } from "./focus-preferences";

export const FocusGuideTexts = {
  backgroundTitle: "开启后台提醒保护",
  backgroundText:
    "小米/HyperOS 在划掉多任务后台后，只有开启“后台自启动”并把电量策略设为“无限制”，才会允许澄岚影读在提醒时间重新启动接收器。请到统一权限管理页完成检查。",
  backgroundLater: "稍后处理",
  backgroundOpen: "权限管理",
  doNotDisturbTitle: "专注时可以自动开启勿扰",
  doNotDisturbText:
    "你可以在“我的 → 设置 → 个性化设置”中开启专注勿扰。开启后，专注视频播放时进入勿扰，暂停或结束时恢复；快进、快退不会反复切换。",
  windowsTitle: "Windows 系统专注需要手动启动",
  windowsText:
    "Windows 自动启动系统专注需要微软单独授权。你可以在“我的 → 设置 → 个性化设置”中开启开始提醒，之后从 Windows“时钟”手动启动。",
  doNotDisturbLater: "稍后设置",
  doNotDisturbOpen: "前往设置",
} as const;

export interface FocusGuideServices {
  notifications: Pick<FocusNotificationService, "getPermissionOverview">;
  preferences: Pick<FocusPreferencesService, "load" | "markBackgroundReminderGuideSeen">;
}

async function markSeen(write: () => Promise<boolean>): Promise<void> {
  // A write that fails does not stop the guide: it is shown this once anyway.
  await write().catch(() => false);
}

export async function showFocusReminderBackgroundGuideIfNeeded(
  screen: FocusScreen,
  services: FocusGuideServices,
): Promise<void> {
  const preferences = await services.preferences.load().catch(() => null);
  if (preferences === null || preferences.hasSeenBackgroundReminderGuide || !screen.isShown()) return;
  const overview = await services.notifications.getPermissionOverview().catch(() => null);
  if (!overview?.requiresAutostartGuide || !screen.isShown()) return;
  await markSeen(() => services.preferences.markBackgroundReminderGuideSeen());
  if (!screen.isShown()) return;
  const open = await screen.choose({
    icon: "notification",
    title: FocusGuideTexts.backgroundTitle,
    text: FocusGuideTexts.backgroundText,
    declineLabel: FocusGuideTexts.backgroundLater,
    confirmLabel: FocusGuideTexts.backgroundOpen,
  });
  if (open && screen.isShown()) await screen.openRoute(RouteNames.permissions);
}

export interface PlayerGuideServices {
  preferences: Pick<FocusPreferencesService, "load" | "markPlayerDoNotDisturbGuideSeen">;
  /** The desktop's system focus mode, which only the user can start, picks the manual texts. */
  manualSystemFocus: boolean;
}

export async function showPlayerFocusDoNotDisturbGuideIfNeeded(
  screen: FocusScreen,
  services: PlayerGuideServices,
): Promise<void> {
  const preferences = await services.preferences.load().catch(() => null);
  if (preferences === null || preferences.hasSeenPlayerDoNotDisturbGuide || !screen.isShown()) return;
  await markSeen(() => services.preferences.markPlayerDoNotDisturbGuideSeen());
  if (!screen.isShown()) return;
  const manual = services.manualSystemFocus;
  const open = await screen.choose({
    icon: "doNotDisturb",
    title: manual ? FocusGuideTexts.windowsTitle : FocusGuideTexts.doNotDisturbTitle,
    text: manual ? FocusGuideTexts.windowsText : FocusGuideTexts.doNotDisturbText,
    declineLabel: FocusGuideTexts.doNotDisturbLater,
    confirmLabel: FocusGuideTexts.doNotDisturbOpen,
  });
  if (open && screen.isShown()) await screen.openRoute(RouteNames.personalization);
}
