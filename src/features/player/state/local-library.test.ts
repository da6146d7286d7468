/*
 * Tests LocalLibrary against fakes, one group for the offline copy's state, one for the message
 * after a queued download and one for the learning list. The slow answers come from gates, so a
 * test decides in which order overlapping calls finish and what changes while one of them waits.
 * The shared setup returns the object under test together with the fakes it was given, and the
 * assertions read those fakes afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../../base/change-notifier";
import { PreferredPlaybackQuality } from "../../../playback/playback-preferences";
import type { Size } from "../../../ui/layout/adaptive-layout";
import {
  noDownloadQueue,
  type PlayerOfflineStore,
  unavailableAppFavorites,
} from "../player-library-services";
import { dismissedPlayerDialogs } from "../player-page-dialogs";
import {
  fakeLife,
  fakeMessages,
  fakeNestedRoute,
  fakePlayback,
  fakeTransport,
  fakeVideoTarget,
  fakeViewport,
} from "../testing/concern-fakes";
import { gate } from "../testing/fake-interaction-service";
import { DESKTOP_WINDOW, PHONE_PORTRAIT, settle, testVideo } from "../testing/player-test-kit";
import { LocalLibrary, type LocalLibraryDeps } from "./local-library";

/** An offline store whose answers the test settles one by one, with its change signal. */
function gatedOfflineStore() {
  // One gate per isDownloaded call, in call order: answers[0] belongs to the first lookup,
  // answers[1] to the second. A toggle makes two lookups, one at its start and one for the reload
  // at its end.
  const answers: ReturnType<typeof gate<boolean>>[] = [];
  const revision = new ChangeNotifier();
  const store = {
    revision,
    isDownloaded: vi.fn((_bvid: string, _cid: number) => {
      const answer = gate<boolean>();
      answers.push(answer);
      return answer.promise;
    }),
    availableQualities: vi.fn(async () => [PreferredPlaybackQuality.p720]),
    delete: vi.fn(async () => true),
  } satisfies PlayerOfflineStore;
  return { store, answers, revision };
}

/**
 * Builds the library on a mounted page with a two-part video. The overrides are spread last, so
 * they replace the defaults, including a whole dialogs function; the returned deps show what was
 * really used.
 */
function library(overrides: Partial<LocalLibraryDeps> = {}, size: Size = PHONE_PORTRAIT) {
  const life = fakeLife();
  const video = fakeVideoTarget(testVideo(2));
  const playback = fakePlayback();
  const messages = fakeMessages();
  const notices = { show: vi.fn() };
  const snackBarsWithAction: string[] = [];
  const deps: LocalLibraryDeps = {
    life,
    video,
    playback,
    transport: fakeTransport(playback),
    viewport: fakeViewport(),
    messages,
    notices,
    dialogs: () => ({
      ...dismissedPlayerDialogs,
      // A non-null answer is what lets a toggle go on to the queue; null would end it there.
      downloadQuality: async () => 64,
      showSnackBarWithAction: (text: string) => snackBarsWithAction.push(text),
    }),
    windowSize: () => size,
    nestedRoute: fakeNestedRoute(),
    learningEntry: {
      currentLearningListEntry: null,
      learningEntryLoading: false,
      loadCurrentLearningListEntry: vi.fn(async () => {}),
    },
    learningList: { addVideo: vi.fn(async () => []), remove: vi.fn(async () => []) },
    videoInfo: { lookupVideo: vi.fn(async () => video.activeVideo) },
    focusNotifications: { requestPermission: vi.fn(async () => true) },
    offlineStore: gatedOfflineStore().store,
    downloadQueue: {
      enqueue: vi.fn(async () => ({ status: { name: "queued" } })),
      reconcileCompleted: async () => {},
    },
    appFavorites: unavailableAppFavorites,
    ...overrides,
  };
  return { library: new LocalLibrary(deps), deps, life, video, messages, notices, snackBarsWithAction };
}

