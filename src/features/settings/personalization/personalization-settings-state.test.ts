/*
 * Builds a settings state around an in-memory store, starts it, and then checks its fields, the
 * store, the host calls or the messages sent. Stored values come in as the kit's first argument
 * and replaced dependencies as its second, so both are in place before the first load. Refusals
 * are provoked by adding a store key to the failing keys, host failures by swapping a method for a
 * rejecting one. Tests of overlapping work keep a promise open, act meanwhile, and then release
 * it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPreferences } from "../../../host/testing/memory-preferences";
import { DoubleTapRegions, PreferredPlaybackQuality } from "../../../playback/playback-preferences";
import { PlaybackPreferenceKeys } from "../../../playback/playback-preferences-service";
import { AppBehaviorKeys } from "../../../site/app-behavior-preferences-service";
import {
  AppThemeModeController,
  AppThemeModeService,
  ThemePreferenceKeys,
} from "../../../ui/theme/app-theme-mode";
import { FocusPreferenceKeys } from "../../focus/focus-preferences";
import { CLIPBOARD_LINK_DETECTION_KEY } from "../../shell/windows-clipboard-link-preferences-service";
import { AppUpdateResult } from "../update/app-update-result";
import { SettingsMessages } from "./personalization-settings-state";
import { applicationSection } from "./settings-sections";
import { createSettingsKit, deferred, settle, updateController } from "./testing/settings-test-kit";

/** Holds every write to `key` until released. */
function holdWrites(kit: Awaited<ReturnType<typeof createSettingsKit>>, key: string) {
  const gate = deferred();
  // Taken and bound before the next statement replaces it: read later, the name would lead back to
  // the wrapper and recurse, and unbound it would lose the backend as its receiver.
  const set = kit.backend.set.bind(kit.backend);
  kit.backend.set = async (k, entry) => {
    // Writes to other keys pass straight through, so a test can save a second switch while the
    // first is stuck. A resolved gate stays resolved, so later writes no longer wait.
    if (k === key) await gate.promise;
    return set(k, entry);
  };
  return gate;
}

