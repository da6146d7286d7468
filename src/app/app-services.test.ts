// Builds the app's services over a test host and checks the wiring between them rather than each
// service alone. Objects are reached through the returned services, so a second hidden instance of
// the watch history, the session or the signer would show up as a missing event, a wrong position
// or an extra request. The playback tests go through module-level loading, which outlives a single
// test: once the back ends are in, later tests in this file find them loaded.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it, vi } from "vitest";
import { LEARNING_LIST_KEY } from "../features/study/learning-list-service";
import { part, video } from "../features/study/testing/study-fixtures";
import { WatchHistoryEntry } from "../features/study/watch-history-entry";
import { jsonResponse } from "../host/testing/fake-http";
import { disposeAppServices, loadPlaybackBackends, STORED_VALUE_RECOVERED_OPERATION } from "./app-services";
import { createTestAppServices } from "./testing/test-app-services";

/**
 * The second part's cid 22, page 2 and title agree with the history entry recorded below, which is
 * how the resumed part can be told from the first one.
 */
const lesson = video("BV1root4111", [part(1, 11), part(2, 22, 600_000, "第二节")]);
const NAV = "/x/web-interface/nav";
const SIGNED_PLAY = "/x/player/wbi/playurl";
const KEY = "7cd084941338484aae1ad9425b84077c";
const playable = video("BV1GJ411x7h7", [part(1, 11)]);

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
    // The position was written to the history only. Getting part 22 at 90,000 ms back from the
    // list shows that the list reads that same history object.
    const [entry] = await services.learningList.addVideo(lesson);
    expect([entry?.partCid, entry?.positionMs]).toEqual([22, 90_000]);
    expect(told).toEqual(["history", "list"]);
  });

  it("records a damaged stored value in the diagnostics when a store puts it aside", async () => {
    // The stored text is cut off and cannot be parsed as JSON, so the list's first use has to put
    // it aside.
    const { services } = await createTestAppServices({ preferences: { [LEARNING_LIST_KEY]: "[{" } });
    const told: string[] = [];
    services.storedValueRecovery.recovered.listen((recovered) => told.push(recovered.key));
    await services.learningList.addVideo(lesson);
    // Adding again checks that the recovery is not repeated: one damaged value gives one
    // diagnostics entry and one event, not two.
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
    // This must run before any test here that loads the back ends, because the loaded module is
    // kept for the whole file and the factory would then no longer throw.
    expect(() => services.createMediaCacheService()).toThrow(/before loadPlaybackBackends/);
    await loadPlaybackBackends();
    const [first, second] = [services.createPlaybackService(), services.createPlaybackService()];
    expect(first).not.toBe(second);
    await Promise.all([first.dispose(), second.dispose()]);
  });

  it("gives every player page the root's session and signer: two pages, one signing-key fetch", async () => {
    const { services, host } = await createTestAppServices({
      preferences: { "app_behavior.wbi_signing_enabled": true },
    });
    const image = `https://i0.hdslb.com/bfs/wbi/${KEY}.png`;
    host.http.on(null, NAV, () =>
      jsonResponse({ code: 0, data: { wbi_img: { img_url: image, sub_url: image } } }),
    );
    // The play address answers with an error, so opening fails and the rejection is ignored below.
    // Only the requests made on the way are counted.
    host.http.on(null, SIGNED_PLAY, () => jsonResponse({ code: -404, message: "啥都木有" }));
    const cookieReads = vi.spyOn(services.auth, "readCookieHeader");
    await loadPlaybackBackends();
    const pages = [services.createPlaybackService(), services.createPlaybackService()];
    for (const page of pages) {
      await page
        .openVideo(playable, { part: playable.parts[0]!, quality: 64, initialPositionMs: 0 })
        .catch(() => {});
    }
    // A third signature, asked of the root's signer directly. The key fetch count stays at one
    // only if the pages used this signer and its key.
    await services.wbiSigner.signParameters(new Map([["bvid", playable.bvid]]), { order: "play" });
    const asked = (path: string) => host.http.requests.filter((request) => request.url.pathname === path);
    expect(asked(SIGNED_PLAY)).toHaveLength(2);
    expect(asked(NAV)).toHaveLength(1);
    expect(cookieReads).toHaveBeenCalledTimes(2);
    await Promise.all(pages.map((page) => page.dispose()));
  });
});
