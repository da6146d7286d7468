// The app-wide owner of focus state: the active session, the last finished one and the history. Every
// change is applied at the clock's current time through the session's transitions, shown to listeners at
// once and then written through the store. A one-second ticker runs while a session runs; the session
// completes when its plan is used up or its bound part ends, is interrupted when the app leaves the
// foreground, and comes back paused after a restart. The system do-not-disturb mode follows a running
// session through a queue that talks to the host one call at a time.

import { ChangeNotifier } from "../../base/change-notifier";
import { codePointLength } from "../../base/text";
import { type EpochMicros, isSameLocalDay, wallClockMicros } from "../../base/time";
import {
  type AppLifecycleSource,
  type FocusAppLifecycleState,
  pageLifecycleSource,
} from "./focus-app-lifecycle";
import type { FocusNotificationService } from "./focus-notification-service";
import type { FocusPreferencesService } from "./focus-preferences";
import {
  FOCUS_EXTENSION_MS,
  FOCUS_GOAL_MAX_CODE_POINTS,
  FOCUS_HISTORY_LIMIT,
  FOCUS_MAX_PLANNED_MS,
  FOCUS_MIN_PLANNED_MS,
  FocusInterruption,
  type FocusInterruptionKind,
  FocusSession,
  type FocusSource,
  type FocusVideoAssociation,
  focusReasonText,
} from "./focus-session";
import type { FocusSessionService } from "./focus-session-service";
import { FocusStatisticsCalculator } from "./focus-statistics";

export { FocusSession, type FocusSessionStatus } from "./focus-session";

/** The interruption reason recorded when the app leaves the foreground or is found running at start. */
export const BACKGROUND_INTERRUPTION_REASON = "专注被打断";

export type FocusDoNotDisturbResult =
  "enabled" | "disabled" | "permissionRequired" | "failed" | "manualWindowsRequired";

export interface FocusTickerTimers {
  /** Calls `callback` every `intervalMs` until the returned function is called. */
  every(intervalMs: number, callback: () => void): () => void;
}

const realTimers: FocusTickerTimers = {
  every(intervalMs, callback) {
    const handle = setInterval(callback, intervalMs);
    return () => clearInterval(handle);
  },
};

export interface FocusTimerControllerOptions {
  sessionService: FocusSessionService;
  notificationService: FocusNotificationService;
  preferencesService: FocusPreferencesService;
  /** The current wall-clock time in microseconds. */
  clock?: () => EpochMicros;
  timers?: FocusTickerTimers;
  lifecycle?: AppLifecycleSource;
  tickIntervalMs?: number;
}

export interface StartFocusOptions extends FocusSource {
  completeOnPartEnd?: boolean;
}

interface PlaybackReport {
  bvid: string | null;
  partCid: number | null;
  playing: boolean;
}

function cutGoal(goal: string): string {
  const trimmed = goal.trim();
  if (codePointLength(trimmed) <= FOCUS_GOAL_MAX_CODE_POINTS) return trimmed;
  return Array.from(trimmed).slice(0, FOCUS_GOAL_MAX_CODE_POINTS).join("").trimEnd();
}

export class FocusTimerController extends ChangeNotifier {
  private readonly sessions: FocusSessionService;
  private readonly notifications: FocusNotificationService;
  private readonly focusPreferences: FocusPreferencesService;
  private readonly clock: () => EpochMicros;
  private readonly timers: FocusTickerTimers;
  private readonly lifecycle: AppLifecycleSource;
  private readonly tickIntervalMs: number;

  private active: FocusSession | null = null;
  private lastFinished: FocusSession | null = null;
  private historyList: readonly FocusSession[] = [];
  private loadedFlag = false;
  private stopTicker: (() => void) | null = null;
  private initialization: Promise<void> | null = null;
  private completing = false;
  private stopObserving: (() => void) | null = null;
  private backgroundInterrupted = false;
  private lastReport: PlaybackReport = { bvid: null, partCid: null, playing: false };

  private doNotDisturbGeneration = 0;
  private desiredDoNotDisturb: boolean | null = null;
  private appliedDoNotDisturb: boolean | null = null;
  private doNotDisturbDrain: Promise<void> | null = null;

