/*
 * Runs the preferences service on an in-memory store, from the all-off start through saved flags
 * to a write that the backend refuses.
 */
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { FocusPreferenceKeys, FocusPreferences, FocusPreferencesService } from "./focus-preferences";

describe("focus preferences", () => {
  it("start all off and keep the guide flags when do-not-disturb changes", async () => {
    const { store, backend } = await createMemoryPreferences();
    const service = new FocusPreferencesService({ preferences: async () => store });
    expect(await service.load()).toEqual(new FocusPreferences(false, false, false));
    expect(await service.markBackgroundReminderGuideSeen()).toBe(true);
    expect(await service.saveDoNotDisturbEnabled(true)).toBe(true);
    expect(await service.load()).toEqual(new FocusPreferences(true, false, true));
    expect((await service.load()).copyWith(false)).toEqual(new FocusPreferences(false, false, true));
    // From here writes fail: the service reports false instead of throwing, and the store must not
    // keep the value it could not write.
    backend.failWrites = true;
    expect(await service.markPlayerDoNotDisturbGuideSeen()).toBe(false);
    expect(store.getBool(FocusPreferenceKeys.hasSeenPlayerDoNotDisturbGuide)).toBeNull();
  });
});
