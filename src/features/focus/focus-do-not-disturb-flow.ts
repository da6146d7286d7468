// The step right after a focus start: check once whether do-not-disturb can follow the session and tell
// the user the outcome, offering the system settings where the user has to act.

import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusTimerController } from "./focus-timer-controller";

export const FocusDoNotDisturbTexts = {
  enabled: "视频播放时已进入勿扰；暂停或专注结束后会恢复原设置",
  failed: "暂时无法启用勿扰模式，请检查系统权限",
  permissionTitle: "需要勿扰模式权限",
  permissionText:
    "你已开启“专注状态将手机设为勿扰模式”。Android 要求你在特殊访问设置中允许澄岚影读控制勿扰模式；每次开始专注都会重新检查。",
  permissionDecline: "暂不授权",
  permissionOpen: "打开系统设置",
  manualTitle: "请手动启动 Windows 系统专注",
  manualText:
    "Windows 只允许获得微软专用授权的应用自动启动系统专注。澄岚影读当前会保留计时，但需要你在 Windows“时钟”中手动开始系统专注；也可以先打开勿扰设置。",
  manualDecline: "知道了",
  manualOpen: "打开勿扰设置",
} as const;

export interface FocusDialogRequest {
  title: string;
  text: string;
  declineLabel: string;
  confirmLabel: string;
}

/** What the flow needs of the screen that started the session. */
export interface FocusFlowScreen {
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** Hides the current message and shows this one for the default time. */
  showMessage(text: string): void;
  /** Shows a yes/no dialog; true only for its filled button. */
  confirm(dialog: FocusDialogRequest): Promise<boolean>;
}

/** A screen on the app's navigator and messenger. */
export function focusFlowScreen(options: {
  navigator: AppNavigator;
  messenger: AppMessenger | null;
  isShown: () => boolean;
}): FocusFlowScreen {
  return {
    isShown: options.isShown,
    showMessage(text) {
      if (!options.messenger) return;
      options.messenger.hideCurrent();
      options.messenger.showNotice({ message: text });
    },
    async confirm(dialog) {
      const answer = await showConfirmDialog<boolean>(options.navigator, {
        title: dialog.title,
        text: dialog.text,
        actions: [
          { label: dialog.declineLabel, value: false },
          { label: dialog.confirmLabel, value: true, emphasized: true },
        ],
      });
      return answer === true;
    },
  };
}

export async function handleDoNotDisturbAfterFocusStart(
  screen: FocusFlowScreen,
  controller: Pick<FocusTimerController, "ensureDoNotDisturbForActiveFocus">,
  notifications: FocusNotificationService,
): Promise<void> {
  const result = await controller.ensureDoNotDisturbForActiveFocus();
  if (!screen.isShown() || result === "disabled") return;
  let dialog: FocusDialogRequest;
  switch (result) {
    case "enabled":
      screen.showMessage(FocusDoNotDisturbTexts.enabled);
      return;
    case "failed":
      screen.showMessage(FocusDoNotDisturbTexts.failed);
      return;
    case "permissionRequired":
      dialog = {
        title: FocusDoNotDisturbTexts.permissionTitle,
        text: FocusDoNotDisturbTexts.permissionText,
        declineLabel: FocusDoNotDisturbTexts.permissionDecline,
        confirmLabel: FocusDoNotDisturbTexts.permissionOpen,
      };
      break;
    case "manualWindowsRequired":
      dialog = {
        title: FocusDoNotDisturbTexts.manualTitle,
        text: FocusDoNotDisturbTexts.manualText,
        declineLabel: FocusDoNotDisturbTexts.manualDecline,
        confirmLabel: FocusDoNotDisturbTexts.manualOpen,
      };
      break;
  }
  if (await screen.confirm(dialog)) await notifications.openDoNotDisturbSettings();
}
