/*
 * Exercises the elapsed/length text and the audio-only switch of a player page, driven by a
 * scripted playback service under fake timers. Each switching test builds its own page, scripts
 * how the service answers (held back, failing or at once), toggles, and then reads the recorded
 * calls, the snack bars and the switching flag. The mode itself is fed in through emitted
 * snapshots, because the page takes it from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../playback/playback-errors";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { PlatformException } from "../../protocol/host-contract";
import { listeningProgressText } from "./state/listening-mode";
import { ListeningScriptedPlaybackService } from "./testing/listening-playback-service";
import { createTestPlayer, disposeTestPlayers, settle, startPlayer } from "./testing/player-test-kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Players go while the fake clock is still installed, so a timer they clear is one of the clock
  // that started it.
  disposeTestPlayers();
  vi.useRealTimers();
});

/**
 * The snapshot follows the start, so every test begins on a ready, playing page of 120 s. The
 * listening service replaces the kit's in the result, which gives the tests its hold, finish and
 * failure switches.
 */
async function listeningPlayer() {
  const service = new ListeningScriptedPlaybackService();
  const player = createTestPlayer({ service });
  await startPlayer(player);
  player.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
  return { ...player, service };
}

describe("the listening panel's time", () => {
  // Half of 65 s is 32.5 s, which rounds up to 33. Progress outside 0 to 1 is clamped to the ends,
  // and a length of zero gives zeros on both sides.
  it.each([
    [0.5, 65_000, "00:33/01:05"],
    [0, 3_900_000, "00:00/01:05:00"],
    [1.5, 65_000, "01:05/01:05"],
    [-1, 65_000, "00:00/01:05"],
    [0.5, 0, "00:00/00:00"],
  ])("progress %d of %d ms reads %s", (progress, duration, text) => {
    expect(listeningProgressText(progress, duration)).toBe(text);
  });

  it("falls back to the part's length while the engine has none", async () => {
    const player = await listeningPlayer();
    player.service.emit(new PlaybackSnapshot({ phase: "loading", durationMs: 0 }));
    // Half of the part's 120 s is 60 s, hence 01:00.
    player.state.timeline.holdProgress(0.5);
    expect(player.state.listening.listeningProgress()).toBe("01:00/02:00");
  });
});

describe("switching", () => {
  it("starts one switch for two quick taps and says which mode it switched to", async () => {
    const player = await listeningPlayer();
    player.service.holdAudioOnly = true;
    const first = player.state.listening.toggleAudioOnly();
    // The first call sets the flag before it awaits the engine, so this one returns without a
    // request.
    const second = player.state.listening.toggleAudioOnly();
    expect(player.state.listening.audioOnlySwitching).toBe(true);
    player.service.finishAudioOnly();
    await Promise.all([first, second]);
    expect(player.service.audioOnlyCalls).toEqual([true]);
    expect(player.state.listening.audioOnlySwitching).toBe(false);
    expect(player.snackBars).toEqual(["已切换为仅音频，可后台或锁屏收听"]);

    // The next target is the opposite of what the snapshot reports; without this report the second
    // toggle would ask for true again.
    player.service.emit({ audioOnly: true });
    player.service.holdAudioOnly = false;
    player.state.input.handleMoreSettingsSelection("listening");
    await settle();
    expect(player.service.audioOnlyCalls).toEqual([true, false]);
    expect(player.snackBars.at(-1)).toBe("已恢复视频画面");
  });

  it.each([
    [new PlatformException("AUDIO", "没有独立音轨"), "没有独立音轨"],
    [new PlatformException("AUDIO"), "无法切换听视频，请稍后重试"],
    [new StateError("请等待视频加载完成"), "当前媒体暂不能切换，请确认有独立音轨后重试"],
  ])("words a failure %#", async (error, message) => {
    const player = await listeningPlayer();
    player.service.audioOnlyFailure = error;
    await player.state.listening.toggleAudioOnly();
    expect(player.snackBars).toEqual([message]);
    expect(player.state.listening.audioOnlySwitching).toBe(false);
    expect(player.state.visibility.controlsVisible).toBe(true);
  });

  it("shows no message when the page closed during the switch", async () => {
    const player = await listeningPlayer();
    player.service.holdAudioOnly = true;
    const switching = player.state.listening.toggleAudioOnly();
    // The switch is still held here, so its answer reaches a page that is already disposed.
    player.state.dispose();
    player.service.finishAudioOnly();
    await switching;
    expect(player.snackBars).toEqual([]);
    expect(player.noticeTexts()).toEqual([]);
  });

  it("does nothing on an engine without the listening operations", async () => {
    const player = createTestPlayer();
    await startPlayer(player);
    await player.state.listening.toggleAudioOnly();
    expect(player.state.listening.audioOnlySwitching).toBe(false);
    expect(player.snackBars).toEqual([]);
  });
});
