// The app-wide focus timer as the app frame holds it: created at start, initialised once, released at the
// end. Focus sessions themselves are not kept yet, so there is never an active or finished session.

import { ChangeNotifier } from "../../base/change-notifier";

export type FocusSessionStatus = "running" | "paused" | "completed" | "endedEarly";

export interface FocusSession {
  readonly id: string;
  readonly status: FocusSessionStatus;
}

export class FocusTimerController extends ChangeNotifier {
  private initializing: Promise<void> | null = null;
  private loadedFlag = false;

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** The running or paused session, or null. */
  get activeSession(): FocusSession | null {
    return null;
  }

  /** The session that finished last (completed or ended early), or null. */
  get lastFinishedSession(): FocusSession | null {
    return null;
  }

  /** Planned minus elapsed time of the active session in milliseconds; 0 without one. */
  get remainingDurationMs(): number {
    return 0;
  }

  /** Loads the stored focus state once; later callers get the same result. */
  initialize(): Promise<void> {
    if (!this.initializing) {
      this.initializing = Promise.resolve().then(() => {
        if (this.disposed) return;
        this.loadedFlag = true;
        this.notifyListeners();
      });
    }
    return this.initializing;
  }

  /** Reopens the last completed session with extra time; there is none to reopen yet. */
  async extendCompletedFocus(_extraMs: number): Promise<boolean> {
    return false;
  }
}