  constructor(options: FocusTimerControllerOptions) {
    super();
    this.sessions = options.sessionService;
    this.notifications = options.notificationService;
    this.focusPreferences = options.preferencesService;
    this.clock = options.clock ?? wallClockMicros;
    this.timers = options.timers ?? realTimers;
    this.lifecycle = options.lifecycle ?? pageLifecycleSource();
    this.tickIntervalMs = options.tickIntervalMs ?? 1000;
  }

  get activeSession(): FocusSession | null {
    return this.active;
  }

  get lastFinishedSession(): FocusSession | null {
    return this.lastFinished;
  }

  /** Finished sessions, newest first. */
  get history(): readonly FocusSession[] {
    return Object.freeze([...this.historyList]);
  }

  get isLoaded(): boolean {
    return this.loadedFlag;
  }

  get hasActiveSession(): boolean {
    return this.active?.isActive ?? false;
  }

  get progress(): number {
    return this.active?.progressAt(this.clock()) ?? 0;
  }

  /** Planned minus focused time of the active session now; 0 without one. */
  get remainingDurationMs(): number {
    return this.active?.remainingAt(this.clock()) ?? 0;
  }

  /** Focus time of today's local date, the session in progress included. */
  todayFocusedDuration(): number {
    const snapshot = FocusStatisticsCalculator.build(
      this.active,
      this.historyList,
      this.clock(),
      "sevenDays",
    );
    return snapshot.dailyStatistics.at(-1)?.focusedDurationMs ?? 0;
  }

  /** Sessions completed on today's local date. */
  todayCompletedCount(): number {
    const now = this.clock();
    return this.historyList.filter(
      (session) =>
        session.status === "completed" &&
        session.finishedAt !== null &&
        isSameLocalDay(session.finishedAt, now),
    ).length;
  }

  /** Loads the stored state once; later calls get the same operation. */
  initialize(): Promise<void> {
    this.initialization ??= this.loadInitialState();
    return this.initialization;
  }

  private async loadInitialState(): Promise<void> {
    if (!this.stopObserving && !this.disposed) {
      this.stopObserving = this.lifecycle.subscribe((state) => this.handleLifecycle(state));
    }
    const stored = await this.sessions.loadState();
    if (this.disposed) return;
    this.active = stored.activeSession;
    this.historyList = stored.history;
    this.loadedFlag = true;
    const restored = this.active;
    if (restored?.status === "running") {
      // The app ended while the session ran: the run in progress then is not counted.
      const now = this.clock();
      const paused = restored.pauseAt(restored.currentRunStartedAt ?? now, "interruption");
      this.active = paused.addInterruption(now, this.interruptionOf(paused, now, "appBackground", null));
      await this.persist();
      if (this.disposed) return;
    }
    this.syncTicker();
    this.notifyListeners();
  }

  private interruptionOf(
    session: FocusSession,
    now: EpochMicros,
    kind: FocusInterruptionKind,
    reminderAt: EpochMicros | null,
    reason = BACKGROUND_INTERRUPTION_REASON,
  ): FocusInterruption {
    return new FocusInterruption({
      id: `${session.id}-${now}`,
      occurredAt: now,
      kind,
      reason: focusReasonText(reason),
      reminderAt,
    });
  }

  /** Starts a session; false (and no change) unless loaded, idle, with a goal and 1 to 180 minutes. */
  async startFocus(
    plannedDurationMs: number,
    goal: string,
    partPlayingNow: boolean,
    options: StartFocusOptions = {},
  ): Promise<boolean> {
    if (!this.loadedFlag || this.hasActiveSession) return false;
    const cutGoalText = cutGoal(goal);
    const planned = Math.trunc(plannedDurationMs);
    if (cutGoalText === "" || !(planned >= FOCUS_MIN_PLANNED_MS && planned <= FOCUS_MAX_PLANNED_MS)) {
      return false;
    }
    const now = this.clock();
    const bound =
      options.sourceBvid !== undefined &&
      options.sourceBvid !== null &&
      options.sourceBvid.trim() !== "" &&
      options.sourcePartCid !== undefined &&
      options.sourcePartCid !== null;
    this.active = FocusSession.start({
      ...options,
      goal: cutGoalText,
      id: String(now),
      startedAt: now,
      plannedDurationMs: planned,
      runsNow: bound && partPlayingNow,
      completeOnPartEnd: bound && (options.completeOnPartEnd ?? false),
    });
    this.lastFinished = null;
    this.changed();
    await this.persist();
    return true;
  }

