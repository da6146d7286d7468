// Which top-level page the shell shows, and the slide between pages on compact screens.

import { ChangeNotifier } from "../../base/change-notifier";
import { AdaptiveLayout, type Size } from "../../ui/layout/adaptive-layout";

export const SHELL_SLIDE_MS = 360;
export const HOME_INDEX = 0;
export const SEARCH_INDEX = 1;
export const PROFILE_INDEX = 2;

/**
 * Clamping comes first, so a late frame past the end still gives exactly 1. The curve starts fast
 * and settles: t = 0.5 gives 1 - 0.5 ** 3 = 0.875.
 */
export function easeOutCubic(t: number): number {
  const clamped = Math.max(0, Math.min(1, t));
  return 1 - (1 - clamped) ** 3;
}

export interface ShellPagePlacement {
  shown: boolean;
  /** Horizontal offset as a fraction of the available width. */
  offset: number;
  focusable: boolean;
}

export interface MainShellOptions {
  screenSize: () => Size;
  /** Drops keyboard focus so an open on-screen keyboard closes. */
  blurFocus?: () => void;
  now?: () => number;
  requestFrame?: (callback: () => void) => unknown;
}

export class MainShellState extends ChangeNotifier {
  selectedIndex = HOME_INDEX;
  previousIndex: number | null = null;
  targetIndex: number | null = null;
  /**
   * Goes up once for every accepted move to Home, at the start of the move, and reaches the Home
   * page as a prop. Requests that selectPage turns down leave it alone.
   */
  homeRevision = 0;
  /** Progress of the running slide, 0..1. */
  animationValue = 0;
  private slideStart = 0;
  /**
   * Each scheduled frame remembers the value it started with. Raising the number therefore cancels
   * a pending frame without needing a frame handle.
   */
  private slideToken = 0;
  private readonly now: () => number;
  private readonly requestFrame: (callback: () => void) => unknown;

  constructor(private readonly options: MainShellOptions) {
    super();
    this.now = options.now ?? (() => performance.now());
    this.requestFrame =
      options.requestFrame ??
      ((cb) =>
        typeof requestAnimationFrame === "function" ? requestAnimationFrame(cb) : setTimeout(cb, 16));
  }

  get sliding(): boolean {
    return this.targetIndex !== null;
  }

  selectPage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2) return;
    // A request made during a slide is dropped, not queued, so previousIndex and targetIndex stay
    // fixed until that slide completes.
    if (index === this.selectedIndex || this.targetIndex !== null) return;
    this.options.blurFocus?.();
    if (AdaptiveLayout.usesWorkspace(this.options.screenSize())) {
      this.stopAnimation();
      this.selectedIndex = index;
      this.previousIndex = null;
      this.targetIndex = null;
      if (index === HOME_INDEX) this.homeRevision += 1;
      this.notifyListeners();
      return;
    }
    // selectedIndex keeps naming the old page until completeSlide. Setting both of these fields is
    // what makes placement treat the two pages as moving.
    this.previousIndex = this.selectedIndex;
    this.targetIndex = index;
    if (index === HOME_INDEX) this.homeRevision += 1;
    this.runAnimation();
  }

  openHome = (): void => this.selectPage(HOME_INDEX);
  openSearch = (): void => this.selectPage(SEARCH_INDEX);
  openProfile = (): void => this.selectPage(PROFILE_INDEX);

  /** System back: true when the shell lets the system close it; otherwise it may return to Home. */
  handleBack(): boolean {
    if (this.selectedIndex === HOME_INDEX && !this.sliding) return true;
    // A back press in the middle of a slide changes nothing but still returns false, so the caller
    // treats it as handled.
    if (!this.sliding && this.selectedIndex !== HOME_INDEX) this.openHome();
    return false;
  }

  /** Where page `index` stands in the compact stack right now. */
  placement(index: number): ShellPagePlacement {
    const p = this.previousIndex;
    const q = this.targetIndex;
    const sliding = p !== null && q !== null;
    if (!sliding) {
      return { shown: index === this.selectedIndex, offset: 0, focusable: index === this.selectedIndex };
    }
    const t = easeOutCubic(this.animationValue);
    // The higher index enters from the right. From Home to Search d is 1: at an eased t of 0.875
    // Search stands at 0.125 and Home at -0.875. On the way back both signs flip.
    const d = p < q ? 1 : -1;
    let offset = 0;
    if (index === q) offset = (1 - t) * d;
    else if (index === p) offset = -t * d;
    return { shown: index === p || index === q, offset, focusable: index === q };
  }

  private stopAnimation(): void {
    this.slideToken += 1;
    this.animationValue = 0;
  }

  private runAnimation(): void {
    const token = ++this.slideToken;
    this.slideStart = this.now();
    this.animationValue = 0;
    // Listeners hear of progress 0 first, so the target page is placed one full width off screen
    // before the first frame moves it.
    this.notifyListeners();
    const tick = () => {
      if (token !== this.slideToken || this.disposed) return;
      // Progress comes from elapsed time, not from a count of frames: 180 ms of 360 gives 0.5
      // whatever the frame rate.
      this.animationValue = Math.min(1, (this.now() - this.slideStart) / SHELL_SLIDE_MS);
      if (this.animationValue >= 1) {
        this.completeSlide();
        return;
      }
      this.notifyListeners();
      this.requestFrame(tick);
    };
    this.requestFrame(tick);
  }

  private completeSlide(): void {
    if (this.targetIndex === null) return;
    this.selectedIndex = this.targetIndex;
    this.previousIndex = null;
    this.targetIndex = null;
    this.animationValue = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    // Makes a frame that is still scheduled return before it touches the state or notifies
    // listeners.
    this.slideToken += 1;
    super.dispose();
  }
}
