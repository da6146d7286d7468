// The player's one-time do-not-disturb guide on the app's navigator, for the player's focus panel to
// await before it opens. On the desktop back ends, whose system focus mode only the user can start, it
// tells the manual way.

import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { navigatorFocusScreen } from "./focus-dialogs";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusPreferencesService } from "./focus-preferences";
import { showPlayerFocusDoNotDisturbGuideIfNeeded } from "./focus-reminder-guides";

export function showPlayerFocusOnboardingIfNeeded(options: {
  navigator: AppNavigator;
  messenger: AppMessenger | null;
  isShown: () => boolean;
  notifications: Pick<FocusNotificationService, "windowsDoNotDisturb">;
  preferences: FocusPreferencesService;
}): Promise<void> {
  return showPlayerFocusDoNotDisturbGuideIfNeeded(navigatorFocusScreen(options), {
    preferences: options.preferences,
    manualSystemFocus: options.notifications.windowsDoNotDisturb !== null,
  });
}
