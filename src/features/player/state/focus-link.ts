// Ties the player to the app-wide focus timer: which part plays, so that a session bound to that part
// runs exactly while it plays; the short stop around a seek hidden; the session's last-seen point kept
// when the part is left. The focus screens (association sheet, leave flow, focus sheet) come with the
// focus feature's player screens; their hooks are here.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import type {
  FocusPlaybackLink,
  PageLife,
  PlaybackReadout,
  PlayerMessagesPort,
  VideoTarget,
} from "./player-page-model";

export const FOCUS_SEEK_TRANSITION_MS = 1500;

interface FocusReport {
  bvid: string;
  partCid: number;
  playing: boolean;
}

export interface FocusLinkDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  /** A still of the current frame for the session's last-seen point, or null. */
  readonly captureCurrentFrame: () => Promise<string | null>;
  readonly messages: Pick<PlayerMessagesPort, "showPlayerNotice">;
  /** Closes the page's route (no back guards asked). */
  readonly popRoute: () => void;
}

export class FocusLink extends ChangeNotifier implements FocusPlaybackLink {
  private readonly deps: FocusLinkDeps;
  private controller: FocusTimerController | null = null;
  private lastReport: FocusReport | null = null;
  private seekTransition = false;
  private seekTransitionTimer: ReturnType<typeof setTimeout> | null = null;
  private leaveRequestRunning = false;
  private leaveAllowedValue = false;
  private focusSessionId: string | null = null;
  private focusSessionStatus: string | null = null;
  private readonly onFocusChanged = () => this.handleFocusStateChanged();

  constructor(deps: FocusLinkDeps) {
    super();
    this.deps = deps;
  }

  /** The app's focus timer once the page has bound it. */
  get focusController(): FocusTimerController | null {
    return this.controller;
  }
  get leaveAllowed(): boolean {
    return this.leaveAllowedValue;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }
  private get activeVideo() {
    return this.deps.video.activeVideo;
  }
  private get currentPart() {
    return this.deps.video.currentPart;
  }
  private get snapshot() {
    return this.deps.playback.snapshot;
  }
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Playing, for the focus timer: the playing flag in the ready phase. */
  private static plays(snapshot: PlaybackSnapshot): boolean {
    return snapshot.isPlaying && snapshot.phase === "ready";
  }

  bindFocusController(controller: FocusTimerController | null): void {
    if (controller === this.focusController) return;
    this.focusController?.removeListener(this.onFocusChanged);
    this.controller = controller;
    const session = controller?.activeSession ?? null;
    this.focusSessionId = session?.id ?? null;
    this.focusSessionStatus = session?.status ?? null;
    if (controller === null) return;
    controller.addListener(this.onFocusChanged);
    this.syncFocusPlaybackState(this.snapshot);
    this.deps.life.afterFrame(() => {
      if (this.mounted) void this.maybePromptFocusAssociation();
    });
  }

  private handleFocusStateChanged(): void {
    const controller = this.focusController;
    if (controller === null) return;
    const session = controller.activeSession;
    if (session === null) {
      this.focusSessionId = null;
      this.focusSessionStatus = null;
      this.redraw();
      return;
    }
    const idChanged = session.id !== this.focusSessionId;
    const changed = idChanged || session.status !== this.focusSessionStatus;
    this.focusSessionId = session.id;
    this.focusSessionStatus = session.status;
    if (idChanged) {
      this.lastReport = null;
      this.syncFocusPlaybackState(this.snapshot);
    }
    if (changed) this.redraw();
  }

  syncFocusPlaybackState(snapshot: PlaybackSnapshot, playbackJustEnded = false): void {
    const controller = this.focusController;
    if (controller === null) return;
    const bvid = this.activeVideo.bvid;
    const partCid = this.currentPart.cid;
    if (playbackJustEnded) void controller.completeForPlaybackPart(bvid, partCid).catch(() => false);
    const playing = FocusLink.plays(snapshot);
    if (this.seekTransition && this.lastReport?.playing === true && !playing) {
      if (snapshot.phase !== "ended" && snapshot.phase !== "error") return;
    }
    if (this.seekTransition && playing) this.finishFocusSeekTransition({ syncCurrentSnapshot: false });
    const last = this.lastReport;
    if (last !== null && last.bvid === bvid && last.partCid === partCid && last.playing === playing) return;
    this.lastReport = { bvid, partCid, playing };
    void controller.updatePlaybackState(bvid, playing, partCid).catch(() => {});
  }