  async interruptFocus(
    kind: FocusInterruptionKind,
    reason: string,
    options: { reminderAt?: EpochMicros | null } = {},
  ): Promise<void> {
    const session = this.active;
    if (!session?.isActive) return;
    const now = this.clock();
    this.active = session.addInterruption(
      now,
      this.interruptionOf(session, now, kind, options.reminderAt ?? null, reason),
    );
    this.changed();
    await this.persist();
  }

  async resumeFocus(): Promise<void> {
    const session = this.active;
    if (session?.status !== "paused") return;
    const now = this.clock();
    if (this.reportPlaysPartOf(session)) {
      this.active = session.resumeAt(now);
      this.changed();
      await this.persist();
      this.cancelReminderIfRunning();
      return;
    }
    this.active = session.pauseAt(now, session.hasVideoAssociation ? "playback" : "awaitingVideo");
    this.notifyListeners();
    await this.persist();
  }

  async endFocusEarly(reason: string): Promise<void> {
    const session = this.active;
    if (!session?.isActive) return;
    this.finalizeSession(session.finishAt(this.clock(), "endedEarly", { terminationReason: reason }));
    await this.persist();
    void this.cancelReminder(session.id);
  }

  /** Five more minutes, unless the plan would pass 180 minutes. */
  async extendFocus(): Promise<boolean> {
    const session = this.active;
    if (!session?.isActive || session.plannedDurationMs + FOCUS_EXTENSION_MS > FOCUS_MAX_PLANNED_MS) {
      return false;
    }
    this.active = session.extendBy();
    this.changed();
    await this.persist();
    return true;
  }

  /** Reopens the last finished session, when it completed, with extra time. */
  async extendCompletedFocus(extraMs: number): Promise<boolean> {
    const finished = this.lastFinished;
    const extra = Math.trunc(extraMs);
    if (finished?.status !== "completed" || !(extra > 0) || this.hasActiveSession) return false;
    if (finished.plannedDurationMs + extra > FOCUS_MAX_PLANNED_MS) return false;
    this.historyList = this.historyList.filter((session) => session.id !== finished.id);
    this.active = finished.reopenAt(extra);
    this.lastFinished = null;
    this.changed();
    await this.persist();
    return true;
  }

  /** Binds the active session to a part; it runs from now when the part plays. */
  async associateVideo(video: FocusVideoAssociation): Promise<void> {
    const session = this.active;
    if (!session?.isActive) return;
    this.lastReport = { bvid: video.bvid, partCid: video.partCid, playing: video.playingNow };
    this.active = session.associateVideo(this.clock(), video);
    this.changed();
    await this.persist();
    this.cancelReminderIfRunning();
  }

  /** The player's report: a bound session runs exactly while its own part plays. */
  async updatePlaybackState(bvid: string | null, playing: boolean, partCid: number | null): Promise<void> {
    this.lastReport = { bvid, partCid, playing };
    const session = this.active;
    if (!session?.hasVideoAssociation) return;
    const plays = this.reportPlaysPartOf(session);
    let next = session;
    if (session.status === "running" && !plays) next = session.pauseAt(this.clock(), "playback");
    else if (session.status === "paused" && session.pauseReason === "playback" && plays) {
      next = session.resumeAt(this.clock());
    }
    if (next === session) return;
    this.active = next;
    this.changed();
    await this.persist();
    this.cancelReminderIfRunning();
  }

  /** Completes a session bound to this part and set to end with it; true when it did. */
  async completeForPlaybackPart(bvid: string | null, partCid: number | null): Promise<boolean> {
    const session = this.active;
    if (!session?.isActive || !session.completeOnPartEnd) return false;
    if (session.sourceBvid !== bvid || session.sourcePartCid !== partCid) return false;
    const finished = session.finishAtPartEnd(this.clock());
    this.finalizeSession(finished);
    await this.persist();
    void this.cancelReminder(finished.id);
    void this.showCompleted(finished, finished.accumulatedFocusDurationMs);
    return true;
  }

