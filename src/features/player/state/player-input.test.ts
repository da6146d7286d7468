/*
 * Checks which single command a key press, a back request or a menu choice ends in. `input` builds
 * a `PlayerInput` over stubs that all push a name into one shared `calls` array, so comparing the
 * whole array shows both that the expected command ran and that no other did. The stubs only
 * record: calling "unlock" leaves the controls locked, so a case tests one decision from a fixed
 * state, not a sequence of them.
 */
import { describe, expect, it } from "vitest";
import type { PlayerKey, PlayerMoreMenuAction } from "../player-page-records";
import { settle } from "../testing/player-test-kit";
import { PlayerInput } from "./player-input";

/**
 * A flag left out counts as false, so `input()` gives an unlocked, windowed player with nothing
 * open, no earlier video and leaving not yet allowed.
 */
function input(
  state: Partial<{
    locked: boolean;
    notes: boolean;
    partsOpen: boolean;
    fullscreen: boolean;
    trail: boolean;
    leaveAllowed: boolean;
    editing: boolean;
  }> = {},
) {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  // The push runs synchronously, since an async function runs up to its first await at once. The
  // key cases can therefore compare `calls` straight after the event, although the handler doesn't
  // await the promise.
  const recordAsync = (name: string) => async () => {
    calls.push(name);
  };
  // `Object.fromEntries` loses the key names, hence the cast. The compiler therefore won't report
  // an action missing from this list; selecting one would fail at run time with undefined called
  // as a function.
  const moreMenu = Object.fromEntries(
    (
      [
        "listening",
        "subtitles",
        "danmakuSettings",
        "playbackLoop",
        "sleepTimer",
        "fitContain",
        "fitCover",
        "fitStretch",
      ] as const
    ).map((action) => [action, record(`menu:${action}`)]),
  ) as Record<PlayerMoreMenuAction, () => void>;
  const concern = new PlayerInput({
    viewport: {
      isFullscreen: state.fullscreen ?? false,
      controlsLocked: state.locked ?? false,
      toggleFullscreen: recordAsync("fullscreen"),
      toggleControlsLock: record("unlock"),
    },
    notes: {
      videoNotesOpen: state.notes ?? false,
      fullscreenVideoNotesMounted: false,
      closeVideoNotes: record("closeNotes"),
    },
    parts: {
      partSelectorOpen: state.partsOpen ?? false,
      closePartSelector: record("closeParts"),
      dismissPartSelector: record("dismissParts"),
    },
    focus: { leaveAllowed: state.leaveAllowed ?? false, requestLeavePlayer: recordAsync("leave") },
    collectionTrail: {
      hasPreviousCollectionVideo: state.trail ?? false,
      restorePreviousCollectionVideo: recordAsync("previousEpisode"),
    },
    transport: { togglePlayback: recordAsync("toggle") },
    gestures: {
      seekBy: (seconds) => calls.push(`seek:${seconds}`),
      adjustVolumeBy: (delta) => calls.push(`volume:${delta}`),
    },
    moreMenu,
    isTextEditingFocused: () => state.editing ?? false,
  });
  return { concern, calls };
}

const down = (key: PlayerKey | null) => ({ kind: "down" as const, key });

describe("the keys", () => {
  it.each([
    ["space", "toggle"],
    ["arrowLeft", "seek:-5"],
    ["arrowRight", "seek:5"],
    ["arrowUp", "volume:0.05"],
    ["arrowDown", "volume:-0.05"],
    ["f", "fullscreen"],
  ] as const)("%s → %s", (key, call) => {
    const made = input();
    expect(made.concern.handlePlayerKeyEvent(down(key))).toBe("handled");
    expect(made.calls).toEqual([call]);
  });

  it("ignores repeats, unknown keys and keys meant for a text editor", () => {
    const made = input();
    expect(made.concern.handlePlayerKeyEvent({ kind: "repeat", key: "space" })).toBe("ignored");
    expect(made.concern.handlePlayerKeyEvent(down(null))).toBe("ignored");
    // A separate object with the editor focused: "space" would give "toggle" without that flag, so
    // the empty list is down to the focus check.
    const editing = input({ editing: true });
    expect(editing.concern.handlePlayerKeyEvent(down("space"))).toBe("ignored");
    expect([...made.calls, ...editing.calls]).toEqual([]);
  });

  it.each([
    [{ locked: true, notes: true, fullscreen: true }, "unlock"],
    [{ notes: true, partsOpen: true, fullscreen: true }, "closeNotes"],
    [{ partsOpen: true, fullscreen: true }, "dismissParts"],
    [{ fullscreen: true }, "fullscreen"],
  ])("Escape with %o undoes the topmost: %s", (state, call) => {
    // Several rows also set flags that come later in the order, which is what tests the priority:
    // with notes, parts and fullscreen all set, only "closeNotes" may be recorded.
    const made = input(state);
    expect(made.concern.handlePlayerKeyEvent(down("escape"))).toBe("handled");
    expect(made.calls).toEqual([call]);
  });

  it("leaves Escape to the page when nothing is open", () => {
    // Escape stops here, whereas the back chain in the same state goes on to "leave".
    expect(input().concern.handlePlayerKeyEvent(down("escape"))).toBe("ignored");
  });
});

// Back shares the lock, notes and fullscreen steps with Escape, but has no step for the part
// selector and continues to the previous video and then to leaving.
describe("the back chain", () => {
  it.each([
    [{ locked: true, fullscreen: true, trail: true }, "unlock"],
    [{ notes: true, fullscreen: true }, "closeNotes"],
    [{ fullscreen: true, trail: true }, "fullscreen"],
    [{ trail: true }, "previousEpisode"],
    [{}, "leave"],
  ])("with %o goes back by: %s", async (state, call) => {
    const made = input(state);
    // The refusal is returned at once while the chain runs on un-awaited, so `settle` comes before
    // the comparison.
    expect(made.concern.handlePopInvoked()).toBe(false);
    await settle();
    expect(made.calls).toEqual([call]);
  });

  it("lets the route close once leaving is allowed", () => {
    // Fullscreen is set on purpose: if the chain ran before `leaveAllowed` was looked at,
    // "fullscreen" would be recorded.
    const made = input({ leaveAllowed: true, fullscreen: true });
    expect(made.concern.handlePopInvoked()).toBe(true);
    expect(made.calls).toEqual([]);
  });
});

describe("the more menu", () => {
  it("sends each entry to its own command", () => {
    const made = input();
    made.concern.handleMoreSettingsSelection("sleepTimer");
    made.concern.handleMoreSettingsSelection("fitCover");
    expect(made.calls).toEqual(["menu:sleepTimer", "menu:fitCover"]);
  });
});
