// The fullscreen status line: the clock, the battery and the network, refreshed each minute while the
// layout shows the line, and not at all otherwise.

import { ChangeNotifier } from "../../../base/change-notifier";
import { DeviceNetworkType } from "../../../host/device-status-records";
import type { PlayerServices } from "../player-services";
import type { DeviceStatusPort, PageLife } from "./player-page-model";

export const PLAYER_STATUS_REFRESH_MS = 60_000;

export interface StatusLineDeps {
  readonly life: PageLife;
  readonly deviceStatus: PlayerServices["deviceStatus"];
  readonly now: () => Date;
}

export class StatusLine extends ChangeNotifier implements DeviceStatusPort {
  private readonly deps: StatusLineDeps;
  private clock: Date;
  private battery: number | null = null;
  /**
   * The value until the first refresh answers; a failed read gives the same one, so a reader can't
   * tell the two apart.
   */
  private network: DeviceNetworkType = DeviceNetworkType.other;
  private visible = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True from the request until its frame callback runs. Hiding leaves it set, so hide and show
   * before that frame share the one pending callback.
   */
  private syncScheduled = false;

  constructor(deps: StatusLineDeps) {
    super();
    this.deps = deps;
    this.clock = deps.now();
  }

  get playerStatusTime(): Date {
    return this.clock;
  }
  get batteryPercent(): number | null {
    return this.battery;
  }
  get networkType(): DeviceNetworkType {
    return this.network;
  }
  /** The layout shows the line. */
  get playerStatusVisible(): boolean {
    return this.visible;
  }

  /** Runs the change and redraws, only while the page is shown. */
  private update(change: () => void): void {
    // Device reads can answer after the page has gone; their result is then dropped.
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  async loadNetworkTypeSafely(): Promise<DeviceNetworkType> {
    try {
      return await this.deps.deviceStatus.loadNetworkType();
    } catch {
      return DeviceNetworkType.other;
    }
  }

  private async loadBatteryPercentSafely(): Promise<number | null> {
    try {
      return await this.deps.deviceStatus.loadBatteryPercent();
    } catch {
      return null;
    }
  }

  adoptNetworkType(type: DeviceNetworkType): void {
    this.update(() => {
      this.network = type;
    });
  }

  /** Called on every build with whether the layout shows the fullscreen status line. */
  schedulePlayerStatusVisibility(visible: boolean): void {
    // Stored at once, ahead of the frame, because the pending callback reads this field to learn
    // the latest wish.
    this.visible = visible;
    if (!visible) {
      this.stopPlayerStatusUpdates();
      return;
    }
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    this.deps.life.afterFrame(() => {
      this.syncScheduled = false;
      // Everything is checked again here since the line may have been hidden or the page closed
      // after the request. A running timer is left alone, so frequent builds don't keep restarting
      // the minute.
      if (this.deps.life.mounted && this.visible && this.timer === null) this.startPlayerStatusUpdates();
    });
  }

  startPlayerStatusUpdates(): void {
    // Clears an earlier interval first; otherwise a second direct call would overwrite its handle
    // and leave it ticking with nothing able to stop it.
    this.stopPlayerStatusUpdates();
    // Set without notifying: the redraw comes when the refresh below finishes and calls update.
    this.clock = this.deps.now();
    void this.refreshPlayerDeviceStatus();
    this.timer = setInterval(() => {
      this.update(() => {
        this.clock = this.deps.now();
      });
      void this.refreshPlayerDeviceStatus();
    }, PLAYER_STATUS_REFRESH_MS);
  }

  /**
   * Reads the battery, then the network, and publishes both in one change. Each read turns its
   * failure into a value, so a missing battery answer (null) doesn't keep the network from being
   * read.
   */
  async refreshPlayerDeviceStatus(): Promise<void> {
    const battery = await this.loadBatteryPercentSafely();
    const network = await this.loadNetworkTypeSafely();
    this.update(() => {
      this.battery = battery;
      this.network = network;
    });
  }

  /**
   * Can be called with no timer running, as happens on a build that hides the line, on start and
   * on dispose.
   */
  stopPlayerStatusUpdates(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stopPlayerStatusUpdates();
    super.dispose();
  }
}