  beginFocusSeekTransition(): void {
    if (this.lastReport?.playing !== true) return;
    this.seekTransition = true;
    if (this.seekTransitionTimer !== null) clearTimeout(this.seekTransitionTimer);
    this.seekTransitionTimer = setTimeout(() => this.finishFocusSeekTransition(), FOCUS_SEEK_TRANSITION_MS);
  }

  finishFocusSeekTransition(options: { syncCurrentSnapshot?: boolean } = {}): void {
    if (this.seekTransitionTimer !== null) clearTimeout(this.seekTransitionTimer);
    this.seekTransitionTimer = null;
    if (!this.seekTransition) return;
    this.seekTransition = false;
    if ((options.syncCurrentSnapshot ?? true) && this.mounted) this.syncFocusPlaybackState(this.snapshot);
  }

  /** Before the part or video changes: keeps the bound session's last-seen point, then reports a stop. */
  async deactivateFocusPlaybackForCurrentPart(): Promise<void> {
    const controller = this.focusController;
    if (controller === null) return;
    const bvid = this.activeVideo.bvid;
    const partCid = this.currentPart.cid;
    try {
      await this.saveFocusLastSeen();
      await controller.updatePlaybackState(bvid, false, partCid);
    } catch {
      // Reports to the timer never stop the player.
    }
  }

  private async saveFocusLastSeen(): Promise<void> {
    const controller = this.focusController;
    const session = controller?.activeSession ?? null;
    if (controller === null || session === null) return;
    if (session.sourceBvid !== this.activeVideo.bvid || session.sourcePartCid !== this.currentPart.cid)
      return;
    const framePath = await this.deps.captureCurrentFrame().catch(() => null);
    await controller.updateLastSeen(framePath, this.snapshot.positionMs);
  }

  /** After the new part is in place: its first snapshot is reported whatever was reported before. */
  resetFocusPlaybackIdentity(): void {
    this.lastReport = null;
  }

  /** Offers to bind a session without a video to this part; comes with the association sheet. */
  async maybePromptFocusAssociation(): Promise<void> {}

  /** The top bar's focus button; the player focus sheet comes with the focus feature's player screens. */
  async openPlayerFocusSheet(): Promise<void> {
    if (this.focusController === null) this.deps.messages.showPlayerNotice("专注控制器尚未准备好");
  }

  /** The last step of the back chain: leaves the player. */
  async requestLeavePlayer(): Promise<void> {
    if (this.leaveRequestRunning || !this.mounted) return;
    this.leaveRequestRunning = true;
    // A running session bound to this part is asked about by the focus leave flow, once it exists.
    this.leaveRequestRunning = false;
    if (!this.mounted) return;
    this.leaveAllowedValue = true;
    this.deps.popRoute();
  }

  /** The focus timer's remaining time of the current part. */
  get currentPartPlaybackRemainingMs(): number {
    const snapshotDuration = this.snapshot.durationMs;
    const length = Math.trunc(snapshotDuration >= 0.001 ? snapshotDuration : this.currentPart.durationMs);
    return Math.min(length, Math.max(0, length - Math.trunc(this.snapshot.positionMs)));
  }

  override dispose(): void {
    const controller = this.focusController;
    controller?.removeListener(this.onFocusChanged);
    if (controller !== null) {
      void controller.updatePlaybackState(this.activeVideo.bvid, false, this.currentPart.cid).catch(() => {});
    }
    if (this.seekTransitionTimer !== null) clearTimeout(this.seekTransitionTimer);
    this.seekTransitionTimer = null;
    super.dispose();
  }
}
