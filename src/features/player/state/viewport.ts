// When the player is fullscreen, and the device's orientations and system bars in step with it. On a
// phone, turning to landscape enters fullscreen by itself and turning back leaves it; the fullscreen
// button, the F key and the back chain toggle it by hand, and leaving by hand returns the phone to
// portrait and keeps landscape from re-entering until the screen has been upright once. On the desktop
// fullscreen is the window's (the page's fullscreen hook); the system chrome requests go out all the
// same and a host without them refuses them quietly.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { SystemChrome, SystemUiMode } from "../../../host/system-chrome";
import {
  AdaptiveLayout,
  type DeviceOrientation,
  DeviceOrientationPolicy,
  type Size,
} from "../../../ui/layout/adaptive-layout";
import type { NestedRouteHost, PageLife, ViewportReadout } from "./player-page-model";

/** The system-bar layouts of the player, in index order. */
export type PlayerSystemUiLayout = "standard" | "landscapePlayer" | "fullscreen";

const SYSTEM_UI_MODES: Readonly<Record<PlayerSystemUiLayout, SystemUiMode>> = {
  standard: { mode: "edgeToEdge" },
  landscapePlayer: { mode: "manual", overlays: ["bottom"] },
  fullscreen: { mode: "immersiveSticky" },
};

const LANDSCAPE_ONLY: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];
const TABLET_SHORTEST_SIDE = 600;

export interface ViewportDeps {
  readonly life: PageLife;
  readonly windowSize: () => Size;
  /** "mobile": turning the device decides fullscreen; "desktop": only the window does. */
  readonly policy: () => "mobile" | "desktop";
  readonly systemChrome: SystemChrome;
  /** Puts the app window in or out of fullscreen, when the page can. */
  readonly setWindowFullscreen: ((value: boolean) => Promise<void>) | null;
  readonly controls: { readonly controlsVisible: boolean };
  readonly notes: { readonly videoNotesOpen: boolean };
  /** The danmaku lanes follow a change of the canvas. */
  readonly reanchorDanmaku: () => void;
  /** Part of entering or leaving fullscreen: the controls shown, the notes' place, the auto-hide restarted. */
  readonly fullscreenChanged: (value: boolean) => void;
  /** After the lock was turned on or off. */
  readonly lockChanged: (locked: boolean) => void;
}

