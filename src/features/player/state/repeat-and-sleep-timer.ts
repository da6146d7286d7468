// Repeat and the sleep timer: the loop of the current part, and the pause after a chosen time or after
// the current part has played a chosen number of times. A timed choice goes to the engine's own timer
// when the engine has one (it keeps counting in the background), else to a one-shot timer of the page.
// Each end of the part counts a play; at the limit playback pauses, else a loop or a limit replays it.

import { ChangeNotifier } from "../../../base/change-notifier";
import { twoDigits } from "../../../base/time";
import type { ListeningPlaybackService } from "../../../playback/playback-service";
import type { CustomSleepTimerKind, PlayerDialogs, SleepTimerChoice } from "../player-page-dialogs";
import type {
  ControlsCommands,
  PageLife,
  PartEndOutcome,
  PlaybackPauseReadout,
  PlaybackTransport,
  PlayerMessagesPort,
} from "./player-page-model";

export const SLEEP_TIMER_MAX_MINUTES = 10_080;
export const SLEEP_TIMER_MAX_PLAYS = 9_999;
const MINUTE_MS = 60_000;

export const SLEEP_TIMER_FAILED_MESSAGE = "定时设置未成功，请重试";
export const SLEEP_TIMER_OFF_MESSAGE = "已关闭定时暂停";
export const SLEEP_TIMER_ELAPSED_MESSAGE = "定时关闭时间已到，视频已暂停";

/** The choices of the dialog in their order; the keys are the entries' element keys. */
export const SLEEP_TIMER_CHOICES: readonly { key: string; label: string; choice: SleepTimerChoice }[] =
  Object.freeze([
    { key: "sleep-timer-off", label: "关闭定时", choice: { kind: "off", value: 0 } },
    ...[15, 30, 60, 90].map((minutes) => ({
      key: `sleep-timer-${minutes}-minutes`,
      label: `${minutes} 分钟后暂停`,
      choice: { kind: "durationMinutes", value: minutes } as const,
    })),
    {
      key: "sleep-timer-custom-duration",
      label: "自定义时长…",
      choice: { kind: "durationMinutes", value: null },
    },
    ...[1, 2, 3, 5].map((plays) => ({
      key: `sleep-timer-${plays}-plays`,
      label: `播放 ${plays} 次后暂停`,
      choice: { kind: "playCount", value: plays } as const,
    })),
    {
      key: "sleep-timer-custom-play-count",
      label: "自定义播放次数…",
      choice: { kind: "playCount", value: null },
    },
  ]);

export function sleepTimerMaximum(kind: CustomSleepTimerKind): number {
  return kind === "durationMinutes" ? SLEEP_TIMER_MAX_MINUTES : SLEEP_TIMER_MAX_PLAYS;
}

/** The custom dialog's check: a whole number from 1 to the maximum, or the error text to show. */
export function readCustomSleepTimerValue(
  kind: CustomSleepTimerKind,
  text: string,
): { value: number } | { error: string } {
  const maximum = sleepTimerMaximum(kind);
  const trimmed = text.trim();
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (value >= 1 && value <= maximum) return { value };
  return { error: `请输入 1～${maximum} 之间的整数` };
}

/** The status panel's time line for a remaining time, or for no deadline. */
export function sleepTimeStatusText(remainingMs: number | null): string {
  if (remainingMs === null) return "剩余时间：未设置";
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  if (seconds === 0) return "剩余时间：00:00（已到期）";
  const hours = Math.floor(seconds / 3600);
  const clock = `${twoDigits(Math.floor((seconds % 3600) / 60))}:${twoDigits(seconds % 60)}`;
  return `剩余时间：${hours >= 1 ? `${twoDigits(hours)}:` : ""}${clock} 后暂停`;
}

/** The status panel's count line for the plays left, or for no limit. */
export function sleepCountStatusText(remainingPlays: number | null): string {
  if (remainingPlays === null) return "剩余次数：未设置";
  return `剩余次数：${remainingPlays} 次后暂停（含当前这一轮）`;
}

export interface RepeatAndSleepTimerDeps {
  readonly life: PageLife;
  readonly playback: PlaybackPauseReadout;
  readonly transport: PlaybackTransport;
  /** The engine's own sleep timer, when it has one. */
  readonly listeningEngine: () => ListeningPlaybackService | null;
  readonly seekTo: (positionMs: number) => Promise<void>;
  /** Plays or pauses with the page's feedback. */
  readonly setPlaybackActive: (active: boolean) => Promise<void>;
  readonly messages: PlayerMessagesPort;
  readonly controls: ControlsCommands;
  readonly dialogs: () => Pick<PlayerDialogs, "sleepTimer" | "customSleepTimerValue">;
}

