// The Home focus dashboard's own state: the goal being typed, the planned minutes, and the narrow
// arrangement's scroll snapping between hero and cards. Everything about sessions is read from the
// app-wide focus timer; the actions here run its flows through the screen port.

import { ChangeNotifier, ValueNotifier } from "../../base/change-notifier";
import {
  type FocusFlowScreen as DoNotDisturbScreen,
  handleDoNotDisturbAfterFocusStart,
} from "./focus-do-not-disturb-flow";
import { decideHomeSnap, type UserScrollDirection } from "./focus-home-layout";
import {
  type FocusFlowServices,
  type FocusInterruptionScreen,
  showFocusInterruptionFlow,
} from "./focus-interruption-flow";
import type { FocusNotificationService } from "./focus-notification-service";
import { FOCUS_GOAL_MAX_CODE_POINTS, type FocusSession } from "./focus-session";
import { limitCodePoints } from "./focus-text-limit";
import type { FocusTimerController } from "./focus-timer-controller";

export const FOCUS_PRESET_MINUTES = [25, 45, 60] as const;
export const DEFAULT_FOCUS_MINUTES = 25;

export const FocusDashboardTexts = {
  startRefused: "请填写目标，并选择 1 到 180 分钟。",
  extendRefused: "计划总时长最多为 180 分钟。",
  continueNeedsVideo: "请先打开一个视频并确认关联，播放后计时会自动继续。",
  createdTitle: "专注任务已创建",
  createdText: "请打开一个视频关联本次专注任务",
  createdLater: "稍后",
  createdOpen: "打开视频",
} as const;

/** What the dashboard's actions need of the screen beyond the flows' port. */
export interface FocusDashboardScreen extends FocusInterruptionScreen {
  askCustomMinutes(initial: number): Promise<number | null>;
  askTerminationReason(): Promise<string | null>;
  /** Takes the keyboard focus away from the page. */
  blurFocus(): void;
}

export interface FocusDashboardOptions {
  controller: FocusTimerController;
  screen: FocusDashboardScreen;
  flowServices: FocusFlowServices;
  notifications: FocusNotificationService;
  onOpenSearch: () => void;
  onOpenSessionVideo: (session: FocusSession) => void;
}

export interface HomeScrollMetrics {
  offset: number;
  maxOffset: number;
  heroHeight: number;
  canAnimate: boolean;
}

export class FocusDashboardState extends ChangeNotifier {
  private goalText = "";
  private minutes = DEFAULT_FOCUS_MINUTES;
  private editingFlag = false;
  private collapsedFlag = false;
  private snappingFlag = false;
  private direction: UserScrollDirection = "idle";
  private dragStart: number | null = null;
  /** The scroll offset of the narrow arrangement, for the hero's effect. */
  readonly scrollOffset = new ValueNotifier(0);
  options: FocusDashboardOptions;

  constructor(options: FocusDashboardOptions) {
    super();
    this.options = options;
  }

  get goal(): string {
    return this.goalText;
  }
  get selectedMinutes(): number {
    return this.minutes;
  }
  get canStart(): boolean {
    return this.goalText.trim() !== "";
  }
  get editing(): boolean {
    return this.editingFlag;
  }
  get collapsed(): boolean {
    return this.collapsedFlag;
  }
  get snapping(): boolean {
    return this.snappingFlag;
  }
  /** A drag has begun and its scroll has not ended yet. */
  get dragPending(): boolean {
    return this.dragStart !== null;
  }
  /** Whether the custom chip is the selected one. */
  get customSelected(): boolean {
    return !(FOCUS_PRESET_MINUTES as readonly number[]).includes(this.minutes);
  }

  setGoal(text: string): void {
    const next = limitCodePoints(text, FOCUS_GOAL_MAX_CODE_POINTS);
    if (next === this.goalText) return;
    this.goalText = next;
    this.notifyListeners();
  }

  selectMinutes(minutes: number): void {
    if (minutes === this.minutes) return;
    this.minutes = minutes;
    this.notifyListeners();
  }