describe("loading", () => {
  it("shows the start values on a fresh install", async () => {
    const state = await (await createSettingsKit()).started();
    expect(state.loading).toBe(false);
    expect([state.accountReadOnly, state.searchHistoryEnabled, state.watchHistoryEnabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect([state.clipboardDetectionEnabled, state.wbiSigningEnabled]).toEqual([false, false]);
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(false);
  });

  it("shows the stored values", async () => {
    const state = await (
      await createSettingsKit({
        [AppBehaviorKeys.accountReadOnly]: false,
        [AppBehaviorKeys.wbiSigningEnabled]: true,
        [CLIPBOARD_LINK_DETECTION_KEY]: true,
        [PlaybackPreferenceKeys.controlScale]: 1.23,
        [FocusPreferenceKeys.doNotDisturbEnabled]: true,
      })
    ).started();
    expect([state.accountReadOnly, state.wbiSigningEnabled, state.clipboardDetectionEnabled]).toEqual([
      false,
      true,
      true,
    ]);
    // The stored 1.23 is shown as 1.25: the state takes what the playback service answers on load,
    // not the raw number in the store.
    expect(state.playbackPreferences.controlScale).toBe(1.25);
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(true);
  });

  it("leaves the indicator with the start values when a read fails", async () => {
    const kit = await createSettingsKit(
      { [AppBehaviorKeys.accountReadOnly]: false },
      {
        focusPreferences: {
          // The focus values are read second, after the playback ones and before the behaviour
          // switches, so this rejection ends the load before the stored account value is asked
          // for.
          load: async () => Promise.reject(new Error("broken")),
          saveDoNotDisturbEnabled: async () => true,
        },
      },
    );
    const state = await kit.started();
    expect(state.loading).toBe(false);
    // The stored value is false, so true here proves that the start value was left alone.
    expect(state.accountReadOnly).toBe(true);
    expect(kit.messages).toEqual([]);
  });

  it("keeps the stored values when the host's do-not-disturb question fails", async () => {
    const kit = await createSettingsKit({
      [AppBehaviorKeys.accountReadOnly]: false,
      [AppBehaviorKeys.watchHistoryEnabled]: false,
      [FocusPreferenceKeys.doNotDisturbEnabled]: true,
    });
    // This question has its own catch inside the load and turns into "no access", unlike a failing
    // store read, which discards the whole load.
    kit.focusNotifications.hasDoNotDisturbAccess = async () => Promise.reject(new TypeError("bad reply"));
    const state = await kit.started();
    expect(state.loading).toBe(false);
    expect([state.accountReadOnly, state.watchHistoryEnabled]).toEqual([false, false]);
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(true);
    expect(state.hasDoNotDisturbAccess).toBe(false);
    expect(kit.messages).toEqual([]);
  });
});

describe("playback preference rows", () => {
  type Kit = Awaited<ReturnType<typeof createSettingsKit>>;
  // Order in a row: test name, store key, the change, the reader of the shown value, and the
  // message expected on a refusal. Both tables of tests below run the same rows. A change must
  // differ from the start value, or the saved-and-kept test sees no difference.
  const cases: [string, string, (kit: Kit) => Promise<void>, (kit: Kit) => unknown, string][] = [
    [
      "Wi-Fi default quality (a save that answers false)",
      PlaybackPreferenceKeys.wifiDefaultQuality,
      (kit) => kit.state.setDefaultQuality("wifi", PreferredPlaybackQuality.p1080),
      (kit) => kit.state.playbackPreferences.wifiDefaultQuality,
      SettingsMessages.defaultQuality,
    ],
    [
      "double-tap seek (a save that answers false)",
      PlaybackPreferenceKeys.enableDoubleTapSeek,
      (kit) => kit.state.setDoubleTapSeekEnabled(false),
      (kit) => kit.state.playbackPreferences.enableDoubleTapSeek,
      SettingsMessages.doubleTapSeek,
    ],
    [
      "note time markers",
      PlaybackPreferenceKeys.showNoteTimeMarkers,
      (kit) => kit.state.setShowNoteTimeMarkers(false),
      (kit) => kit.state.playbackPreferences.showNoteTimeMarkers,
      SettingsMessages.noteTimeMarkers,
    ],
    [
      "play/pause animation",
      PlaybackPreferenceKeys.actionAnimation,
      (kit) => kit.state.setPlaybackActionAnimation(false),
      (kit) => kit.state.playbackPreferences.showPlaybackActionAnimation,
      SettingsMessages.actionAnimation,
    ],
    [
      "two-finger transform",
      PlaybackPreferenceKeys.twoFingerVideoTransform,
      (kit) => kit.state.setTwoFingerVideoTransformEnabled(false),
      (kit) => kit.state.playbackPreferences.enableTwoFingerVideoTransform,
      SettingsMessages.twoFingerTransform,
    ],
  ];

  it.each(cases)("%s: saved and kept", async (_name, key, change, shown) => {
    const kit = await createSettingsKit();
    await kit.started();
    const before = shown(kit);
    await change(kit);
    expect(shown(kit)).not.toEqual(before);
    expect(kit.backend.data.has(key)).toBe(true);
    expect(kit.messages).toEqual([]);
    // Loads the preferences afresh and wraps them as the state of a copied kit, so the row's own
    // reader works on them. This proves that the stored form reads back to the value on screen,
    // not merely that an entry exists.
    expect(
      shown({ ...kit, state: { playbackPreferences: await kit.playbackPreferences.load() } } as Kit),
    ).toEqual(shown(kit));
  });

  it.each(cases)(
    "%s: a refused write shows the stored value again",
    async (_name, key, change, shown, message) => {
      const kit = await createSettingsKit();
      await kit.started();
      const before = shown(kit);
      kit.backend.failingKeys.add(key);
      await change(kit);
      expect(shown(kit)).toEqual(before);
      expect(kit.messages).toEqual([message]);
      // The flag must fall after a refusal too; left true, it would block the whole playback
      // group.
      expect(kit.state.savingPlaybackPreference).toBe(false);
    },
  );

  it("disables the group while one saves; behaviour and do-not-disturb switches stay usable", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    const gate = holdWrites(kit, PlaybackPreferenceKeys.wifiDefaultQuality);
    // Not awaited: the promise can't settle until the gate opens, so awaiting it here would hang
    // the test.
    const saving = state.setDefaultQuality("wifi", PreferredPlaybackQuality.p480);
    await settle();
    expect(state.savingPlaybackPreference).toBe(true);
    // Resolves at once because the group is busy. The change is dropped and not queued, which the
    // last check confirms: after the first save is through, the store still has no entry for
    // double-tap seek.
    await state.setDoubleTapSeekEnabled(false);
    expect(state.playbackPreferences.enableDoubleTapSeek).toBe(true);
    await state.setWbiSigningEnabled(true);
    expect(state.wbiSigningEnabled).toBe(true);
    gate.resolve();
    await saving;
    expect(state.playbackPreferences.wifiDefaultQuality).toBe(PreferredPlaybackQuality.p480);
    expect(kit.backend.data.has(PlaybackPreferenceKeys.enableDoubleTapSeek)).toBe(false);
  });

  it("takes what an editor saved and keeps the old value when it was left", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    // No editor answer is set yet, as when the user leaves without saving, so the scale stays at
    // 1.
    await state.editPlayerControlSize();
    expect(state.playbackPreferences.controlScale).toBe(1);
    kit.editorAnswers.scale = 1.5;
    kit.editorAnswers.regions = new DoubleTapRegions(0.2, 0.3, 0.6);
    await state.editPlayerControlSize();
    await state.editDoubleTapRegions();
    expect(state.playbackPreferences.controlScale).toBe(1.5);
    expect(state.playbackPreferences.doubleTapRegions.toMap()).toEqual({
      leftWidth: 0.2,
      rightWidth: 0.3,
      height: 0.6,
    });
  });

  it("stores the speeds through the dialog's save and reports a refusal to it", async () => {
    // Collects the save callback handed to the dialog. The fake dialog finishes without calling
    // it, so the test can play the dialog's part later, first with a save that succeeds and then
    // with a refused one.
    const saves: ((speeds: readonly number[]) => Promise<void>)[] = [];
    const kit = await createSettingsKit(
      {},
      {
        editPlaybackSpeeds: async (_current, s) => {
          saves.push(s);
        },
      },
    );
    const state = await kit.started();
    await state.editPlaybackSpeeds();
    const save = saves[0];
    if (!save) throw new Error("the dialog was not shown");
    await save([0.5, 1, 4]);
    expect(state.playbackPreferences.playbackSpeeds).toEqual([0.5, 1, 4]);
    // Speeds are stored as text with a decimal: 1 becomes "1.0" and 4 becomes "4.0", while the
    // state keeps plain numbers.
    expect(kit.store.getStringList(PlaybackPreferenceKeys.speeds)).toEqual(["0.5", "1.0", "4.0"]);
    kit.backend.failingKeys.add(PlaybackPreferenceKeys.speeds);
    // The state doesn't catch this failure; it goes back to the caller of save. The speeds are
    // shown after the store write, so the refused [1, 2] never appears.
    await expect(save([1, 2])).rejects.toThrow();
    expect(state.playbackPreferences.playbackSpeeds).toEqual([0.5, 1, 4]);
  });
});

