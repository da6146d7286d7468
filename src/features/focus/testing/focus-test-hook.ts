// What end-to-end tests may drive of the focus timer where the player's focus screens would: bind the
// active session to a part and report that part playing, resume a paused session, and read the state.
// It exists only in the test build of the page, when the host runs in test mode.

import type { FocusTimerController } from "../focus-timer-controller";

export interface FocusTestHook {
  /** Binds the active session to a part that plays now, as the player's association question does. */
  associatePlayingPart(bvid: string, partCid: number, videoTitle: string): Promise<void>;
  /** The player's "继续" on a paused session while its part plays. */
  resume(): Promise<void>;
  state(): {
    status: string | null;
    pauseReason: string | null;
    remainingMs: number;
    interruptions: { kind: string; reason: string; reminderAt: number | null }[];
  };
}

export function installFocusTestHook(state: {
  focusTimerController: FocusTimerController;
}): (() => void) | undefined {
  const target = globalThis as { __quorvelaTest?: { focus?: FocusTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return undefined;
  const controller = state.focusTimerController;
  hook.focus = {
    async associatePlayingPart(bvid, partCid, videoTitle) {
      await controller.associateVideo({
        bvid,
        partCid,
        partPageNumber: 1,
        partTitle: "P1",
        videoTitle,
        framePath: null,
        positionMs: 0,
        playingNow: true,
      });
    },
    async resume() {
      await controller.updatePlaybackState(
        controller.activeSession?.sourceBvid ?? null,
        true,
        controller.activeSession?.sourcePartCid ?? null,
      );
      await controller.resumeFocus();
    },
    state() {
      const session = controller.activeSession;
      return {
        status: session?.status ?? null,
        pauseReason: session?.pauseReason ?? null,
        remainingMs: controller.remainingDurationMs,
        interruptions: (session?.interruptions ?? []).map((i) => ({
          kind: i.kind,
          reason: i.reason,
          reminderAt: i.reminderAt,
        })),
      };
    },
  };
  return () => {
    if (hook.focus) delete hook.focus;
  };
}
