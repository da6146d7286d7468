/*
 * Drives a whole test player through window sizes, fullscreen toggles and system-bar requests, and
 * checks both the resulting viewport state and the exact requests sent to the system chrome. Most
 * cases build a player on a recording chrome, change something, run a frame by hand and let the
 * pending promises settle before looking. The log is emptied by each take, so an expected list
 * covers only what happened since the previous one. Two cases use the real channel-backed chrome
 * over a fake transport, to cover a host that does not answer and one that reports an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { ChannelSystemChrome, type SystemChrome } from "../../host/system-chrome";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { HostChannelNames, SystemChromeChannelMethods } from "../../protocol/channels";
import type { Size } from "../../ui/layout/adaptive-layout";
import {
  createTestPlayer,
  DESKTOP_WINDOW,
  disposeTestPlayers,
  PHONE_PORTRAIT,
  settle,
  startPlayer,
  type TestPlayer,
} from "./testing/player-test-kit";
import { RecordingChrome } from "./testing/recording-chrome";

// Installed before a player exists, so that the timers it starts are fake from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Players go first, while the fake clock they were started on is still in place.
  disposeTestPlayers();
  vi.useRealTimers();
});

const PHONE_LANDSCAPE: Size = { width: 844, height: 390 };
/**
 * Upright like the phone but much wider: 800 against 390. The tests below expect the player to
 * treat this size as a tablet, with landscape only.
 */
const TABLET_PORTRAIT: Size = { width: 800, height: 1280 };

/**
 * Starts a player that is ready and playing a two-minute video, by default on an upright phone
 * with the mobile policy. If a case passes its own chrome, the player uses that one and the
 * returned recorder stays empty; such cases look at their transport instead.
 */
async function player(
  options: { size?: Size; policy?: "mobile" | "desktop"; chrome?: SystemChrome } = {},
): Promise<TestPlayer & { chrome: RecordingChrome }> {
  const chrome = new RecordingChrome();
  const made = createTestPlayer({
    windowSize: options.size ?? PHONE_PORTRAIT,
    pageOptions: { systemChrome: options.chrome ?? chrome, viewportPolicy: options.policy ?? "mobile" },
  });
  await startPlayer(made);
  made.service.emit(new PlaybackSnapshot({ phase: "ready", isPlaying: true, durationMs: 120_000 }));
  return Object.assign(made, { chrome });
}

/** The window turns to a new size and its frame is drawn. */
async function turn(made: TestPlayer, size: Size): Promise<void> {
  made.setWindowSize(size);
  made.state.viewport.scheduleOrientationSync();
  made.frames.runFrames();
  await settle();
}

describe("the orientation sync at start", () => {
  it.each([
    ["a phone already held sideways opens in fullscreen", PHONE_LANDSCAPE, true],
    ["a phone held upright opens in the portrait layout", PHONE_PORTRAIT, false],
  ])("%s", async (_name, size, fullscreen) => {
    const made = await player({ size });
    // The first decision also waits for a frame, so starting the player alone does not show it
    // yet.
    made.frames.runFrames();
    await settle();
    expect(made.state.viewport.isFullscreen).toBe(fullscreen);
    if (fullscreen) expect(made.state.viewport.fullscreenEnteredByOrientation).toBe(true);
  });
});

