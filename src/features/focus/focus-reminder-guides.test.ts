/*
 * Runs both one-time guides against a fake screen that logs what it is asked to do and gives a
 * fixed answer, with real preference logic over an in-memory store. A test calls the guide,
 * compares the whole log, then reads the seen flag from the store. Calling again with the same
 * service shows that the flag, not the screen, keeps the guide from returning, so the service must
 * be shared between calls while each call gets a fresh screen and log.
 */
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { RouteNames } from "../route-names";
import type { FocusScreen } from "./focus-flow-screen";
import { AndroidPermissionOverview } from "./focus-notification-service";
import { FocusPreferenceKeys, FocusPreferencesService } from "./focus-preferences";
import {
  showFocusReminderBackgroundGuideIfNeeded,
  showPlayerFocusDoNotDisturbGuideIfNeeded,
} from "./focus-reminder-guides";

/**
 * The answer stands for the confirm button when true and the decline button when false. Passing
 * `shown` lets a test pretend the page has gone.
 */
function screenAnswering(answer: boolean, shown: () => boolean = () => true) {
  const log: string[] = [];
  const screen: FocusScreen = {
    isShown: shown,
    showMessage: (text) => log.push(`message ${text}`),
    async choose(dialog) {
      // Title and both labels go into one entry, so a swapped label or wrong title fails the
      // comparison.
      log.push(`${dialog.title} [${dialog.declineLabel}|${dialog.confirmLabel}]`);
      return answer;
    },
    async openRoute(name) {
      log.push(`open ${name}`);
    },
  };
  return { screen, log };
}

async function preferencesWith(seed: Record<string, boolean> = {}, refuseWrites = false) {
  const memory = await createMemoryPreferences(seed);
  const service = new FocusPreferencesService({ preferences: async () => memory.store });
  // Replacing the methods on this instance makes each mark report false and leaves the store
  // untouched, as a refused write would.
  if (refuseWrites) {
    service.markBackgroundReminderGuideSeen = async () => false;
    service.markPlayerDoNotDisturbGuideSeen = async () => false;
  }
  return { service, store: memory.store };
}

const overview = (requiresAutostartGuide: boolean) => ({
  getPermissionOverview: async () => AndroidPermissionOverview.fromPlatformMap({ requiresAutostartGuide }),
});

describe("the background-reminder guide", () => {
  // Columns are the name, whether the autostart guide is required, the user's answer and the
  // expected log. The last row answers true, so its empty log can only mean that no dialog was
  // shown.
  it.each<[string, boolean, boolean, string[]]>([
    [
      "opens the permissions page on 权限管理",
      true,
      true,
      ["开启后台提醒保护 [稍后处理|权限管理]", `open ${RouteNames.permissions}`],
    ],
    ["is marked seen also on 稍后处理", true, false, ["开启后台提醒保护 [稍后处理|权限管理]"]],
    ["is neither shown nor marked where the host does not ask for it", false, true, []],
  ])("%s", async (_name, autostart, answer, log) => {
    const { service, store } = await preferencesWith();
    const shown = screenAnswering(answer);
    await showFocusReminderBackgroundGuideIfNeeded(shown.screen, {
      notifications: overview(autostart),
      preferences: service,
    });
    expect(shown.log).toEqual(log);
    // Null means the flag was never written: the guide returns before marking when autostart is
    // not required, so it can still appear if that changes.
    expect(store.getBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide)).toBe(autostart ? true : null);

    // Where the guide was shown, the stored flag stops this second call; where it was not, the
    // permission overview stops it again.
    const again = screenAnswering(answer);
    await showFocusReminderBackgroundGuideIfNeeded(again.screen, {
      notifications: overview(autostart),
      preferences: service,
    });
    expect(again.log).toEqual([]);
  });

  it("still shows once when the seen flag cannot be written", async () => {
    const { service } = await preferencesWith({}, true);
    const shown = screenAnswering(false);
    await showFocusReminderBackgroundGuideIfNeeded(shown.screen, {
      notifications: overview(true),
      preferences: service,
    });
    // The result of the mark is ignored, so the dialog still appears. The decline answer keeps a
    // route entry out of the log.
    expect(shown.log).toEqual(["开启后台提醒保护 [稍后处理|权限管理]"]);
  });

  it("shows nothing to a page that is gone", async () => {
    const { service, store } = await preferencesWith();
    const shown = screenAnswering(true, () => false);
    await showFocusReminderBackgroundGuideIfNeeded(shown.screen, {
      notifications: overview(true),
      preferences: service,
    });
    expect(shown.log).toEqual([]);
    // The page check comes before the mark, so a guide nobody saw is not used up.
    expect(store.getBool(FocusPreferenceKeys.hasSeenBackgroundReminderGuide)).toBeNull();
  });
});

describe("the player's do-not-disturb guide", () => {
  it.each<[string, boolean, boolean, string[]]>([
    [
      "offers the personalisation settings",
      false,
      true,
      ["专注时可以自动开启勿扰 [稍后设置|前往设置]", `open ${RouteNames.personalization}`],
    ],
    [
      "on the desktop tells how to start the system focus by hand",
      true,
      false,
      ["Windows 系统专注需要手动启动 [稍后设置|前往设置]"],
    ],
  ])("%s, once", async (_name, manual, answer, log) => {
    const { service, store } = await preferencesWith();
    // The first pass expects the full log and the second an empty one, over the same stored flag.
    for (const expected of [log, []]) {
      const shown = screenAnswering(answer);
      await showPlayerFocusDoNotDisturbGuideIfNeeded(shown.screen, {
        preferences: service,
        manualSystemFocus: manual,
      });
      expect(shown.log).toEqual(expected);
    }
    expect(store.getBool(FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide)).toBe(true);
  });

  it("stays away once seen in an earlier run", async () => {
    const { service } = await preferencesWith({ [FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide]: true });
    // A confirming answer would log both a dialog and a route, so the empty log shows that the
    // seeded flag ended the call early.
    const shown = screenAnswering(true);
    await showPlayerFocusDoNotDisturbGuideIfNeeded(shown.screen, {
      preferences: service,
      manualSystemFocus: false,
    });
    expect(shown.log).toEqual([]);
  });
});