describe("behaviour and clipboard switches", () => {
  // Columns: test name, store key, setter, field and message. The const assertion after the table
  // keeps the names as literals, which lets the lookups on the state be type-checked.
  it.each([
    [
      "account read-only",
      AppBehaviorKeys.accountReadOnly,
      "setAccountReadOnly",
      "accountReadOnly",
      SettingsMessages.accountReadOnly,
    ],
    [
      "search history",
      AppBehaviorKeys.searchHistoryEnabled,
      "setSearchHistoryEnabled",
      "searchHistoryEnabled",
      SettingsMessages.searchHistory,
    ],
    [
      "watch history",
      AppBehaviorKeys.watchHistoryEnabled,
      "setWatchHistoryEnabled",
      "watchHistoryEnabled",
      SettingsMessages.watchHistory,
    ],
    [
      "WBI signing",
      AppBehaviorKeys.wbiSigningEnabled,
      "setWbiSigningEnabled",
      "wbiSigningEnabled",
      SettingsMessages.wbiSigning,
    ],
    [
      "clipboard detection",
      CLIPBOARD_LINK_DETECTION_KEY,
      "setClipboardDetectionEnabled",
      "clipboardDetectionEnabled",
      SettingsMessages.clipboard,
    ],
  ] as const)(
    "%s: a refused write puts the switch back with its message",
    async (_name, key, setter, field, message) => {
      const kit = await createSettingsKit();
      const state = await kit.started();
      const before = state[field];
      kit.backend.failingKeys.add(key);
      await state[setter](!before);
      expect(state[field]).toBe(before);
      expect(kit.messages).toEqual([message]);
      // A second try on the same state must go through, which shows that the refusal released the
      // busy flag.
      kit.backend.failingKeys.delete(key);
      await state[setter](!before);
      expect(state[field]).toBe(!before);
      expect(kit.store.getBool(key)).toBe(!before);
    },
  );

  it("disables the four behaviour switches while one saves, not the clipboard or playback rows", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    const gate = holdWrites(kit, AppBehaviorKeys.searchHistoryEnabled);
    const saving = state.setSearchHistoryEnabled(false);
    await settle();
    // Both calls are ignored because the search history save holds the flag shared by the four
    // switches, so the values stay at their start, true and false.
    await state.setAccountReadOnly(false);
    await state.setWbiSigningEnabled(true);
    expect([state.accountReadOnly, state.wbiSigningEnabled]).toEqual([true, false]);
    await state.setClipboardDetectionEnabled(true);
    await state.setShowNoteTimeMarkers(false);
    expect([state.clipboardDetectionEnabled, state.playbackPreferences.showNoteTimeMarkers]).toEqual([
      true,
      false,
    ]);
    gate.resolve();
    await saving;
    expect(state.searchHistoryEnabled).toBe(false);
    // Null means that no entry exists. A stored false would mean that the ignored change had still
    // reached the store.
    expect(kit.store.getBool(AppBehaviorKeys.accountReadOnly)).toBeNull();
  });
});

