// The player route's view of the app's focus timer, until the player takes it from the app's services
// itself.

import { useAppServices } from "../features/app-services";
import type { FocusTimerController } from "../features/focus/focus-timer-controller";
import { useListenable } from "../ui/hooks/use-listenable";

/** The app's focus timer; re-renders when it notifies. */
export function useFocusTimerController(): FocusTimerController {
  const controller = useAppServices().focusTimer;
  useListenable(controller);
  return controller;
}
