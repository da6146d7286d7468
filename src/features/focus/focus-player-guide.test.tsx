/*
 * Plays the player's one-time do-not-disturb guide through a real navigator and an in-memory
 * preference store, once for each wording. The guide is started without being awaited, its dialog
 * is answered with the settings button, and the settings route is popped before the promise is
 * awaited. A second run with the same store must then add no route.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { RouteNames } from "../route-names";
import { showPlayerFocusOnboardingIfNeeded } from "./focus-player-guide";
import { FocusPreferenceKeys, FocusPreferencesService } from "./focus-preferences";

describe("the player's focus onboarding on the navigator", () => {
  it.each([
    [false, "专注时可以自动开启勿扰"],
    [true, "Windows 系统专注需要手动启动"],
  ])(
    "with the desktop's manual focus %s shows %s once and opens the personalisation settings",
    async (manual, title) => {
      const navigator = new AppNavigator({
        initialRoute: new AppRoute(() => <main>播放器</main>),
        // Shows the route's name as its content and keeps the settings, which the check on
        // navigator.top reads.
        onGenerateRoute: (settings) => new AppRoute(() => <main>{settings.name}</main>, { settings }),
        transitionMs: () => 0,
      });
      render(
        <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
          <NavigatorView navigator={navigator} />
        </ThemeProvider>,
      );
      const memory = await createMemoryPreferences();
      // The guide only compares windowsDoNotDisturb with null, so an empty object is enough to
      // choose the manual wording.
      const options = {
        navigator,
        messenger: null,
        isShown: () => true,
        notifications: { windowsDoNotDisturb: manual ? ({} as never) : null },
        preferences: new FocusPreferencesService({ preferences: async () => memory.store }),
      };
      // Awaiting here would hang the test, as the dialog is answered only by the click below.
      const guide = showPlayerFocusOnboardingIfNeeded(options);
      // Lets the pending preference reads settle and the dialog render before the screen is
      // searched.
      await act(async () => {});
      expect(screen.getByText(title)).toBeTruthy();
      // The flag is already stored while the dialog is still open, before any button is pressed.
      expect(memory.store.getBool(FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide)).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "前往设置" }));
      await act(async () => {});
      expect(navigator.top.settings.name).toBe(RouteNames.personalization);
      act(() => void navigator.pop());
      await guide;

      await showPlayerFocusOnboardingIfNeeded(options);
      // Only the initial route is left, so the stored flag kept the dialog from opening again.
      expect(navigator.entries).toHaveLength(1);
    },
  );
});
