// When the player offers an interactive video's branch choice: at the node's lead time before the end of
// the part while it plays (one timer, re-planned on every snapshot and every change of the controller),
// or at the end of the part when the controller takes the end over. Offering it may pause playback.

import { type PlaybackClock, systemPlaybackClock } from "../../../playback/desktop/playback-clock";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { PlayerEnhancementController } from "./player-enhancement-controller";

export const CHOICE_PAUSE_FAILED_MESSAGE = "已到达剧情选择点，请选择下一步。";

/** What the prompter reads and changes of the player page. */
export interface InteractiveChoiceHost {
  readonly mounted: boolean;
  /** The latest applied snapshot. */
  readonly snapshot: PlaybackSnapshot;
  /** The part's duration: the snapshot's when known, else the part's own. */
  readonly durationMs: number;
  readonly choicePromptOpen: boolean;
  /** A chosen branch is being opened. */
  readonly branchSwitchRunning: boolean;
  /** Opens the branch-choice prompt and closes the completion prompt, in one state update. */
  openChoicePrompt(): void;
  pausePlayback(): Promise<void>;
  /** The notice over the video, in every layout (never the portrait layout's bottom bar). */
  showPlayerNotice(text: string): void;
}

export interface InteractiveChoicePrompterOptions {
  host: InteractiveChoiceHost;
  controller: PlayerEnhancementController;
  clock?: PlaybackClock;
}

export class InteractiveChoicePrompter {
  private readonly host: InteractiveChoiceHost;
  private readonly controller: PlayerEnhancementController;
  private readonly clock: PlaybackClock;
  private cancelTimer: (() => void) | null = null;

  constructor(options: InteractiveChoicePrompterOptions) {
    this.host = options.host;
    this.controller = options.controller;
    this.clock = options.clock ?? systemPlaybackClock;
  }

  get timerPending(): boolean {
    return this.cancelTimer !== null;
  }

  /** The controller's listener: an ended part it now takes over opens the prompt; then re-plans. */
  handleControllerChanged(): void {
    const host = this.host;
    if (
      host.mounted &&
      host.snapshot.phase === "ended" &&
      !host.branchSwitchRunning &&
      this.controller.handlesPlaybackCompletion
    ) {
      host.openChoicePrompt();
    }
    this.schedule(host.snapshot);
  }

  /** Plans the offer for this snapshot: now, after the node's delay, or not at all. */
  schedule(snapshot: PlaybackSnapshot): void {
    this.cancel();
    if (!this.mayOffer(snapshot) || snapshot.isInPictureInPicture) return;
    const delayMs = this.controller.interactiveChoiceDelay(this.host.durationMs, snapshot.positionMs);
    if (delayMs === null) return;
    if (delayMs > 0) {
      this.cancelTimer = this.clock.startTimer(delayMs, () => {
        this.cancelTimer = null;
        void this.present(this.host.snapshot);
      });
    } else {
      void this.present(snapshot);
    }
  }

  /** Offers the choice when it is still due; pauses when the node asks for it. */
  async present(snapshot: PlaybackSnapshot): Promise<void> {
    const controller = this.controller;
    if (!this.mayOffer(snapshot) || !controller.canPresentInteractiveChoice) return;
    this.cancel();
    controller.markInteractiveChoicePresented();
    this.host.openChoicePrompt();
    if (controller.currentNode?.pauseVideo !== true) return;
    try {
      await this.host.pausePlayback();
    } catch {
      if (this.host.mounted) this.host.showPlayerNotice(CHOICE_PAUSE_FAILED_MESSAGE);
    }
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  dispose(): void {
    this.cancel();
  }

  private mayOffer(snapshot: PlaybackSnapshot): boolean {
    const host = this.host;
    return (
      host.mounted &&
      snapshot.phase === "ready" &&
      snapshot.isPlaying &&
      !host.choicePromptOpen &&
      !host.branchSwitchRunning
    );
  }
}
