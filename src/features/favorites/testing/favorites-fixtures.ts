// Test helpers of the in-app favourites: a store over memory with its own queue and clock, and items.

import { SerialQueue } from "../../../base/serial-queue";
import { CachedPreferenceStore, type StoredPreference } from "../../../host/preferences";
import { MemoryPreferenceBackend } from "../../../host/testing/memory-preferences";
import { type AppFavoriteItemInput, FavoriteDateTime } from "../app-favorite-records";
import { AppFavoritesService } from "../app-favorites-service";

/** A local wall-clock time (in the zone the test runs in), in microseconds. */
export function localMicros(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return new Date(year, month - 1, day, hour, minute).getTime() * 1000;
}

export interface FavoritesFixture {
  backend: MemoryPreferenceBackend;
  store: CachedPreferenceStore;
  service: AppFavoritesService;
  /** Another instance over the same store and queue, as the player would hold. */
  other: () => AppFavoritesService;
  /** The fake clock, in microseconds; tests move it. */
  clock: { micros: number };
  text: (key: string) => string | null;
}

export async function favoritesFixture(initial: Record<string, string> = {}): Promise<FavoritesFixture> {
  const entries: Record<string, StoredPreference> = {};
  for (const [key, value] of Object.entries(initial)) entries[key] = { type: "string", value };
  const backend = new MemoryPreferenceBackend(entries);
  const store = await CachedPreferenceStore.open(backend);
  const queue = new SerialQueue();
  const clock = { micros: localMicros(2024, 5, 1, 12) };
  const make = () =>
    new AppFavoritesService({ preferences: async () => store, now: () => clock.micros, queue });
  return {
    backend,
    store,
    service: make(),
    other: make,
    clock,
    text: (key) => store.getString(key),
  };
}

export function itemInput(
  folderId: string,
  bvid: string,
  fields: Partial<AppFavoriteItemInput> = {},
): AppFavoriteItemInput {
  return {
    folderId,
    bvid,
    title: `视频 ${bvid}`,
    coverUrl: "",
    ownerName: "线代课堂",
    durationText: "10:00",
    addedAt: new FavoriteDateTime(localMicros(2024, 4, 1)),
    partCount: null,
    ...fields,
  };
}
