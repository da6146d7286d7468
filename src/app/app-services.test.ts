// Checks the connections the composition root makes between services, not each service on its own.
// Each case builds a fresh set with createTestAppServices, acts through one service and looks for
// the effect elsewhere: a history entry steering the learning list, a damaged list value turning
// up in the diagnostics, disposal reaching the controllers. The last case also depends on module
// state, because the playback back ends are loaded for the whole module and not per set.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it, vi } from "vitest";
import { LEARNING_LIST_KEY } from "../features/study/learning-list-service";
import { part, video } from "../features/study/testing/study-fixtures";
import { WatchHistoryEntry } from "../features/study/watch-history-entry";
import { disposeAppServices, loadPlaybackBackends, STORED_VALUE_RECOVERED_OPERATION } from "./app-services";
import { createTestAppServices } from "./testing/test-app-services";

const lesson = video("BV1root4111", [part(1, 11), part(2, 22, 600_000, "第二节")]);

describe("the composition root", () => {
  it("wires the learning list to the one watch history, and both tell their listeners", async () => {
    const { services } = await createTestAppServices();
    const told: string[] = [];
    services.watchHistory.changes.listen(() => told.push("history"));
    services.learningList.changes.listen(() => told.push("list"));
    await services.watchHistory.record(
      new WatchHistoryEntry({
        bvid: lesson.bvid,
        title: lesson.title,
        ownerName: lesson.ownerName,
        lastPartTitle: "第二节",
        lastPartPageNumber: 2,
        watchedAt: new Date("2025-03-07T01:00:00Z"),
        thumbnailUrl: "",
        lastPositionMs: 90_000,
      }),
    );
    // The call names no part or position, so both must come from the entry recorded above: page 2
    // is the part with cid 22, left at 90,000 ms.
    const [entry] = await services.learningList.addVideo(lesson);
    expect([entry?.partCid, entry?.positionMs]).toEqual([22, 90_000]);
    expect(told).toEqual(["history", "list"]);
  });

  it("records a damaged stored value in the diagnostics when a store puts it aside", async () => {
    // "[{" is cut-off JSON, so the list's first read of its key fails to parse.
    const { services } = await createTestAppServices({ preferences: { [LEARNING_LIST_KEY]: "[{" } });
    const told: string[] = [];
    services.storedValueRecovery.recovered.listen((recovered) => told.push(recovered.key));
    await services.learningList.addVideo(lesson);
    // The second add must find a readable list again; the single entry expected below shows the
    // damage is recorded once.
    await services.learningList.addVideo(lesson);
    const recorded = await services.diagnostics.loadRecentErrors();
    expect(recorded.map((entry) => [entry.operation, entry.additionalInfo.get("key")])).toEqual([
      [STORED_VALUE_RECOVERED_OPERATION, LEARNING_LIST_KEY],
    ]);
    await vi.waitFor(() => expect(told).toEqual([LEARNING_LIST_KEY]));
  });

  it("releases the app-wide controllers", async () => {
    const { services } = await createTestAppServices();
    disposeAppServices(services);
    expect([services.focusTimer.disposed, services.themeMode.disposed, services.appUpdate.disposed]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("builds playback services once their back ends, loaded on demand, are in", async () => {
    const { services } = await createTestAppServices();
    // This must come before the load below: once the module is in, the factory no longer throws.
    expect(() => services.createMediaCacheService()).toThrow(/before loadPlaybackBackends/);
    await loadPlaybackBackends();
    const [first, second] = [services.createPlaybackService(), services.createPlaybackService()];
    expect(first).not.toBe(second);
    await Promise.all([first.dispose(), second.dispose()]);
  });
});