  async updateLastSeen(framePath: string | null, positionMs: number): Promise<void> {
    const session = this.active;
    if (!session?.hasVideoAssociation) return;
    this.active = session.updateLastSeen(framePath, positionMs);
    this.notifyListeners();
    await this.persist();
  }

  async updateFinishedLastSeen(
    framePath: string | null,
    positionMs: number,
    sessionId: string,
  ): Promise<void> {
    const index = this.historyList.findIndex((session) => session.id === sessionId);
    const entry = this.historyList[index];
    if (!entry) return;
    const updated = entry.updateLastSeen(framePath, positionMs);
    if (updated === entry) return;
    const history = [...this.historyList];
    history[index] = updated;
    this.historyList = history;
    if (this.lastFinished?.id === sessionId) this.lastFinished = updated;
    this.notifyListeners();
    await this.persist();
  }

  async deleteHistoryEntry(sessionId: string): Promise<void> {
    const kept = this.historyList.filter((session) => session.id !== sessionId);
    if (kept.length === this.historyList.length) return;
    this.historyList = kept;
    if (this.lastFinished?.id === sessionId) this.lastFinished = null;
    this.notifyListeners();
    await this.persist();
    void this.cancelReminder(sessionId);
  }

  /** Clears the history; the store also drops what it holds but could not show. */
  async clearHistory(): Promise<void> {
    const ids = this.historyList.map((session) => session.id);
    const shown = ids.length > 0 || this.lastFinished !== null;
    this.historyList = [];
    this.lastFinished = null;
    if (shown) this.notifyListeners();
    await this.sessions.clearHistory(this.active);
    for (const id of ids) void this.cancelReminder(id);
  }

  dismissLastFinishedSession(): void {
    if (!this.lastFinished) return;
    this.lastFinished = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopTicker?.();
    this.stopTicker = null;
    this.stopObserving?.();
    this.stopObserving = null;
    void this.requestDoNotDisturbState(false).catch(() => {});
    super.dispose();
  }

  private reportPlaysPartOf(session: FocusSession): boolean {
    const report = this.lastReport;
    return (
      report.playing &&
      report.bvid === session.sourceBvid &&
      report.partCid === session.sourcePartCid &&
      session.hasVideoAssociation
    );
  }

  /** A change of the session's running state: ticker, do-not-disturb, listeners. */
  private changed(): void {
    this.syncTicker();
    this.notifyListeners();
  }

  private persist(): Promise<void> {
    return this.sessions.saveState(this.active, this.historyList);
  }

  private finalizeSession(finished: FocusSession): void {
    this.active = null;
    this.lastFinished = finished;
    this.historyList = [finished, ...this.historyList.filter((session) => session.id !== finished.id)].slice(
      0,
      FOCUS_HISTORY_LIMIT,
    );
    this.changed();
  }

  private cancelReminderIfRunning(): void {
    const session = this.active;
    if (session?.status === "running") void this.cancelReminder(session.id);
  }

  private cancelReminder(sessionId: string): Promise<void> {
    return this.notifications.cancelReminder(sessionId).catch(() => {});
  }

  private showCompleted(session: FocusSession, focusedMs: number): Promise<void> {
    return this.notifications
      .showFocusCompleted(Math.trunc(focusedMs / 60_000), session.goal, session.id)
      .then(
        () => {},
        () => {},
      );
  }

  private syncTicker(): void {
    if (this.loadedFlag && !this.disposed && this.active?.status === "running") {
      this.stopTicker ??= this.timers.every(this.tickIntervalMs, () => this.tick());
    } else {
      this.stopTicker?.();
      this.stopTicker = null;
    }
    void this.syncDoNotDisturbForCurrentState();
  }

  private tick(): void {
    const session = this.active;
    if (session?.status !== "running") {
      this.syncTicker();
      return;
    }
    // A session that ends with its part never completes by time; its remaining time stays at zero.
    if (session.completeOnPartEnd || session.remainingAt(this.clock()) > 0) {
      this.notifyListeners();
      return;
    }
    void this.completeExpiredSession();
  }