describe("do-not-disturb switch", () => {
  it("turned on without access: stays on, says so and offers the system settings", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    kit.answerAccessDialog(true);
    await state.setDoNotDisturbEnabled(true);
    // Missing access does not undo the choice; the switch and the access are tracked separately.
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(true);
    expect(state.hasDoNotDisturbAccess).toBe(false);
    expect(kit.asked).toEqual(["ask"]);
    expect(kit.focusNotifications.calls).toContain("openDoNotDisturbSettings");
    expect(kit.store.getBool(FocusPreferenceKeys.doNotDisturbEnabled)).toBe(true);
  });

  it('"稍后设置" leaves the switch on without opening anything', async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    await state.setDoNotDisturbEnabled(true);
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(true);
    expect(kit.focusNotifications.calls).not.toContain("openDoNotDisturbSettings");
  });

  it("with access asks nothing; turned off tells the host", async () => {
    const kit = await createSettingsKit();
    kit.focusNotifications.access = true;
    const state = await kit.started();
    await state.setDoNotDisturbEnabled(true);
    expect(kit.asked).toEqual([]);
    await state.setDoNotDisturbEnabled(false);
    // Turning off ends with a host call that switches the focus mode off. The last call is checked
    // because turning on may have left earlier ones in the list.
    expect(kit.focusNotifications.calls.at(-1)).toBe("setFocusDoNotDisturb:false");
  });

  it("a refused write puts the switch back with its message", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    kit.backend.failingKeys.add(FocusPreferenceKeys.doNotDisturbEnabled);
    await state.setDoNotDisturbEnabled(true);
    expect(state.focusPreferences.doNotDisturbEnabled).toBe(false);
    expect(kit.messages).toEqual([SettingsMessages.doNotDisturb]);
    // The refusal ends the change before the access question, so nobody is asked about a switch
    // that is off again.
    expect(kit.asked).toEqual([]);
  });

  // Columns: what fails, the value to set, the host method to break and the message expected.
  // Restoring belongs to turning the switch off, hence false in the first row; the other two steps
  // belong to turning it on.
  it.each([
    [
      "restoring the system mode fails",
      false,
      "setFocusDoNotDisturb",
      SettingsMessages.doNotDisturbRestoreFailed,
    ],
    ["the access question fails", true, "hasDoNotDisturbAccess", SettingsMessages.doNotDisturbAccessUnknown],
    [
      "the settings cannot be opened",
      true,
      "openDoNotDisturbSettings",
      SettingsMessages.doNotDisturbSettingsFailed,
    ],
  ] as const)(
    "stored, but %s: shows the stored value and says what failed",
    async (_n, value, call, message) => {
      // The store starts with the opposite value, so the change is a real one: in the first row it
      // holds true before the switch goes to false.
      const kit = await createSettingsKit({ [FocusPreferenceKeys.doNotDisturbEnabled]: !value });
      const state = await kit.started();
      kit.answerAccessDialog(true);
      // Replaced after the start, so the failure strikes the change itself and not the access
      // question asked during the load.
      kit.focusNotifications[call] = async () => Promise.reject(new TypeError("bad reply"));
      await state.setDoNotDisturbEnabled(value);
      // The store had taken the value before the host step failed, so store and switch must agree
      // on the new value while the message tells of the failure.
      expect(kit.store.getBool(FocusPreferenceKeys.doNotDisturbEnabled)).toBe(value);
      expect(state.focusPreferences.doNotDisturbEnabled).toBe(value);
      expect(kit.messages).toEqual([message]);
      expect(state.savingDoNotDisturb).toBe(false);
    },
  );

  it("takes an access granted meanwhile when the app comes back", async () => {
    let resume = () => {};
    const kit = await createSettingsKit(
      {},
      {
        subscribeResume: (onResume) => {
          resume = onResume;
          return () => {};
        },
      },
    );
    const state = await kit.started();
    // Granted after the load had read "no access", so it takes the refresh on resume to turn the
    // flag to true.
    kit.focusNotifications.access = true;
    resume();
    await settle();
    expect(state.hasDoNotDisturbAccess).toBe(true);
  });

  it("on the desktop neither checks the access nor asks", async () => {
    const kit = await createSettingsKit({}, { desktop: true });
    const state = await kit.started();
    await state.setDoNotDisturbEnabled(true);
    expect(kit.asked).toEqual([]);
    // An empty list covers the load as well: on the desktop it sets the access to false without
    // asking the host.
    expect(kit.focusNotifications.calls).toEqual([]);
  });
});