describe("the offline copy's state", () => {
  it("keeps the newest answer, and drops one for a part that is no longer current", async () => {
    const offline = gatedOfflineStore();
    const p = library({ offlineStore: offline.store });
    void p.library.loadOfflineState();
    void p.library.loadOfflineState();
    // The second load is answered first, then the first with the opposite value. Without the
    // generation check the late false would win.
    offline.answers[1]?.open(true);
    offline.answers[0]?.open(false);
    await settle();
    expect(p.library.offlineCopyReady).toBe(true);

    void p.library.loadOfflineState();
    // The third load remembered the first part's cid, so its false no longer fits the current part
    // and the earlier true stays.
    p.video.currentPart = p.video.activeVideo.parts[1]!;
    offline.answers[2]?.open(false);
    await settle();
    expect(p.library.offlineCopyReady).toBe(true);
  });

  it("a change of the offline records clears the state at once and reloads it, until tear-down", async () => {
    const offline = gatedOfflineStore();
    const p = library({ offlineStore: offline.store });
    void p.library.loadOfflineState();
    offline.answers[0]?.open(true);
    await settle();
    p.library.listenToOfflineChanges();
    offline.revision.notifyListeners();
    // The value falls to false inside the notification, before the reload is answered; answers[1]
    // is never opened here.
    expect(p.library.offlineCopyReady).toBe(false);
    expect(offline.store.isDownloaded).toHaveBeenCalledTimes(2);
    p.library.stopListeningToOfflineChanges();
    offline.revision.notifyListeners();
    expect(offline.store.isDownloaded).toHaveBeenCalledTimes(2);
  });
});

describe("a queued download's message", () => {
  // The bar is used only when the page is neither fullscreen nor a workspace; each of the two
  // other rows breaks one of these conditions.
  const cases: { name: string; size: Size; fullscreen: boolean; path: "bar" | "notice" }[] = [
    { name: "a phone page", size: PHONE_PORTRAIT, fullscreen: false, path: "bar" },
    { name: "fullscreen", size: PHONE_PORTRAIT, fullscreen: true, path: "notice" },
    { name: "the workspace", size: DESKTOP_WINDOW, fullscreen: false, path: "notice" },
  ];

  it.each(cases)(
    "goes to the $path on $name, with the queue's action",
    async ({ size, fullscreen, path }) => {
      const offline = gatedOfflineStore();
      const p = library({ offlineStore: offline.store, viewport: fakeViewport(fullscreen) }, size);
      const toggling = p.library.toggleOfflineDownload();
      offline.answers[0]?.open(false);
      await settle();
      // The toggle awaits its closing reload, which is the second lookup. Without this answer the
      // next await would hang.
      offline.answers[1]?.open(false);
      await toggling;
      // Both channels are checked in each case, so a message shown twice would fail too.
      expect(p.snackBarsWithAction).toEqual(path === "bar" ? ["已加入下载队列"] : []);
      expect(p.notices.show.mock.calls.map((call) => [call[0], call[2]?.actionLabel])).toEqual(
        path === "notice" ? [["已加入下载队列", "查看队列"]] : [],
      );
      expect(p.library.offlineToggleBusy).toBe(false);
    },
  );

  it("a page closed while the quality was asked queues nothing", async () => {
    const asked = gate<number | null>();
    const offline = gatedOfflineStore();
    const queue = { ...noDownloadQueue, enqueue: vi.fn(noDownloadQueue.enqueue) };
    const p = library({
      offlineStore: offline.store,
      downloadQueue: queue,
      dialogs: () => ({ ...dismissedPlayerDialogs, downloadQuality: () => asked.promise }),
    });
    const toggling = p.library.toggleOfflineDownload();
    offline.answers[0]?.open(false);
    await settle();
    // The page goes away while the dialog is still open, so the quality chosen afterwards reaches
    // a toggle that must stop before enqueue.
    p.life.mounted = false;
    asked.open(64);
    await toggling;
    expect(queue.enqueue).not.toHaveBeenCalled();
  });
});

describe("the learning list", () => {
  it("takes one change at a time, and names the part it added", async () => {
    const added = gate<readonly never[]>();
    const addVideo = vi.fn(() => added.promise);
    const p = library({ learningList: { addVideo, remove: vi.fn(async () => []) } });
    // Left unawaited, because addVideo waits for its gate. The busy mark is set before the first
    // await and can be read right away.
    const first = p.library.handleCurrentVideoLearningListTap();
    expect(p.library.learningListBusyBvid).toBe(p.video.activeVideo.bvid);
    // This second tap returns at the busy guard, so awaiting it does not deadlock on the gate.
    await p.library.handleCurrentVideoLearningListTap();
    added.open([]);
    await first;
    expect(addVideo).toHaveBeenCalledTimes(1);
    expect(p.library.learningListBusyBvid).toBeNull();
    expect(p.deps.learningEntry.loadCurrentLearningListEntry).toHaveBeenCalledTimes(1);
    expect(p.messages.shown).toEqual(["bar:已将 P1 加入学习清单"]);
  });
});