describe("fullscreen by hand", () => {
  // Follows one phone through the whole cycle. Leaving by hand while the device is still held
  // sideways must not bounce straight back into fullscreen, so landscape stays barred until the
  // phone has been upright once.
  it("forces landscape with hidden bars, and on leaving forces portrait and keeps landscape out until upright", async () => {
    const made = await player();
    expect(made.chrome.take()).toEqual(["orientations portraitUp,landscapeLeft,landscapeRight"]);
    await made.state.viewport.toggleFullscreen();
    expect(made.state.viewport.isFullscreen).toBe(true);
    expect(made.chrome.take()).toEqual(["orientations landscapeLeft,landscapeRight", "bars immersiveSticky"]);

    // The turn that follows the forced landscape sends no request of its own: the next list holds
    // only the two made on leaving.
    await turn(made, PHONE_LANDSCAPE);
    await made.state.viewport.toggleFullscreen();
    expect(made.chrome.take()).toEqual(["orientations portraitUp", "bars edgeToEdge"]);
    // Still held sideways: no fullscreen by itself.
    await turn(made, PHONE_LANDSCAPE);
    expect(made.state.viewport.isFullscreen).toBe(false);
    // Upright once: the player's orientations come back, and landscape enters again.
    await turn(made, PHONE_PORTRAIT);
    // Being upright lifts the bar, and the full set of orientations from the start is asked for
    // again.
    expect(made.chrome.take()).toEqual(["orientations portraitUp,landscapeLeft,landscapeRight"]);
    await turn(made, PHONE_LANDSCAPE);
    // The same landscape size now enters by itself, and the flag records that turning did it,
    // unlike the toggle at the start.
    expect(made.state.viewport).toMatchObject({ isFullscreen: true, fullscreenEnteredByOrientation: true });
  });

  it("leaves with the controls unlocked and visible, and the window out of fullscreen", async () => {
    const made = await player();
    await made.state.viewport.toggleFullscreen();
    // The lock is set inside fullscreen so that leaving has something to undo.
    made.state.viewport.toggleControlsLock();
    expect(made.state.viewport.controlsLocked).toBe(true);
    await made.state.viewport.toggleFullscreen();
    expect({
      controlsLocked: made.state.viewport.controlsLocked,
      controlsVisible: made.state.visibility.controlsVisible,
    }).toEqual({ controlsLocked: false, controlsVisible: true });
    // The app window follows both steps, with exactly one call for each.
    expect(made.windowFullscreen.mock.calls).toEqual([[true], [false]]);
  });
});