describe("theme rows", () => {
  it("changes the mode at once and keeps it", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    await state.setThemeMode("dark");
    expect(kit.theme.mode).toBe("dark");
    expect(kit.store.getString(ThemePreferenceKeys.mode)).toBe("dark");
  });

  it.each([
    [
      "mode",
      ThemePreferenceKeys.mode,
      (s: Awaited<ReturnType<typeof createSettingsKit>>) => s.state.setThemeMode("dark"),
      SettingsMessages.themeMode,
    ],
    [
      "colour",
      ThemePreferenceKeys.color,
      (s: Awaited<ReturnType<typeof createSettingsKit>>) => s.state.setThemeColor(0xff00a870),
      SettingsMessages.themeColor,
    ],
  ] as const)(
    "a refused %s write returns to the stored value with its message",
    async (_n, key, change, message) => {
      const kit = await createSettingsKit();
      await kit.started();
      kit.backend.failingKeys.add(key);
      await change(kit);
      // Both theme values are checked in both rows, so a refused mode can't disturb the colour or
      // the other way round.
      expect([kit.theme.mode, kit.theme.seedColor]).toEqual(["system", 0xff1677ff]);
      expect(kit.messages).toEqual([message]);
    },
  );

  it("keeps the colour buttons busy while a new seed's colours load; a second tap reports nothing", async () => {
    const { store } = await createMemoryPreferences();
    const colours = deferred();
    // Built by hand to control the timing: the start seed 0xff1677ff has its colours ready, while
    // another seed waits for the deferred promise, which keeps the colour change open until the
    // test releases it.
    const theme = new AppThemeModeController({
      service: new AppThemeModeService({ preferences: async () => store }),
      colorSchemes: { ready: (seed) => seed === 0xff1677ff, prepare: () => colours.promise },
    });
    const kit = await createSettingsKit({}, { theme });
    const state = await kit.started();
    const shownBusy: boolean[] = [];
    // Rebuilds the row on each notification as a screen would, so the check covers the way from
    // the controller through the state to the row's disabled flag.
    state.addListener(() => {
      const row = applicationSection(state, { openRoute: () => {} }).rows.find(
        (r) => r.key === "theme-color-setting",
      );
      shownBusy.push(row?.disabled === true);
    });
    const first = state.setThemeColor(0xff00a870);
    await settle();
    expect(shownBusy.at(-1)).toBe(true);
    // A second colour and a reset while the first still loads. Both return before calling the
    // controller, so they cause neither a message nor a different seed.
    await state.setThemeColor(0xffe8590c);
    await state.resetThemeColor();
    colours.resolve();
    await first;
    expect(kit.messages).toEqual([]);
    expect(theme.seedColor).toBe(0xff00a870);
    expect(store.getInt(ThemePreferenceKeys.color)).toBe(0xff00a870);
    expect(shownBusy.at(-1)).toBe(false);
  });

  it("choosing the mode already shown says nothing", async () => {
    const kit = await createSettingsKit();
    const state = await kit.started();
    // With writes failing, an attempt to save would send a message, so silence shows that none was
    // made.
    kit.backend.failWrites = true;
    await state.setThemeMode("system");
    expect(kit.messages).toEqual([]);
  });
});