export class Viewport
  extends ChangeNotifier
  implements ViewportReadout, Omit<NestedRouteHost, "restorePlaybackAfterNestedPlayer">
{
  private readonly deps: ViewportDeps;
  private fullscreen = false;
  private locked = false;
  private enteredByOrientation = false;
  private suppressLandscapeFullscreen = false;
  private restoreOrientationsInPortrait = false;
  private orientationSyncScheduled = false;
  private systemUiSyncScheduled = false;
  /** The page put the desktop window into fullscreen and has not taken it out yet. */
  private desktopWindowFullscreen = false;
  private requestedSystemUiLayout: PlayerSystemUiLayout | null = null;
  /** The layout last applied; null makes the next sync apply whatever is asked. */
  private appliedSystemUiLayout: PlayerSystemUiLayout | null = null;

  constructor(deps: ViewportDeps) {
    super();
    this.deps = deps;
  }

  get isFullscreen(): boolean {
    return this.fullscreen;
  }
  /** The controls' lock; it exists only in fullscreen. */
  get controlsLocked(): boolean {
    return this.locked;
  }
  /** The fullscreen was entered by turning the device, so turning back leaves it. */
  get fullscreenEnteredByOrientation(): boolean {
    return this.enteredByOrientation;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }
  private get systemChrome(): SystemChrome {
    return this.deps.systemChrome;
  }
  private afterFrame(callback: () => void): void {
    this.deps.life.afterFrame(callback);
  }
  private reanchorDanmakuForViewportChange(): void {
    this.deps.reanchorDanmaku();
  }

  /** Turning the device decides fullscreen (phones and tablets); on the desktop only the window does. */
  get usesMobileViewportPolicy(): boolean {
    return this.deps.policy() === "mobile";
  }

  /** The desktop hides the pointer over a fullscreen picture whose controls are hidden. */
  get playerMouseCursorHidden(): boolean {
    return !this.usesMobileViewportPolicy && this.fullscreen && !this.deps.controls.controlsVisible;
  }

  private get screenSize(): Size {
    return this.deps.windowSize();
  }

  toggleControlsLock(): void {
    if (!this.fullscreen || !this.mounted) return;
    this.locked = !this.locked;
    this.notifyListeners();
    this.deps.lockChanged(this.locked);
  }

  async toggleFullscreen(): Promise<void> {
    const target = !this.fullscreen;
    if (!target) {
      this.suppressLandscapeFullscreen = true;
      this.restoreOrientationsInPortrait = true;
    }
    await this.setFullscreen(target);
  }

  async setFullscreen(
    value: boolean,
    options: { updateOrientation?: boolean; enteredByOrientation?: boolean } = {},
  ): Promise<void> {
    const updateOrientation = options.updateOrientation ?? true;
    if (!this.mounted || value === this.fullscreen) return;
    this.reanchorDanmakuForViewportChange();
    this.fullscreen = value;
    this.enteredByOrientation = value && (options.enteredByOrientation ?? false);
    // The lock exists only in fullscreen: leaving always unlocks.
    if (!value) this.locked = false;
    this.notifyListeners();
    this.deps.fullscreenChanged(value);
    await this.setDesktopWindowFullscreen(value);
    const chrome = this.systemChrome;
    if (value) {
      if (updateOrientation) await chrome.setPreferredOrientations(LANDSCAPE_ONLY);
      await chrome.setSystemUiMode(SYSTEM_UI_MODES.fullscreen);
      this.appliedSystemUiLayout = "fullscreen";
    } else if (updateOrientation) {
      await this.restoreSystemUi();
    } else {
      await chrome.setSystemUiMode(SYSTEM_UI_MODES.standard);
      this.appliedSystemUiLayout = "standard";
    }
    // The danmaku lanes follow the new canvas once it has been laid out.
    this.afterFrame(() => {
      if (this.mounted) this.reanchorDanmakuForViewportChange();
    });
  }

  /** The window left fullscreen by itself (the browser's own Escape): the page follows, as by hand. */
  windowFullscreenEnded(): void {
    this.desktopWindowFullscreen = false;
    if (this.fullscreen) void this.toggleFullscreen();
  }

  private async setDesktopWindowFullscreen(value: boolean): Promise<void> {
    const hook = this.deps.setWindowFullscreen;
    if (!hook) return;
    try {
      await hook(value);
      this.desktopWindowFullscreen = value;
    } catch {
      // The window stays as it is (the browser may refuse without a user gesture); the page is laid out
      // fullscreen all the same.
    }
  }

  // Orientation.

  /** After the next frame, once however often it is asked within that frame. */
  scheduleOrientationSync(): void {
    if (!this.usesMobileViewportPolicy || this.orientationSyncScheduled) return;
    this.orientationSyncScheduled = true;
    this.afterFrame(() => {
      this.orientationSyncScheduled = false;
      this.syncFullscreenWithOrientation();
    });
  }

  syncFullscreenWithOrientation(): void {
    if (!this.mounted) return;
    const size = this.screenSize;
    if (AdaptiveLayout.usesWorkspace(size)) {
      this.suppressLandscapeFullscreen = false;
      this.restoreOrientationsInPortrait = false;
      if (this.fullscreen && this.fullscreenEnteredByOrientation) {
        void this.setFullscreen(false, { updateOrientation: false });
      }
      return;
    }
    if (size.width <= size.height) {
      this.suppressLandscapeFullscreen = false;
      if (this.restoreOrientationsInPortrait) {
        this.restoreOrientationsInPortrait = false;
        this.allowPlayerOrientations();
      }
      if (this.fullscreen && this.fullscreenEnteredByOrientation) {
        void this.setFullscreen(false, { updateOrientation: false });
      }
      return;
    }
    if (!this.fullscreen && !this.deps.notes.videoNotesOpen && !this.suppressLandscapeFullscreen) {
      void this.setFullscreen(true, { updateOrientation: false, enteredByOrientation: true });
    }
  }

  /** Portrait and both landscapes on a phone, landscape only on a tablet. */
  allowPlayerOrientations(): void {
    const orientations = DeviceOrientationPolicy.playerOrientations(this.screenSize);
    if (orientations.length > 0) void this.systemChrome.setPreferredOrientations(orientations);
  }

  /** The app's own orientations and bars again: when leaving fullscreen by hand, and when the page closes. */
  async restoreSystemUi(): Promise<void> {
    if (this.fullscreen || this.desktopWindowFullscreen) await this.setDesktopWindowFullscreen(false);
    const size = this.screenSize;
    const tablet = Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE;
    const chrome = this.systemChrome;
    await chrome.setPreferredOrientations(tablet ? LANDSCAPE_ONLY : ["portraitUp"]);
    await chrome.setSystemUiMode(SYSTEM_UI_MODES.standard);
    this.appliedSystemUiLayout = "standard";
  }

  // System bars.

  /** Called on every build with whether the screen is wider than tall; applied after the frame. */
  schedulePlayerSystemUiSync(isLandscape: boolean): void {
    this.requestedSystemUiLayout = this.fullscreen
      ? "fullscreen"
      : isLandscape
        ? "landscapePlayer"
        : "standard";
    if (this.systemUiSyncScheduled) return;
    this.systemUiSyncScheduled = true;
    this.afterFrame(() => {
      this.systemUiSyncScheduled = false;
      const layout = this.requestedSystemUiLayout;
      if (layout !== null) void this.applyPlayerSystemUiLayout(layout);
    });
  }

  async applyPlayerSystemUiLayout(layout: PlayerSystemUiLayout): Promise<void> {
    if (!this.mounted || layout === this.appliedSystemUiLayout) return;
    await this.systemChrome.setSystemUiMode(SYSTEM_UI_MODES[layout]);
    if (this.mounted) this.appliedSystemUiLayout = layout;
  }

  /** Before a page is pushed over the player: the app's bars for it. */
  async showStandardSystemUiForNestedRoute(): Promise<void> {
    this.appliedSystemUiLayout = null;
    await this.systemChrome.setSystemUiMode(SYSTEM_UI_MODES.standard);
  }

  /** After that page closed: the player's bars again, even when the layout asked for is unchanged. */
  resumePlayerSystemUiAfterNestedRoute(): void {
    this.appliedSystemUiLayout = null;
    const size = this.screenSize;
    this.schedulePlayerSystemUiSync(size.width > size.height);
  }
}