  private get shown(): boolean {
    return !this.disposed && this.options.screen.isShown();
  }

  private message(text: string): void {
    if (this.shown) this.options.screen.showMessage(text);
  }

  async start(): Promise<void> {
    const { controller, screen } = this.options;
    const started = await controller.startFocus(this.minutes * 60_000, this.goalText, false);
    if (!started) {
      this.message(FocusDashboardTexts.startRefused);
      return;
    }
    const dndScreen: DoNotDisturbScreen = {
      isShown: () => this.shown,
      showMessage: (text) => screen.showMessage(text),
      confirm: (dialog) => screen.choose({ ...dialog }),
    };
    await handleDoNotDisturbAfterFocusStart(dndScreen, controller, this.options.notifications);
    if (!this.shown) return;
    screen.blurFocus();
    const open = await screen.choose({
      icon: "video",
      title: FocusDashboardTexts.createdTitle,
      text: FocusDashboardTexts.createdText,
      declineLabel: FocusDashboardTexts.createdLater,
      confirmLabel: FocusDashboardTexts.createdOpen,
    });
    if (open && this.shown) this.options.onOpenSearch();
  }

  async chooseCustomMinutes(): Promise<void> {
    const minutes = await this.options.screen.askCustomMinutes(this.minutes);
    if (minutes !== null && !this.disposed) this.selectMinutes(minutes);
  }

  async pause(): Promise<void> {
    const { controller, screen, flowServices } = this.options;
    await showFocusInterruptionFlow(screen, controller, "manualPause", flowServices);
  }

  /**
   * A paused session goes on only when its video plays: its bound video opens, else Search. The person
   * asked to continue, so a session paused by an interruption now waits for its part to play.
   */
  async continueSession(session: FocusSession): Promise<void> {
    if (session.hasVideoAssociation) {
      await this.options.controller.resumeFocus().catch(() => {});
      if (this.shown) this.options.onOpenSessionVideo(session);
      return;
    }
    this.message(FocusDashboardTexts.continueNeedsVideo);
    this.options.onOpenSearch();
  }

  async end(): Promise<void> {
    const reason = await this.options.screen.askTerminationReason();
    if (reason === null || this.disposed) return;
    await this.options.controller.endFocusEarly(reason);
  }

  async extend(): Promise<void> {
    const extended = await this.options.controller.extendFocus();
    if (!extended) this.message(FocusDashboardTexts.extendRefused);
  }

  // The narrow arrangement's scrolling.

  setScrollOffset(offset: number): void {
    this.scrollOffset.value = offset;
  }

  userScrolled(direction: UserScrollDirection): void {
    if (this.editingFlag) return;
    this.direction = direction;
  }

  dragStarted(offset: number): void {
    if (this.editingFlag) return;
    this.dragStart = offset;
  }

  /** The end of a scroll: the offset to animate to, or null. Only a scroll that began with a drag snaps. */
  scrollEnded(metrics: HomeScrollMetrics): number | null {
    if (this.editingFlag) return null;
    let target: number | null = null;
    if (this.dragStart !== null) {
      const decision = decideHomeSnap({
        ...metrics,
        editing: this.editingFlag,
        snapping: this.snappingFlag,
        dragStartOffset: this.dragStart,
        collapsed: this.collapsedFlag,
        direction: this.direction,
      });
      this.collapsedFlag = decision.collapsed;
      target = decision.target;
      if (target !== null) this.snappingFlag = true;
    }
    this.direction = "idle";
    this.dragStart = null;
    return target;
  }

  snapFinished(target: number | null): void {
    this.snappingFlag = false;
    if (target !== null) this.collapsedFlag = target > 0;
    if (!this.disposed) this.notifyListeners();
  }

  /** The board's edit mode; entering it stops a running snap where it is. */
  setEditing(editing: boolean): void {
    if (this.disposed || editing === this.editingFlag) return;
    this.editingFlag = editing;
    this.direction = "idle";
    this.dragStart = null;
    this.snappingFlag = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.scrollOffset.dispose();
    super.dispose();
  }
}