describe("levels", () => {
  it("back on a detail level returns to the overview and keeps the search text", async () => {
    const state = await (await createSettingsKit()).started();
    state.setSearchText("wifi");
    state.openLevel("playbackAndFocus");
    expect(state.handleBack()).toBe(true);
    expect(state.level).toBe("overview");
    expect(state.handleBack()).toBe(false);
    expect(state.searchText).toBe("wifi");
  });
});

describe("startup update check and About row", () => {
  // Builds the section anew on each call, so the row reflects the state at that moment.
  const aboutRow = (state: Awaited<ReturnType<typeof createSettingsKit>>["state"]) =>
    applicationSection(state, { openRoute: () => {} }).rows.find((r) => r.key === "open-about-page");

  it("stores the switch through the update controller, which then shows it", async () => {
    const saved: boolean[] = [];
    const update = updateController({ saved });
    const kit = await createSettingsKit({}, { updateCheck: update });
    const state = await kit.started();
    expect(update.enabled).toBe(false);
    await state.setUpdateCheckEnabled(true);
    expect(saved).toEqual([true]);
    expect(update.enabled).toBe(true);
    expect(state.savingUpdatePreference).toBe(false);
  });

  it("a refused save keeps the controller's value and says so", async () => {
    const update = updateController({ refuse: true });
    const kit = await createSettingsKit({}, { updateCheck: update });
    const state = await kit.started();
    await state.setUpdateCheckEnabled(true);
    // Nothing has to be put back: the state keeps no copy of this switch, and the controller held
    // on to its old value.
    expect(update.enabled).toBe(false);
    expect(kit.messages).toEqual([SettingsMessages.updateCheck]);
  });

  // With a highlight the subtitle announces it after the new-version prefix; with an empty list it
  // falls back to a general text. The mark is expected in both cases, since the update is
  // available either way.
  it.each([
    [["更快的启动"], "新版本：更快的启动"],
    [[], "项目地址、负责人、版本与更新"],
  ])("an available update with highlights %j reads %j and marks the row", async (highlights, subtitle) => {
    const update = updateController({
      result: () =>
        new AppUpdateResult({
          status: "available",
          currentVersion: "1.0.0",
          latestVersion: "1.1.0",
          highlights,
        }),
    });
    const kit = await createSettingsKit({}, { updateCheck: update });
    const state = await kit.started();
    await update.checkNow();
    expect(aboutRow(state)).toMatchObject({ subtitle, mark: true });
  });
});
