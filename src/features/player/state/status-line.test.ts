/*
 * Drives a status line over a fake page life and stubbed device reads, with the timers and the
 * date faked so that a minute passes at once. Showing the line waits for a frame, so the tests run
 * the collected frames by hand and let the pending reads settle before they look at the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceNetworkType } from "../../../host/device-status-service";
import { fakeLife } from "../testing/concern-fakes";
import { settle } from "../testing/player-test-kit";
import { PLAYER_STATUS_REFRESH_MS, StatusLine } from "./status-line";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 1, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

function statusLine(network: DeviceNetworkType | Error = DeviceNetworkType.wifi) {
  const life = fakeLife();
  const deviceStatus = {
    loadNetworkType: vi.fn(async () => {
      if (network instanceof Error) throw network;
      return network;
    }),
    loadBatteryPercent: vi.fn(async () => 64),
  };
  const concern = new StatusLine({ life, deviceStatus, now: () => new Date() });
  return { concern, life, deviceStatus };
}

describe("the status line", () => {
  it("refreshes the clock and the device each minute while shown, and stops once hidden", async () => {
    const p = statusLine();
    p.concern.schedulePlayerStatusVisibility(true);
    // This second request arrives before the frame has run and must not lead to a second start: a
    // doubled refresh would break the exact count of two below.
    p.concern.schedulePlayerStatusVisibility(true);
    p.life.frames.runFrames();
    await settle();
    expect([p.concern.batteryPercent, p.concern.networkType]).toEqual([64, DeviceNetworkType.wifi]);
    vi.advanceTimersByTime(PLAYER_STATUS_REFRESH_MS);
    await settle();
    expect(p.concern.playerStatusTime).toEqual(new Date(2024, 5, 1, 9, 31));
    expect(p.deviceStatus.loadBatteryPercent).toHaveBeenCalledTimes(2);
    p.concern.schedulePlayerStatusVisibility(false);
    // The two reads so far came from the start and the first tick; three more periods without
    // another show that hiding cleared the interval.
    vi.advanceTimersByTime(PLAYER_STATUS_REFRESH_MS * 3);
    expect(p.deviceStatus.loadBatteryPercent).toHaveBeenCalledTimes(2);
  });

  it("reads a failed network answer as other, and starts nothing for a line hidden before its frame", async () => {
    const p = statusLine(new Error("no channel"));
    expect(await p.concern.loadNetworkTypeSafely()).toBe(DeviceNetworkType.other);
    p.concern.schedulePlayerStatusVisibility(true);
    p.concern.schedulePlayerStatusVisibility(false);
    p.life.frames.runFrames();
    expect(vi.getTimerCount()).toBe(0);
  });
});