  private async completeExpiredSession(): Promise<void> {
    const session = this.active;
    if (this.completing || session?.status !== "running" || session.completeOnPartEnd) return;
    this.completing = true;
    try {
      const finished = session.finishAt(this.clock(), "completed");
      this.finalizeSession(finished);
      await this.persist();
      void this.cancelReminder(finished.id);
      void this.showCompleted(finished, finished.plannedDurationMs);
    } finally {
      this.completing = false;
    }
  }

  private handleLifecycle(state: FocusAppLifecycleState): void {
    if (!this.loadedFlag || this.disposed) return;
    switch (state) {
      case "resumed":
        this.backgroundInterrupted = false;
        this.tick();
        return;
      case "inactive":
        void this.persist();
        return;
      default:
        if (this.backgroundInterrupted || this.active?.status !== "running") return;
        this.backgroundInterrupted = true;
        void this.interruptFocus("appBackground", BACKGROUND_INTERRUPTION_REASON);
    }
  }

  /** Checks once whether do-not-disturb can follow the session just started, and applies it. */
  async ensureDoNotDisturbForActiveFocus(): Promise<FocusDoNotDisturbResult> {
    const session = this.active;
    if (!session) return "disabled";
    try {
      const preferences = await this.focusPreferences.load();
      if (!preferences.doNotDisturbEnabled || session.status !== "running") return "disabled";
      if ((await this.notifications.hasDoNotDisturbAccess()) !== true) {
        return this.notifications.windowsDoNotDisturb ? "manualWindowsRequired" : "permissionRequired";
      }
      return (await this.requestDoNotDisturbState(true)) ? "enabled" : "failed";
    } catch {
      return "failed";
    }
  }

  /** Brings the wanted do-not-disturb state in line with the session; a newer run makes an older one stop. */
  private async syncDoNotDisturbForCurrentState(): Promise<void> {
    if (!this.loadedFlag || !this.notifications.supportsFocusDoNotDisturb) return;
    const generation = ++this.doNotDisturbGeneration;
    try {
      if (this.active?.status !== "running") {
        await this.requestDoNotDisturbState(false);
        return;
      }
      const preferences = await this.focusPreferences.load();
      if (generation !== this.doNotDisturbGeneration) return;
      if (!preferences.doNotDisturbEnabled) {
        await this.requestDoNotDisturbState(false);
        return;
      }
      const access = await this.notifications.hasDoNotDisturbAccess();
      if (generation !== this.doNotDisturbGeneration || access !== true) return;
      await this.requestDoNotDisturbState(true);
    } catch {
      // The next change of the session's state tries again.
    }
  }

  /** Whether the host's state equals `wanted` once the queue has drained. */
  private async requestDoNotDisturbState(wanted: boolean): Promise<boolean> {
    this.desiredDoNotDisturb = wanted;
    if (wanted === this.appliedDoNotDisturb && !this.doNotDisturbDrain) return true;
    this.doNotDisturbDrain ??= this.drainDoNotDisturbRequests();
    await this.doNotDisturbDrain;
    return wanted === this.appliedDoNotDisturb;
  }

  /**
   * Sends the latest wanted state, one call at a time, until the host has it. A refusal or a failed call
   * empties the queue; the next change asks again, so a host that keeps failing is not called in a loop.
   */
  private async drainDoNotDisturbRequests(): Promise<void> {
    try {
      for (;;) {
        const desired = this.desiredDoNotDisturb;
        if (desired === null || desired === this.appliedDoNotDisturb) return;
        let applied: boolean;
        try {
          applied = await this.notifications.setFocusDoNotDisturb(desired);
        } catch (error) {
          this.desiredDoNotDisturb = this.appliedDoNotDisturb;
          throw error;
        }
        if (applied !== true) {
          this.desiredDoNotDisturb = this.appliedDoNotDisturb;
          return;
        }
        this.appliedDoNotDisturb = desired;
      }
    } finally {
      this.doNotDisturbDrain = null;
    }
  }
}
