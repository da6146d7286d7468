/*
 * Runs ListeningMode against scripted engines to check when the mode is offered, how a failed
 * switch is worded and what the time text shows. The helper returns the fakes beside the mode, so
 * a test can change the snapshot or close the page partway and then read the messages and control
 * calls.
 */
import { describe, expect, it, vi } from "vitest";
import { PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { ScriptedPlaybackService } from "../../../playback/testing/scripted-playback-service";
import { PlatformException } from "../../../protocol/host-contract";
import { fakeLife, fakeMessages, fakePlayback, fakeVideoTarget } from "../testing/concern-fakes";
import { ListeningScriptedPlaybackService } from "../testing/listening-playback-service";
import { ListeningMode } from "./listening-mode";

/**
 * A default applies only to undefined, so passing null really means a page with no engine yet.
 */
function listening(engine: ScriptedPlaybackService | null = new ListeningScriptedPlaybackService()) {
  const life = fakeLife();
  // A zero length makes the time text fall back to the current part's duration.
  const playback = fakePlayback(new PlaybackSnapshot({ phase: "ready", durationMs: 0 }));
  const messages = fakeMessages();
  const controls = { showPlayerControls: vi.fn() };
  const progress = { progressValue: 0.5 };
  const mode = new ListeningMode({
    life,
    video: fakeVideoTarget(),
    playback,
    progress,
    engine: () => engine,
    messages,
    controls,
  });
  return { mode, life, playback, messages, controls, progress };
}

describe("listening mode", () => {
  it("is offered only by an engine that can play audio alone", () => {
    expect(listening(new ScriptedPlaybackService()).mode.listeningService).toBeNull();
    expect(listening(null).mode.listeningService).toBeNull();
    expect(listening().mode.listeningService).not.toBeNull();
  });

  // A platform message equal to its code counts as having no text of its own, so the second row
  // gets the fixed wording.
  it.each([
    ["a platform error's own text", new PlatformException("busy", "正在切换"), "正在切换"],
    ["a platform error without one", new PlatformException("busy", "busy"), "无法切换听视频，请稍后重试"],
    ["any other failure", new Error("x"), "当前媒体暂不能切换，请确认有独立音轨后重试"],
  ])("words %s, then shows the controls again", async (_name, error, text) => {
    const engine = new ListeningScriptedPlaybackService();
    engine.audioOnlyFailure = error;
    const p = listening(engine);
    await p.mode.toggleAudioOnly();
    expect(p.messages.snackBars()).toEqual([text]);
    expect(p.mode.audioOnlySwitching).toBe(false);
    expect(p.controls.showPlayerControls).toHaveBeenCalledTimes(1);
  });

  it("leaves a closed page's controls alone", async () => {
    const engine = new ListeningScriptedPlaybackService();
    engine.holdAudioOnly = true;
    const p = listening(engine);
    const switching = p.mode.toggleAudioOnly();
    // Must change while the switch is still pending, since mounted is read again after the engine
    // answers.
    p.life.mounted = false;
    engine.finishAudioOnly();
    await switching;
    expect(p.controls.showPlayerControls).not.toHaveBeenCalled();
  });

  it("reads its time from the progress and the part while the engine has no length", () => {
    const p = listening();
    expect(p.mode.listeningProgress()).toBe("01:00/02:00");
    // Half of 65 s is 32.5, which rounds up to 33; both times are padded to five characters.
    p.playback.snapshot = p.playback.snapshot.copyWith({ durationMs: 65_000 });
    expect(p.mode.listeningProgress()).toBe("00:33/01:05");
  });
});