describe("turning the device", () => {
  // Here the device has already turned, so forcing an orientation would be pointless: the lists
  // contain bar changes only, in both directions.
  it("enters fullscreen in landscape without asking for orientations, and leaves it upright", async () => {
    const made = await player();
    // Throws away the orientation request made at start, which would otherwise show up in the
    // first list below.
    made.chrome.take();
    await turn(made, PHONE_LANDSCAPE);
    expect(made.state.viewport).toMatchObject({ isFullscreen: true, fullscreenEnteredByOrientation: true });
    expect(made.chrome.take()).toEqual(["bars immersiveSticky"]);
    await turn(made, PHONE_PORTRAIT);
    expect(made.state.viewport.isFullscreen).toBe(false);
    expect(made.chrome.take()).toEqual(["bars edgeToEdge"]);
  });

  it("syncs once for two metrics changes in one frame", async () => {
    const made = await player();
    // The spy wraps the method on this one viewport and still runs it, so the count shows how many
    // syncs the frame really made.
    const sync = vi.spyOn(made.state.viewport, "syncFullscreenWithOrientation");
    made.setWindowSize(PHONE_LANDSCAPE);
    made.state.viewport.scheduleOrientationSync();
    made.state.viewport.scheduleOrientationSync();
    made.frames.runFrames();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it("stays out of fullscreen while the notes are open", async () => {
    const made = await player();
    // Replaces just the getter, so the viewport sees open notes without the notes panel having to
    // be opened.
    vi.spyOn(made.state.notes, "videoNotesOpen", "get").mockReturnValue(true);
    await turn(made, PHONE_LANDSCAPE);
    expect(made.state.viewport.isFullscreen).toBe(false);
  });

  // The same resize has two outcomes, depending on how fullscreen began. What turning started, a
  // change of layout may end; what the user asked for stays.
  it("leaves a fullscreen entered by turning when the window becomes a workspace, and keeps one entered by hand", async () => {
    const turned = await player();
    await turn(turned, PHONE_LANDSCAPE);
    await turn(turned, DESKTOP_WINDOW);
    expect(turned.state.viewport.isFullscreen).toBe(false);

    const byHand = await player();
    await byHand.state.viewport.toggleFullscreen();
    await turn(byHand, DESKTOP_WINDOW);
    expect(byHand.state.viewport.isFullscreen).toBe(true);
  });

  it("allows a tablet only landscape, also when the player closes", async () => {
    const made = await player({ size: TABLET_PORTRAIT });
    expect(made.chrome.take()).toEqual(["orientations landscapeLeft,landscapeRight"]);
    // Closing asks for landscape again instead of freeing the orientations, and gives the standard
    // bars back.
    await made.state.viewport.restoreSystemUi();
    expect(made.chrome.take()).toEqual(["orientations landscapeLeft,landscapeRight", "bars edgeToEdge"]);
  });

  // A window of 800 by 500 is wider than high, which on the mobile policy could count as
  // landscape. On the desktop neither the start nor a resize may turn that into fullscreen. The
  // cursor hides once the player is fullscreen and the controls are gone.
  it("never decides fullscreen on the desktop", async () => {
    const made = await player({ policy: "desktop", size: { width: 800, height: 500 } });
    await turn(made, { width: 800, height: 500 });
    expect(made.state.viewport.isFullscreen).toBe(false);
    expect(made.state.viewport.playerMouseCursorHidden).toBe(false);
    await made.state.viewport.toggleFullscreen();
    made.state.visibility.hideControls();
    expect(made.state.viewport.playerMouseCursorHidden).toBe(true);
  });
});

describe("system bars", () => {
  it("applies the layout a build asks for once per frame, and only when it changed", async () => {
    const made = await player();
    made.chrome.take();
    // Two requests in one frame: the later one wins, and the recorder sees a single call for it,
    // not one for each.
    made.state.viewport.schedulePlayerSystemUiSync(false);
    made.state.viewport.schedulePlayerSystemUiSync(true);
    made.frames.runFrames();
    await settle();
    expect(made.chrome.take()).toEqual(["bars manual bottom"]);
    // The same layout as the one already applied, so the frame sends nothing.
    made.state.viewport.schedulePlayerSystemUiSync(true);
    made.frames.runFrames();
    await settle();
    expect(made.chrome.take()).toEqual([]);
  });

  it("gives a nested page the app's bars and puts the player's back on return, unchanged layout or not", async () => {
    const made = await player();
    await made.state.viewport.toggleFullscreen();
    // Brings the applied layout to the fullscreen one before the log is emptied, so the case
    // really covers a return to an unchanged layout.
    made.state.viewport.schedulePlayerSystemUiSync(true);
    made.frames.runFrames();
    await settle();
    made.chrome.take();
    await made.state.viewport.showStandardSystemUiForNestedRoute();
    expect(made.chrome.take()).toEqual(["bars edgeToEdge"]);
    // The layout value is the same as before the nested page, so a plain comparison would skip it.
    // Resuming has to make the player send its bars again.
    made.state.viewport.resumePlayerSystemUiAfterNestedRoute();
    made.frames.runFrames();
    await settle();
    expect(made.chrome.take()).toEqual(["bars immersiveSticky"]);
  });

  // The transport has no replies set up for this channel. Startup already asks once for
  // orientations; after that goes unanswered, three toggles add no further call, yet the page
  // state still flips: on, off, on.
  it("goes on quietly when the host has no system chrome, and asks it only once", async () => {
    const transport = new FakeChannelTransport();
    const chrome = new ChannelSystemChrome(new MethodChannel(HostChannelNames.systemChrome, transport));
    const made = await player({ chrome });
    await made.state.viewport.toggleFullscreen();
    await made.state.viewport.toggleFullscreen();
    await made.state.viewport.toggleFullscreen();
    expect(made.state.viewport.isFullscreen).toBe(true);
    expect(transport.callsOf(HostChannelNames.systemChrome)).toHaveLength(1);
  });

  // Uses the chrome directly, without a player. An error from the shell comes back as the result
  // "failed" instead of a rejected promise, so the awaits here do not throw.
  it("sends the shell the orientation and bar requests in their wire form, and survives its errors", async () => {
    const transport = new FakeChannelTransport()
      .reply(HostChannelNames.systemChrome, SystemChromeChannelMethods.setPreferredOrientations, null)
      .fail(HostChannelNames.systemChrome, SystemChromeChannelMethods.setSystemUiMode, "error", "busy");
    const chrome = new ChannelSystemChrome(new MethodChannel(HostChannelNames.systemChrome, transport));
    expect(await chrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"])).toBe("applied");
    expect(await chrome.setSystemUiMode({ mode: "manual", overlays: ["bottom"] })).toBe("failed");
    // The failed request is listed as well, since the transport records what was sent and not what
    // succeeded.
    expect(transport.calls.map((call) => [call.method, call.args])).toEqual([
      ["setPreferredOrientations", { orientations: ["landscapeLeft", "landscapeRight"] }],
      ["setSystemUiMode", { mode: "manual", overlays: ["bottom"] }],
    ]);
  });
});
