// What end-to-end tests may drive of the app frame. It exists only in the test build of the page, when the
// host runs in test mode (the page bootstrap then defines `window.__quorvelaTest`); otherwise nothing is
// added.

import type { AppMessenger } from "../../ui/messenger/app-messenger";
import type { AppNavigator } from "../../ui/navigator/navigator";
import type { AppThemeModeController, ThemeMode } from "../../ui/theme/app-theme-mode";

/** What the hook drives of the root state. */
export interface TestableAppFrame {
  readonly navigator: AppNavigator;
  readonly messenger: AppMessenger;
  readonly appThemeModeController: AppThemeModeController;
}

export interface AppFrameTestHook {
  /** Pushes a named route without waiting for its result. */
  pushNamed(name: string, args?: unknown): void;
  /** A back gesture; true when the navigator handled it. */
  back(): Promise<boolean>;
  /** Names of the routes on the stack, bottom first. */
  routes(): (string | null)[];
  setThemeMode(mode: ThemeMode): Promise<boolean>;
  setSeedColor(argb: number): Promise<boolean>;
  theme(): { mode: ThemeMode; seedColor: number; loaded: boolean; savingMode: boolean; savingColor: boolean };
  /** Shows a notice; with `actionLabel`, an action that does nothing but close it. */
  showNotice(
    message: string,
    options?: { durationMs?: number; persist?: boolean; actionLabel?: string; maxLines?: number },
  ): void;
}

export function installAppFrameTestHook(state: TestableAppFrame): (() => void) | undefined {
  const target = globalThis as { __quorvelaTest?: { appFrame?: AppFrameTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return undefined;
  const themeController = state.appThemeModeController;
  hook.appFrame = {
    pushNamed(name, args) {
      void state.navigator.pushNamed(name, args);
    },
    back: () => state.navigator.maybePop(),
    routes: () => state.navigator.entries.map((route) => route.settings.name ?? null),
    setThemeMode: (mode) => themeController.setMode(mode),
    setSeedColor: (argb) => themeController.setSeedColor(argb),
    theme: () => ({
      mode: themeController.mode,
      seedColor: themeController.seedColor,
      loaded: themeController.loaded,
      savingMode: themeController.savingMode,
      savingColor: themeController.savingColor,
    }),
    showNotice(message, options = {}) {
      const { actionLabel, ...rest } = options;
      state.messenger.showNotice({
        message,
        ...rest,
        ...(actionLabel === undefined ? {} : { action: { label: actionLabel, onPressed: () => {} } }),
      });
    },
  };
  return () => {
    if (hook.appFrame) delete hook.appFrame;
  };
}