/** What a replay notes when it begins, to tell later whether a pause was asked since. */
interface PauseMark {
  readonly pauses: number;
  readonly deadline: number | null;
  readonly engineCounting: boolean;
}

export class RepeatAndSleepTimer extends ChangeNotifier {
  private readonly deps: RepeatAndSleepTimerDeps;
  private loop = false;
  private playLimit: number | null = null;
  private plays = 0;
  private restartingLoop = false;
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;
  private deadline: number | null = null;

  constructor(deps: RepeatAndSleepTimerDeps) {
    super();
    this.deps = deps;
  }

  get loopCurrentPart(): boolean {
    return this.loop;
  }
  get sleepPlayLimit(): number | null {
    return this.playLimit;
  }
  /** The plays of the current part the limit counts. */
  get playCount(): number {
    return this.plays;
  }
  /** When a timed choice ends, in epoch milliseconds. */
  get sleepDeadline(): number | null {
    return this.deadline;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }
  private get listeningService(): ListeningPlaybackService | null {
    return this.deps.listeningEngine();
  }
  private get snapshot() {
    return this.deps.playback.snapshot;
  }
  private showTransientSnackBar(text: string): void {
    this.deps.messages.showTransientSnackBar(text);
  }

  /** Runs the change and redraws, only while the page is shown. */
  private updatePlayerState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  togglePlaybackLoop(): void {
    this.updatePlayerState(() => {
      this.loop = !this.loop;
      // The plays the sleep timer's limit counts start again with the loop.
      if (this.loop) this.plays = 0;
    });
    this.showTransientSnackBar(this.loop ? "已开启当前分P循环播放" : "已关闭循环播放");
    this.deps.controls.showPlayerControls();
  }

  /** What the end of the part would do; `counts` is false when the end belongs to an interactive choice. */
  partEndOutcome(counts: boolean): PartEndOutcome {
    if (!counts) return { playCount: this.plays, limitReached: false, restart: false };
    const playCount = this.plays + 1;
    const limitReached = this.playLimit !== null && playCount >= this.playLimit;
    const restart = !limitReached && (this.loop || this.playLimit !== null);
    return { playCount, limitReached, restart };
  }

  /** Part of the snapshot's state change at the end of the part: the count, and the limit once reached. */
  applyPartEnd(outcome: PartEndOutcome): void {
    this.plays = outcome.playCount;
    if (outcome.limitReached) {
      this.playLimit = null;
      this.loop = false;
    }
    if (this.mounted) this.notifyListeners();
  }

  /** After the snapshot's state change: pauses at the limit, or replays the part. */
  finishPartEnd(outcome: PartEndOutcome): void {
    if (outcome.limitReached) {
      void this.deps.transport.pause().catch(() => {});
      this.showTransientSnackBar(`已播放 ${outcome.playCount} 次，视频已暂停`);
    } else if (outcome.restart) {
      void this.restartPlaybackLoop();
    }
  }

  private async restartPlaybackLoop(): Promise<void> {
    if (this.restartingLoop || !this.mounted) return;
    this.restartingLoop = true;
    const began = this.pauseMark();
    try {
      await this.deps.seekTo(0);
      // A pause asked meanwhile (the sleep timer's end, a tap) holds: the part waits at its start.
      if (this.pauseAskedSince(began)) return;
      await this.deps.transport.play();
      if (this.pauseAskedSince(began)) await this.deps.transport.pause();
    } catch {
      this.loop = false;
      if (this.mounted) this.notifyListeners();
      this.showTransientSnackBar("循环播放启动失败，已自动关闭");
    } finally {
      this.restartingLoop = false;
    }
  }

  private pauseMark(): PauseMark {
    const deadline = this.deadline;
    return {
      pauses: this.deps.playback.pauseRequestCount,
      // A deadline already passed has had its pause.
      deadline: deadline !== null && deadline > Date.now() ? deadline : null,
      engineCounting: this.snapshot.sleepTimerRemainingMs > 0,
    };
  }

  /**
   * Whether a pause was asked since the mark: by the page, or by the timed choice then in force, whose
   * end the engine's own timer meets by pausing itself (its snapshot may not have come yet).
   */
  private pauseAskedSince(mark: PauseMark): boolean {
    if (this.deps.playback.pauseRequestCount !== mark.pauses) return true;
    if (mark.deadline === null || this.deadline !== mark.deadline) return false;
    if (Date.now() >= mark.deadline) return true;
    return this.listeningService !== null && mark.engineCounting && this.snapshot.sleepTimerRemainingMs === 0;
  }

