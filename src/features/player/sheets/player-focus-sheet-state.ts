// The player focus sheet's own state: the goal being typed, the chosen duration (25 or 45 minutes, the
// rest of the part, or a custom number of minutes), and its actions on the app-wide focus timer. What
// the sheet shows of a session is read from the timer as it renders.

import { ChangeNotifier } from "../../../base/change-notifier";
import { FOCUS_GOAL_MAX_CODE_POINTS } from "../../focus/focus-session";
import { limitCodePoints } from "../../focus/focus-text-limit";
import type { PlayerFocusSheetInput } from "../state/focus-link-screens";

export const PLAYER_FOCUS_DURATION_CHOICES = [
  "twentyFiveMinutes",
  "fortyFiveMinutes",
  "part",
  "custom",
] as const;
export type PlayerFocusDurationChoice = (typeof PLAYER_FOCUS_DURATION_CHOICES)[number];

export const DEFAULT_CUSTOM_MINUTES = 25;
const MINUTE_MS = 60_000;
const PART_CHIP_MAX_MINUTES = 180;

export const PlayerFocusSheetTexts = {
  title: "播放器专注",
  startRefused: "请填写目标；当前分P剩余时间需在 1 到 180 分钟内。",
  extendRefused: "计划总时长最多为 180 分钟。",
  waitingForPartEnd: "等待当前分P完播 · ",
} as const;

/** The part chip's minutes: whole seconds ÷ 60 rounded up, within 1 to 180. */
export function partChipMinutes(partDurationMs: number): number {
  const seconds = Number.isFinite(partDurationMs) ? Math.max(0, Math.floor(partDurationMs / 1000)) : 0;
  return Math.min(PART_CHIP_MAX_MINUTES, Math.max(1, Math.ceil(seconds / 60)));
}

export function partChipLabel(partDurationMs: number): string {
  return `当前分P（完播结束，约 ${partChipMinutes(partDurationMs)} 分）`;
}

/** The custom chip: "自定义" until custom is the choice, then its minutes. */
export function customChipLabel(choice: PlayerFocusDurationChoice, customMinutes: number): string {
  return choice === "custom" ? `${customMinutes} 分钟` : "自定义";
}

/** What the sheet needs of the screen it is shown on. */
export interface PlayerFocusSheetScreen {
  /** Whether the sheet is still shown. */
  isShown(): boolean;
  /** Hides the message on screen and shows this one. */
  showMessage(text: string): void;
  askCustomMinutes(initial: number): Promise<number | null>;
  /** The reason of an early end, or null when not confirmed. */
  askTerminationReason(): Promise<string | null>;
  /** The encouragement and reason flow of a manual pause. */
  runPauseFlow(): Promise<void>;
  /** The do-not-disturb step right after a start. */
  afterStart(): Promise<void>;
  /** Takes the keyboard focus away from the goal field. */
  blurFocus(): void;
}

export class PlayerFocusSheetState extends ChangeNotifier {
  private goalText: string;
  private choiceValue: PlayerFocusDurationChoice = "twentyFiveMinutes";
  private customMinutesValue = DEFAULT_CUSTOM_MINUTES;
  private readonly input: () => PlayerFocusSheetInput;
  private readonly screen: PlayerFocusSheetScreen;

  constructor(input: () => PlayerFocusSheetInput, screen: PlayerFocusSheetScreen) {
    super();
    this.input = input;
    this.screen = screen;
    this.goalText = limitCodePoints(input().initialGoal, FOCUS_GOAL_MAX_CODE_POINTS);
  }

  get goal(): string {
    return this.goalText;
  }
  get choice(): PlayerFocusDurationChoice {
    return this.choiceValue;
  }
  get customMinutes(): number {
    return this.customMinutesValue;
  }
  /** The planned duration of the chosen choice; the part's is the input's, unchanged. */
  get selectedDurationMs(): number {
    if (this.choiceValue === "part") return this.input().partDurationMs;
    const minutes = {
      twentyFiveMinutes: 25,
      fortyFiveMinutes: 45,
      custom: this.customMinutesValue,
    }[this.choiceValue];
    return minutes * MINUTE_MS;
  }
  get canStart(): boolean {
    return this.input().controller.isLoaded && this.goalText.trim() !== "";
  }

  private get shown(): boolean {
    return !this.disposed && this.screen.isShown();
  }
  private message(text: string): void {
    if (this.shown) this.screen.showMessage(text);
  }

  setGoal(text: string): void {
    const next = limitCodePoints(text, FOCUS_GOAL_MAX_CODE_POINTS);
    if (next === this.goalText) return;
    this.goalText = next;
    this.notifyListeners();
  }

  /** The 25, 45 and part chips; custom is chosen through its dialog. */
  select(choice: Exclude<PlayerFocusDurationChoice, "custom">): void {
    if (choice === this.choiceValue) return;
    this.choiceValue = choice;
    this.notifyListeners();
  }

  async chooseCustomMinutes(): Promise<void> {
    const minutes = await this.screen.askCustomMinutes(this.customMinutesValue);
    if (minutes === null || !this.shown) return;
    this.customMinutesValue = minutes;
    this.choiceValue = "custom";
    this.notifyListeners();
  }

  async start(): Promise<void> {
    const input = this.input();
    const started = await input.controller.startFocus(this.selectedDurationMs, this.goalText, input.playing, {
      sourceBvid: input.bvid,
      sourceVideoTitle: input.videoTitle,
      sourcePartCid: input.partCid,
      sourcePartPageNumber: input.pageNumber,
      sourcePartTitle: input.partTitle,
      sourceFramePath: input.framePath,
      sourcePositionMs: input.positionMs,
      completeOnPartEnd: this.choiceValue === "part",
    });
    if (!started) {
      this.message(PlayerFocusSheetTexts.startRefused);
      return;
    }
    if (!this.shown) return;
    await this.screen.afterStart();
    if (this.shown) this.screen.blurFocus();
  }

  /** "继续" on a paused session, "暂停" (through the interruption flow) on a running one. */
  async toggle(): Promise<void> {
    const controller = this.input().controller;
    const session = controller.activeSession;
    if (session?.status === "paused") await controller.resumeFocus();
    else if (session?.status === "running") await this.screen.runPauseFlow();
  }

  async extend(): Promise<void> {
    const extended = await this.input().controller.extendFocus();
    if (!extended) this.message(PlayerFocusSheetTexts.extendRefused);
  }

  async end(): Promise<void> {
    const reason = await this.screen.askTerminationReason();
    if (reason === null) return;
    await this.input().controller.endFocusEarly(reason);
  }
}
