// State of the first-launch gate: loads the stored facts, runs the unlock countdown, saves the acceptance,
// reports ready once and offers the login guide once.

import { ChangeNotifier } from "../../base/change-notifier";
import type { FirstLaunchService } from "./first-launch-service";

/**
 * Start value and upper bound of the countdown. As secondsRemaining holds it from construction,
 * acceptance is also refused while the stored state is still loading.
 */
export const UNLOCK_SECONDS = 10;
export const ACCEPT_SAVE_FAILED_MESSAGE = "无法保存协议状态，请检查设备存储后重试。";
export const EXIT_FAILED_MESSAGE = "无法退出应用，请直接关闭窗口。";

/** Runs a callback after the current frame has been drawn. */
export function afterFrame(callback: () => void): void {
  // An animation-frame callback runs before the browser paints, so the timer set inside it is what
  // moves the work past the paint. Environments without requestAnimationFrame get the timer alone.
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * What the gate needs from its surroundings. exitApplication reports failure by rejecting; when it
 * resolves, the gate takes the app as closed.
 */
export interface FirstLaunchGateOptions {
  onReady?: () => void;
  exitApplication: () => Promise<void>;
  openLoginPage: () => Promise<void>;
  /** Shows the login guide dialog; resolves true when the user chooses to sign in. */
  showLoginGuide: () => Promise<boolean>;
  showNotice: (text: string, durationMs: number) => void;
  service: FirstLaunchService;
  scheduleAfterFrame?: (callback: () => void) => void;
}

/**
 * Listeners read the public fields after each notification, so a method sets its fields first and
 * then calls changed(). After an await, the methods check mounted before touching state, because
 * the page may have been disposed meanwhile.
 */
export class FirstLaunchGateState extends ChangeNotifier {
  private readonly service: FirstLaunchService;
  private readonly afterFrame: (callback: () => void) => void;
  /**
   * Null when no countdown is running.
   */
  private unlockTimer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;
  private started = false;

  loading = true;
  agreementAccepted = false;
  loginGuideShown = false;
  loginGuideScheduled = false;
  accepting = false;
  exiting = false;
  /** The host has agreed to close the app; a page left open says so instead of waiting for it. */
  exited = false;
  readyNotified = false;
  secondsRemaining = UNLOCK_SECONDS;

  constructor(private readonly options: FirstLaunchGateOptions) {
    super();
    this.service = options.service;
    this.afterFrame = options.scheduleAfterFrame ?? afterFrame;
  }

  /** Starts loading the stored state; later calls do nothing. */
  start(): void {
    // A second load could restart the countdown and overwrite an acceptance made since the first.
    if (this.started) return;
    this.started = true;
    void this.loadState();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * The service answers a failed read with both flags false, so loading ends in that case too and
   * the user sees the agreement. The flags must be set before the calls below, since both return
   * early while agreementAccepted is false.
   */
  private async loadState(): Promise<void> {
    const state = await this.service.loadState();
    if (!this.mounted) return;
    this.loading = false;
    this.agreementAccepted = state.agreementAccepted;
    this.loginGuideShown = state.loginGuideShown;
    this.changed();
    if (this.agreementAccepted) {
      this.scheduleLoginGuide();
      this.notifyReady();
    } else {
      this.startUnlockCountdown();
    }
  }

  private cancelCountdown(): void {
    if (this.unlockTimer !== null) clearInterval(this.unlockTimer);
    this.unlockTimer = null;
  }

  /**
   * Counts down once a second: 10 becomes 9 after the first tick and 0 after the tenth, which also
   * stops the timer. Any earlier timer is cleared first so that two never count at once.
   */
  private startUnlockCountdown(): void {
    this.cancelCountdown();
    this.secondsRemaining = UNLOCK_SECONDS;
    this.unlockTimer = setInterval(() => {
      if (!this.mounted) {
        this.cancelCountdown();
        return;
      }
      this.secondsRemaining = Math.max(0, Math.min(UNLOCK_SECONDS, this.secondsRemaining - 1));
      this.changed();
      if (this.secondsRemaining === 0) this.cancelCountdown();
    }, 1000);
  }

  async acceptAgreement(): Promise<void> {
    // Checked and claimed before the first await, so a double click saves once. exiting stays true
    // after a successful exit, which keeps a closed app's page from accepting.
    if (this.secondsRemaining !== 0 || this.accepting || this.exiting) return;
    this.accepting = true;
    this.changed();
    const saved = await this.service.acceptAgreement();
    if (!this.mounted) return;
    if (saved) {
      this.cancelCountdown();
      this.accepting = false;
      this.agreementAccepted = true;
      this.changed();
      this.scheduleLoginGuide();
      this.notifyReady();
    } else {
      // secondsRemaining is still 0 here, so the user can try again at once without a new wait.
      this.accepting = false;
      this.changed();
      this.options.showNotice(ACCEPT_SAVE_FAILED_MESSAGE, 4000);
    }
  }

  async exitApplication(): Promise<void> {
    // An exit is refused while the acceptance is being saved, so the app is not closed in the
    // middle of that write.
    if (this.accepting || this.exiting || this.exited) return;
    this.exiting = true;
    this.changed();
    let failed = false;
    try {
      await this.options.exitApplication();
    } catch {
      // The host could not close the app; the page stays usable and says so.
      failed = true;
    }
    if (!this.mounted) return;
    if (!failed) {
      // exiting is left true, so accept and exit stay blocked from here on.
      this.exited = true;
      this.changed();
      return;
    }
    this.exiting = false;
    this.changed();
    this.options.showNotice(EXIT_FAILED_MESSAGE, 4000);
  }

  /**
   * Reports ready at most once. The conditions are checked again inside the callback because the
   * gate can be disposed before the frame has passed.
   */
  private notifyReady(): void {
    if (this.readyNotified || !this.agreementAccepted) return;
    this.readyNotified = true;
    this.afterFrame(() => {
      if (this.mounted && this.agreementAccepted) this.options.onReady?.();
    });
  }

  private scheduleLoginGuide(): void {
    // loginGuideShown covers earlier launches as well as this one; loginGuideScheduled covers the
    // gap between queuing the dialog and showing it.
    if (this.loginGuideShown || this.loginGuideScheduled || !this.agreementAccepted) return;
    this.loginGuideScheduled = true;
    this.afterFrame(() => void this.showLoginGuide());
  }

  private async showLoginGuide(): Promise<void> {
    if (!this.mounted || this.loginGuideShown || !this.agreementAccepted) return;
    // Marked as shown before the dialog opens, so closing the app while it is up does not bring it
    // back next time. The result of the write is ignored: a failed save does not hold back the
    // dialog, but the guide may then be offered again at the next launch.
    this.loginGuideShown = true;
    await this.service.markLoginGuideShown();
    if (!this.mounted) return;
    const signIn = await this.options.showLoginGuide();
    if (signIn && this.mounted) await this.options.openLoginPage();
  }

  override dispose(): void {
    // Cleared before anything else, so that pending loads, saves and frame callbacks stop at their
    // next check.
    this.mounted = false;
    this.cancelCountdown();
    super.dispose();
  }
}