  /** The more menu's entry: the dialog, then the custom value when the choice needs one. */
  async showSleepTimerDialog(): Promise<void> {
    const choice = await this.deps.dialogs().sleepTimer({
      sleepTimeStatus: () => this.sleepTimeStatus(),
      sleepCountStatus: () => this.sleepCountStatus(),
    });
    if (choice === null || !this.mounted) return;
    let value = choice.value;
    if (value === null) {
      if (choice.kind === "off") return;
      value = await this.deps.dialogs().customSleepTimerValue(choice.kind);
      if (value === null || !this.mounted) return;
    }
    await this.applySleepTimerChoice({ kind: choice.kind, value });
  }

  async applySleepTimerChoice(choice: SleepTimerChoice): Promise<void> {
    const minutes = choice.value ?? 0;
    // Read before the engine starts its timer, so the deadline is never later than the engine's end.
    const askedAt = Date.now();
    const engine = this.listeningService;
    if (engine !== null) {
      try {
        await engine.setSleepTimer(choice.kind === "durationMinutes" ? minutes * MINUTE_MS : null);
      } catch {
        this.showTransientSnackBar(SLEEP_TIMER_FAILED_MESSAGE);
        return;
      }
      if (!this.mounted) return;
    }
    this.cancelSleepTimer();
    switch (choice.kind) {
      case "off":
        // The loop a play-count choice turned on stays on: only the limit and the deadline go.
        this.updatePlayerState(() => {
          this.deadline = null;
          this.playLimit = null;
          this.plays = 0;
        });
        this.showTransientSnackBar(SLEEP_TIMER_OFF_MESSAGE);
        return;
      case "playCount":
        this.updatePlayerState(() => {
          this.deadline = null;
          this.playLimit = minutes;
          this.plays = 0;
          this.loop = minutes >= 2;
        });
        this.showTransientSnackBar(`将在播放 ${minutes} 次后暂停`);
        return;
      case "durationMinutes":
        this.updatePlayerState(() => {
          this.deadline = askedAt + minutes * MINUTE_MS;
          this.playLimit = null;
          this.plays = 0;
        });
        if (engine === null) {
          this.sleepTimer = setTimeout(() => {
            this.sleepTimer = null;
            this.pauseForSleepTimer();
          }, minutes * MINUTE_MS);
        }
        this.showTransientSnackBar(`将在 ${minutes} 分钟后暂停`);
        return;
    }
  }

  /** The in-page timer's end. */
  pauseForSleepTimer(): void {
    if (!this.mounted) return;
    this.updatePlayerState(() => {
      this.deadline = null;
      this.playLimit = null;
    });
    if (this.listeningService === null) void this.deps.setPlaybackActive(false);
    this.showTransientSnackBar(SLEEP_TIMER_ELAPSED_MESSAGE);
  }

  /** Zero without a deadline or once it has passed; the engine's count when that is smaller. */
  get remainingSleepTimeMs(): number {
    if (this.deadline === null) return 0;
    const left = Math.max(0, this.deadline - Date.now());
    const engineLeft = this.snapshot.sleepTimerRemainingMs;
    return this.listeningService !== null && engineLeft < left ? engineLeft : left;
  }

  get remainingSleepPlayCount(): number | null {
    if (this.playLimit === null) return null;
    return Math.min(Math.max(this.playLimit - this.plays, 0), SLEEP_TIMER_MAX_PLAYS);
  }

  sleepTimeStatus(): string {
    return sleepTimeStatusText(this.deadline === null ? null : this.remainingSleepTimeMs);
  }

  sleepCountStatus(): string {
    return sleepCountStatusText(this.remainingSleepPlayCount);
  }

  /** The more menu entry's text. */
  get sleepTimerSummary(): string {
    if (this.sleepPlayLimit !== null) return `定时关闭：剩余 ${this.remainingSleepPlayCount} 次`;
    if (this.listeningService !== null) {
      const remaining = this.snapshot.sleepTimerRemainingMs;
      return remaining > 0 ? `定时关闭：约 ${Math.ceil(remaining / MINUTE_MS)} 分钟后` : "定时关闭";
    }
    const left = this.deadline === null ? 0 : this.deadline - Date.now();
    return left > 0 ? `定时关闭：约 ${Math.floor(left / MINUTE_MS) + 1} 分钟后` : "定时关闭";
  }

  private cancelSleepTimer(): void {
    if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }

  override dispose(): void {
    this.cancelSleepTimer();
    super.dispose();
  }
}
