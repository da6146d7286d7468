// What the player's focus link asks of the screens it opens over the player: the focus sheet with the
// facts of the part on screen, the association question, the leave flow and the one-time guide.

import type { Listenable } from "../../../base/change-notifier";
import type { FocusTimerController } from "../../focus/focus-timer-controller";

/** What the player hands its focus sheet, read again at every change of the page. */
export interface PlayerFocusSheetInput {
  readonly controller: FocusTimerController;
  /** "看完 " and the part's title. */
  readonly initialGoal: string;
  /** The time left in the part, within 1 to 180 minutes. */
  readonly partDurationMs: number;
  readonly bvid: string;
  readonly videoTitle: string;
  readonly partCid: number;
  readonly pageNumber: number;
  readonly partTitle: string;
  readonly playing: boolean;
  /** The frame captured just before the sheet opened; null when the capture failed. */
  readonly framePath: string | null;
  readonly positionMs: number;
}

export interface FocusAssociationQuestion {
  readonly goal: string;
  readonly pageNumber: number;
  readonly partTitle: string;
  readonly videoTitle: string;
}

/** Whether the page is still shown, for the flows that wait on the user. */
export interface FocusScreenContext {
  isShown(): boolean;
}

/** The focus screens the player opens over itself. */
export interface PlayerFocusScreens {
  /** The one-time player do-not-disturb guide, when it was never shown. */
  showDoNotDisturbGuideIfNeeded(context: FocusScreenContext): Promise<void>;
  /** The focus sheet; resolves once it has closed. `changes` tells when `input` may read otherwise. */
  openFocusSheet(input: () => PlayerFocusSheetInput, changes: Listenable): Promise<void>;
  /** The association question: true binds, false declines, null when it was dismissed. */
  askVideoAssociation(question: FocusAssociationQuestion): Promise<boolean | null>;
  /** The interruption flow before leaving the player; true lets the user leave. */
  runLeaveFlow(controller: FocusTimerController, context: FocusScreenContext): Promise<boolean>;
}
