/*
 * Checks that the four app switches are read, saved and announced as expected, against a
 * preference store held in memory. One table of switches drives the tests that apply to all of
 * them, calling the load and save methods by name. Failures are provoked in the store, and must
 * come out as a default or as false, not as an exception. The change counter is static and
 * outlives a test, so the tests compare it with its value at their start.
 */
import type { PreferenceStore } from "../host/preferences";
import { createMemoryPreferences } from "../host/testing/memory-preferences";
import { AppBehaviorPreferencesService } from "./app-behavior-preferences-service";

/**
 * Method-name ending, storage key and default. The keys and defaults are written out instead of
 * imported, so an accidental change to either one in the service fails here.
 */
const SWITCHES = [
  ["AccountReadOnly", "app_behavior.account_read_only", true],
  ["WatchHistoryEnabled", "app_behavior.watch_history_enabled", true],
  ["SearchHistoryEnabled", "app_behavior.search_history_enabled", true],
  ["WbiSigningEnabled", "app_behavior.wbi_signing_enabled", false],
] as const;

type Name = (typeof SWITCHES)[number][0];
/**
 * The literal types of the table let the compiler check that the composed method name exists.
 */
const load = (service: AppBehaviorPreferencesService, name: Name) => service[`load${name}`]();
const save = (service: AppBehaviorPreferencesService, name: Name, value: boolean) =>
  service[`save${name}`](value);

async function setup(seed: Record<string, string | boolean | number> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  return { store, backend, service: new AppBehaviorPreferencesService({ preferences: async () => store }) };
}

describe("AppBehaviorPreferencesService", () => {
  it.each(SWITCHES)(
    "%s: default, stored value and a value of the wrong type",
    async (name, key, fallback) => {
      expect(await load((await setup()).service, name)).toBe(fallback);
      expect(await load((await setup({ [key]: !fallback })).service, name)).toBe(!fallback);
      // The text "false" is not a stored boolean, so the default must be returned and the text
      // must not be converted.
      expect(await load((await setup({ [key]: "false" })).service, name)).toBe(fallback);
    },
  );

  it.each(SWITCHES)("%s: a failing store reads as the default", async (name, _key, fallback) => {
    const failing = new AppBehaviorPreferencesService({
      preferences: () => Promise.reject(new Error("store gone")),
    });
    expect(await load(failing, name)).toBe(fallback);
    const throwing = new AppBehaviorPreferencesService({
      // Here the store opens but the read itself throws, unlike the case above, where the store
      // cannot be opened.
      preferences: async () =>
        ({
          getBool() {
            throw new Error("damaged");
          },
        }) as unknown as PreferenceStore,
    });
    expect(await load(throwing, name)).toBe(fallback);
  });

  it.each(SWITCHES)(
    "%s: a save writes the key and raises the counter by one",
    async (name, key, fallback) => {
      const { service, backend } = await setup();
      const before = AppBehaviorPreferencesService.changes.value;
      let notified = 0;
      const listener = () => {
        notified += 1;
      };
      AppBehaviorPreferencesService.changes.addListener(listener);
      try {
        expect(await save(service, name, !fallback)).toBe(true);
        // Looks at the stored record itself, so a save that merely remembered the value in the
        // service would not pass.
        expect(backend.data.get(key)).toEqual({ type: "bool", value: !fallback });
        expect(await load(service, name)).toBe(!fallback);
        // Saving the value already stored still counts.
        expect(await save(service, name, !fallback)).toBe(true);
        expect(AppBehaviorPreferencesService.changes.value).toBe(before + 2);
        expect(notified).toBe(2);
      } finally {
        // The notifier is shared by the whole class, so a listener left behind would go on
        // counting in later tests.
        AppBehaviorPreferencesService.changes.removeListener(listener);
      }
    },
  );

  it("a refused or failing save returns false and leaves the counter alone", async () => {
    const { service, backend } = await setup();
    const before = AppBehaviorPreferencesService.changes.value;
    backend.failingKeys.add("app_behavior.watch_history_enabled");
    expect(await service.saveWatchHistoryEnabled(false)).toBe(false);
    // Nothing was stored before, so the refused write leaves the default of true.
    expect(await service.loadWatchHistoryEnabled()).toBe(true);
    const broken = new AppBehaviorPreferencesService({ preferences: () => Promise.reject(new Error("x")) });
    expect(await broken.saveAccountReadOnly(false)).toBe(false);
    expect(AppBehaviorPreferencesService.changes.value).toBe(before);
  });

  it("instances share the counter", async () => {
    const a = (await setup()).service;
    const b = (await setup()).service;
    const before = AppBehaviorPreferencesService.changes.value;
    await a.saveSearchHistoryEnabled(false);
    await b.saveWbiSigningEnabled(true);
    expect(AppBehaviorPreferencesService.changes.value).toBe(before + 2);
  });
});
