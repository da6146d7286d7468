// Ties the player to the app-wide focus timer: which part plays, so that a session bound to that part
// runs exactly while it plays; the short stop around a seek hidden; the session's last-seen point kept
// when the part is left; the question before leaving a bound part; the offer to bind a session without
// a video to the part that plays; the pause when a session finishes; and the player's focus sheet. The
// screens themselves (sheet, association question, leave flow, guide) are behind a small port.

import { ChangeNotifier, type Listenable } from "../../../base/change-notifier";
import type { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import type { FocusSession } from "../../focus/focus-session";
import type { FocusTimerController } from "../../focus/focus-timer-controller";
import type { FocusScreenContext, PlayerFocusScreens, PlayerFocusSheetInput } from "./focus-link-screens";
import type {
  ControlsVisibilityCommands,
  FocusPlaybackLink,
  PageLife,
  PlaybackReadout,
  PlayerMessagesPort,
  VideoTarget,
} from "./player-page-model";

export const FOCUS_SEEK_TRANSITION_MS = 1500;
/** The part-length choice of the focus sheet is kept within 1 to 180 minutes. */
export const PART_FOCUS_MIN_MS = 60_000;
export const PART_FOCUS_MAX_MS = 10_800_000;

export const FocusLinkTexts = {
  noController: "专注控制器尚未准备好",
  completed: "专注完成，视频已暂停",
  ended: "专注已结束，视频已暂停",
  associationDeclined: "我们将在新的视频提示你关联",
} as const;

/** "已关联视频：标题（P2 第二讲）". */
export function associatedNotice(videoTitle: string, pageNumber: number, partTitle: string): string {
  return `已关联视频：${videoTitle}（P${pageNumber} ${partTitle}）`;
}

export interface OneShotTimers {
  /** Calls back once after `ms`; returns the cancellation. */
  after(ms: number, callback: () => void): () => void;
}

const realTimers: OneShotTimers = {
  after(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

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
  /** The page's play and pause with its feedback (false pauses). */
  readonly setPlaybackActive?: (active: boolean) => Promise<void>;
  readonly controls?: Pick<
    ControlsVisibilityCommands,
    "showPlayerControls" | "stopControlsAutoHideTimer" | "restartControlsAutoHideTimer"
  >;
  /** Whether the player's route is the topmost one (no dialog or sheet above it). */
  readonly isRouteCurrent?: () => boolean;
  /** The focus screens; without them nothing is asked and no sheet opens. */
  readonly screens?: PlayerFocusScreens | null;
  /** Tells when what the focus sheet reads of the page may have changed. */
  readonly pageChanges?: Listenable;
  readonly timers?: OneShotTimers;
}

const noChanges: Listenable = { addListener() {}, removeListener() {} };

export class FocusLink extends ChangeNotifier implements FocusPlaybackLink {
  private readonly deps: FocusLinkDeps;
  private readonly timers: OneShotTimers;
  private controller: FocusTimerController | null = null;
  private lastReport: FocusReport | null = null;
  private seekTransition = false;
  private cancelSeekTransitionTimer: (() => void) | null = null;
  private leaveRequestRunning = false;
  private leaveAllowedValue = false;
  private associationPromptOpen = false;
  private declinedAssociationKey: string | null = null;
  private sheetOpening = false;
  private focusSessionId: string | null = null;
  private focusSessionStatus: string | null = null;
  private readonly onFocusChanged = () => this.handleFocusStateChanged();
  private readonly context: FocusScreenContext = { isShown: () => this.mounted };

  constructor(deps: FocusLinkDeps) {
    super();
    this.deps = deps;
    this.timers = deps.timers ?? realTimers;
  }

  /** The app's focus timer once the page has bound it. */
  get focusController(): FocusTimerController | null {
    return this.controller;
  }
  get leaveAllowed(): boolean {
    return this.leaveAllowedValue;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted && !this.disposed;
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
  private get screens(): PlayerFocusScreens | null {
    return this.deps.screens ?? null;
  }
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }
  private notice(text: string): void {
    if (this.mounted) this.deps.messages.showPlayerNotice(text);
  }

  /** Playing, for the focus timer: the playing flag in the ready phase. */
  private static plays(snapshot: PlaybackSnapshot): boolean {
    return snapshot.isPlaying && snapshot.phase === "ready";
  }

  /** Whether the session is bound to the part on screen. */
  private boundHere(session: FocusSession): boolean {
    return session.sourceBvid === this.activeVideo.bvid && session.sourcePartCid === this.currentPart.cid;
  }

  private afterFrame(step: () => void): void {
    this.deps.life.afterFrame(() => {
      if (this.mounted) step();
    });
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
    this.afterFrame(() => void this.maybePromptFocusAssociation());
  }

  private handleFocusStateChanged(): void {
    const controller = this.focusController;
    if (controller === null) return;
    const session = controller.activeSession;
    if (session === null) {
      const endedId = this.focusSessionId;
      this.focusSessionId = null;
      this.focusSessionStatus = null;
      const finished = controller.lastFinishedSession;
      if (endedId !== null && finished !== null && finished.id === endedId) {
        void this.handleFinishedFocus(finished);
      } else if (endedId !== null) {
        this.redraw();
      }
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
    if (!session.hasVideoAssociation) this.afterFrame(() => void this.maybePromptFocusAssociation());
  }

  /** A session that finished while the player is open: the video stops, and its part keeps its point. */
  private async handleFinishedFocus(session: FocusSession): Promise<void> {
    if (FocusLink.plays(this.snapshot) && this.deps.setPlaybackActive) {
      await this.deps.setPlaybackActive(false).catch(() => {});
      if (!this.mounted) return;
    }
    const controller = this.focusController;
    if (controller !== null && this.boundHere(session)) {
      const framePath = await this.captureFocusFrame();
      await controller
        .updateFinishedLastSeen(framePath, this.snapshot.positionMs, session.id)
        .catch(() => {});
    }
    if (!this.mounted) return;
    this.notice(session.status === "completed" ? FocusLinkTexts.completed : FocusLinkTexts.ended);
    this.redraw();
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
    this.cancelSeekTransitionTimer?.();
    this.cancelSeekTransitionTimer = this.timers.after(FOCUS_SEEK_TRANSITION_MS, () => {
      this.cancelSeekTransitionTimer = null;
      this.finishFocusSeekTransition();
    });
  }

  finishFocusSeekTransition(options: { syncCurrentSnapshot?: boolean } = {}): void {
    this.cancelSeekTransitionTimer?.();
    this.cancelSeekTransitionTimer = null;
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
    if (controller === null || session === null || !this.boundHere(session)) return;
    const framePath = await this.captureFocusFrame();
    await controller.updateLastSeen(framePath, this.snapshot.positionMs);
  }

  private async captureFocusFrame(): Promise<string | null> {
    try {
      const path = await this.deps.captureCurrentFrame();
      return typeof path === "string" && path !== "" ? path : null;
    } catch {
      return null;
    }
  }

  /** After the new part is in place: its first snapshot is reported whatever was reported before. */
  resetFocusPlaybackIdentity(): void {
    this.lastReport = null;
  }

  /** Offers to bind a session without a video to the part that plays, unless declined for this part. */
  async maybePromptFocusAssociation(): Promise<void> {
    const controller = this.focusController;
    const screens = this.screens;
    if (!this.mounted || controller === null || screens === null) return;
    const session = controller.activeSession;
    if (session === null || (session.status !== "running" && session.status !== "paused")) return;
    if (session.hasVideoAssociation || this.snapshot.phase !== "ready" || this.associationPromptOpen) return;
    const key = `${this.activeVideo.bvid}:${this.currentPart.cid}`;
    if (key === this.declinedAssociationKey) return;
    if (!(this.deps.isRouteCurrent?.() ?? true)) return;
    // The flag stays up until the binding is done, so the snapshots meanwhile ask nothing again.
    this.associationPromptOpen = true;
    try {
      await this.askAndBindVideo(controller, screens, session.id, session.goal, key);
    } finally {
      this.associationPromptOpen = false;
    }
  }

  private async askAndBindVideo(
    controller: FocusTimerController,
    screens: PlayerFocusScreens,
    sessionId: string,
    goal: string,
    key: string,
  ): Promise<void> {
    // Every step after a wait goes on only on the shown page and for the session asked about.
    const stillAsked = () => this.mounted && controller.activeSession?.id === sessionId;
    let answer: boolean | null;
    try {
      answer = await screens.askVideoAssociation({
        goal,
        pageNumber: this.currentPart.pageNumber,
        partTitle: this.currentPart.title,
        videoTitle: this.activeVideo.title,
      });
    } catch {
      answer = null;
    }
    if (!stillAsked()) return;
    if (answer !== true) {
      this.declinedAssociationKey = key;
      this.notice(FocusLinkTexts.associationDeclined);
      return;
    }
    const framePath = await this.captureFocusFrame();
    if (!stillAsked()) return;
    const video = this.activeVideo;
    const part = this.currentPart;
    const playingNow = FocusLink.plays(this.snapshot);
    // The timer takes the playing flag from the binding: later snapshots are reported against it, so a
    // binding made while a seek hides the stop is resumed once the part plays again.
    this.lastReport = { bvid: video.bvid, partCid: part.cid, playing: playingNow };
    await controller
      .associateVideo({
        bvid: video.bvid,
        framePath,
        playingNow,
        partCid: part.cid,
        partPageNumber: part.pageNumber,
        partTitle: part.title,
        positionMs: this.snapshot.positionMs,
        videoTitle: video.title,
      })
      .catch(() => {});
    if (!stillAsked()) return;
    this.declinedAssociationKey = null;
    this.notice(associatedNotice(video.title, part.pageNumber, part.title));
  }

  /** The top bar's focus button: the one-time guide, then the focus sheet over the player. */
  async openPlayerFocusSheet(): Promise<void> {
    const controller = this.focusController;
    if (controller === null) {
      this.notice(FocusLinkTexts.noController);
      return;
    }
    const screens = this.screens;
    if (screens === null || this.sheetOpening) return;
    this.sheetOpening = true;
    try {
      await screens.showDoNotDisturbGuideIfNeeded(this.context).catch(() => {});
      if (!this.mounted) return;
      this.deps.controls?.showPlayerControls();
      this.deps.controls?.stopControlsAutoHideTimer();
      const framePath = await this.captureFocusFrame();
      if (!this.mounted) return;
      await screens
        .openFocusSheet(() => this.sheetInput(controller, framePath), this.deps.pageChanges ?? noChanges)
        .catch(() => {});
      if (this.mounted) this.deps.controls?.restartControlsAutoHideTimer();
    } finally {
      this.sheetOpening = false;
    }
  }

  private sheetInput(controller: FocusTimerController, framePath: string | null): PlayerFocusSheetInput {
    const video = this.activeVideo;
    const part = this.currentPart;
    return {
      controller,
      initialGoal: `看完 ${part.title}`,
      partDurationMs: this.currentPartFocusDurationMs,
      bvid: video.bvid,
      videoTitle: video.title,
      partCid: part.cid,
      pageNumber: part.pageNumber,
      partTitle: part.title,
      playing: this.snapshot.isPlaying,
      framePath,
      positionMs: this.snapshot.positionMs,
    };
  }

  /** The last step of the back chain: asks first when a session bound to this part is active. */
  async requestLeavePlayer(): Promise<void> {
    if (this.leaveRequestRunning || !this.mounted) return;
    this.leaveRequestRunning = true;
    let leave = true;
    try {
      const controller = this.focusController;
      const session = controller?.activeSession ?? null;
      const screens = this.screens;
      const asks =
        session !== null &&
        (session.status === "running" || session.status === "paused") &&
        this.boundHere(session);
      if (controller !== null && asks && screens !== null) {
        leave = await screens.runLeaveFlow(controller, this.context);
        if (leave) await this.saveFocusLastSeen();
      }
    } catch {
      // A flow that failed keeps the user in the player; the next back press asks again.
      leave = false;
    } finally {
      this.leaveRequestRunning = false;
    }
    if (!this.mounted || !leave) return;
    this.leaveAllowedValue = true;
    this.notifyListeners();
    this.deps.popRoute();
  }

  /** The focus timer's remaining time of the current part. */
  get currentPartPlaybackRemainingMs(): number {
    const snapshotDuration = this.snapshot.durationMs;
    const length = Math.trunc(snapshotDuration > 0 ? snapshotDuration : this.currentPart.durationMs);
    return Math.min(length, Math.max(0, length - Math.trunc(this.snapshot.positionMs)));
  }

  /** The focus sheet's part-length duration: the time left, within 1 to 180 minutes. */
  get currentPartFocusDurationMs(): number {
    return Math.min(PART_FOCUS_MAX_MS, Math.max(PART_FOCUS_MIN_MS, this.currentPartPlaybackRemainingMs));
  }

  override dispose(): void {
    if (this.disposed) return;
    const controller = this.focusController;
    controller?.removeListener(this.onFocusChanged);
    if (controller !== null) {
      void controller.updatePlaybackState(this.activeVideo.bvid, false, this.currentPart.cid).catch(() => {});
    }
    this.cancelSeekTransitionTimer?.();
    this.cancelSeekTransitionTimer = null;
    super.dispose();
  }
}
