// The app's parts as the entry point assembles them: the route table, the shell's gate and links, and
// the focus completion dialog (loaded when a session first completes).

import type { AppServices } from "../features/app-services";
import type { FocusSession } from "../features/focus/focus-session";
import { installFocusTestHook } from "../features/focus/testing/focus-test-hook";
import { shellFrameParts } from "../features/shell/app-shell-wiring";
import type { AppFrameParts } from "./quorvela-app";
import { createAppRouter } from "./route-table";

export function createAppFrameParts(services: AppServices): AppFrameParts {
  const shell = shellFrameParts(services);
  return {
    router: createAppRouter(),
    home: shell.home,
    // The production build drops the focus test hook and its module.
    onStart: __QUORVELA_TEST_HOOKS__ ? [shell.onStart, installFocusTestHook] : [shell.onStart],
    // Focus
    focusCompletionDialog: async (navigator, session) => {
      const dialog = await import("../features/focus/focus-completion-dialog");
      const effects = {
        ...dialog.defaultCompletionEffects(services.focusNotifications),
        share: (finished: FocusSession) =>
          void import("../features/focus/focus-share-preview").then((preview) =>
            preview.openFocusSessionShare(navigator, services, finished),
          ),
      };
      return dialog.showFocusCompletionDialog(navigator, session, effects);
    },
  };
}
