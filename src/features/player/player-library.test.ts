/*
 * Exercises the library row through a whole test player, with in-memory stores and mocked dialogs
 * in place of real ones. The player helper starts the page, so the initial state loads run before
 * a test acts; the tests then call the library's methods and check the store calls, the visible
 * state and the messages. Races are staged with gates: a gated promise holds one operation open
 * while another runs, and opening it delivers the late answer. Several tests also check that the
 * busy flag is released, since a flag left set would block the next tap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreferredPlaybackQuality } from "../../playback/playback-preferences";
import { PlaybackSnapshot } from "../../playback/playback-snapshot";
import { OfflineVideoException } from "../../site/video/offline-video-records";
import { VideoCollectionEntry } from "../../site/video/video-preview";
import { LearningListEntry, LearningListStatus } from "../study/learning-list-entry";
import type { AppFavoriteFolder, AppFavoriteItem, AppFavoritesStore } from "./player-library-services";
import { dismissedPlayerDialogs, type PlayerDialogs } from "./player-page-dialogs";
import { gate } from "./testing/fake-interaction-service";
import {
  createTestPlayer,
  DESKTOP_WINDOW,
  disposeTestPlayers,
  settle,
  startPlayer,
  testVideo,
} from "./testing/player-test-kit";

// Runs after failed tests as well, so players and their listeners do not reach into the next test.
afterEach(() => {
  disposeTestPlayers();
});

/**
 * Has to match the id of the default test video, because the stores are seeded with it and the
 * player looks itself up by it.
 */
const BVID = "BV1xx411c7mD";

/** An in-app store over plain maps; a folder id in `refuse` makes its adds report false. */
function memoryAppFavorites(
  folders: AppFavoriteFolder[],
  items: Record<string, string[]>,
  refuse: string[] = [],
) {
  // The mocks work on the passed folders and items themselves, so a change made through the player
  // is seen by the next load. satisfies checks the shape while keeping the mock types, which the
  // tests need for calls such as mockReturnValueOnce.
  const store = {
    loadFolders: vi.fn(async (): Promise<readonly AppFavoriteFolder[]> => [...folders]),
    loadItems: vi.fn(async (id: string) => (items[id] ?? []).map((bvid) => ({ bvid }))),
    createFolder: vi.fn(async (name: string): Promise<AppFavoriteFolder | null> => {
      // The id follows the count: with two folders present the new one is "f3".
      const folder = { id: `f${folders.length + 1}`, name };
      folders.push(folder);
      return folder;
    }),
    addItem: vi.fn(async (item: AppFavoriteItem) => {
      // Reports false without storing anything, so a reload afterwards shows the folder without
      // the video.
      if (refuse.includes(item.folderId)) return false;
      // Puts the new video in front, keeping the newest-first order the store interface promises.
      items[item.folderId] = [item.bvid, ...(items[item.folderId] ?? [])];
      return true;
    }),
    removeItem: vi.fn(async (id: string, bvid: string) => {
      items[id] = (items[id] ?? []).filter((held) => held !== bvid);
      return true;
    }),
  } satisfies AppFavoritesStore;
  return store;
}

function offlineStore(downloaded = false) {
  // isDownloaded reads store.downloaded at each call, so a test can flip the flag, or delete a
  // copy, and the next load sees the change.
  const store = {
    downloaded,
    isDownloaded: vi.fn(async (_bvid: string, _cid: number): Promise<boolean> => store.downloaded),
    availableQualities: vi.fn(async () => [PreferredPlaybackQuality.p1080, PreferredPlaybackQuality.p720]),
    delete: vi.fn(async (_bvid: string, _cid: number): Promise<boolean> => {
      store.downloaded = false;
      return true;
    }),
  };
  return store;
}

async function player(options: {
  dialogs?: Partial<PlayerDialogs>;
  appFavorites?: AppFavoritesStore;
  offline?: ReturnType<typeof offlineStore>;
  taskStatus?: string;
  learningEntries?: readonly LearningListEntry[];
  fullscreen?: boolean;
}) {
  // Has no completions stream, so a finished download triggers no reload here; the state moves
  // only by the toggle or an explicit refresh.
  const downloadQueue = {
    enqueue: vi.fn(async () => ({ status: { name: options.taskStatus ?? "queued" } })),
    reconcileCompleted: vi.fn(async () => {}),
  };
  const made = createTestPlayer({
    video: testVideo(2, { durationMs: 3_725_000 }),
    ...(options.learningEntries ? { learningEntries: options.learningEntries } : {}),
    pageOptions: {
      dialogs: { ...dismissedPlayerDialogs, ...options.dialogs },
      ...(options.appFavorites ? { appFavoritesService: options.appFavorites } : {}),
      ...(options.offline ? { offlineStore: options.offline } : {}),
      downloadQueue,
    },
  });
  // Awaited so that tests can rely on the state from the start-up loads straight away.
  await startPlayer(made);
  return { ...made, downloadQueue };
}

describe("in-app favourites", () => {
  it("shows the newest load's answer even when an older one arrives after it", async () => {
    const store = memoryAppFavorites([{ id: "a", name: "数学" }], { a: [BVID] });
    const p = await player({ appFavorites: store });
    expect(p.state.library.appFavoriteFolderIds).toEqual(new Set(["a"]));

    const older = gate<readonly AppFavoriteFolder[]>();
    // Applies to the next call only: the first load hangs on the gate, while the second gets the
    // store's usual folders.
    store.loadFolders.mockReturnValueOnce(older.promise);
    const first = p.state.library.loadAppFavoriteState();
    // The video leaves the folder and the state is loaded again.
    store.loadItems.mockResolvedValue([]);
    // The newer load finishes first, with no folder holding the video, and sets the state to
    // empty.
    await p.state.library.loadAppFavoriteState();
    expect(p.state.library.appFavoriteFolderIds.size).toBe(0);
    older.open([{ id: "a", name: "数学" }]);
    // From here the older load would find the video in folder a. If its answer were applied the
    // set would hold "a" again, so the empty set below proves that it was dropped.
    store.loadItems.mockResolvedValue([{ bvid: BVID }]);
    await first;
    expect(p.state.library.appFavoriteFolderIds.size).toBe(0);
    // The newer load cleared the flag, and the older one must not have disturbed it.
    expect(p.state.library.appFavoriteLoading).toBe(false);
  });

  it("adds to the newly ticked folders and removes from the unticked one, one after another", async () => {
    const folders = [
      { id: "a", name: "数学" },
      { id: "b", name: "物理" },
      { id: "c", name: "化学" },
    ];
    const store = memoryAppFavorites(folders, { a: [BVID] });
    // Folder a starts out ticked; answering with b and c asks for two additions and one removal in
    // a single go.
    const appFavoriteFolders = vi.fn(async () => ({ folderIds: new Set(["b", "c"]), createNew: false }));
    const p = await player({ appFavorites: store, dialogs: { appFavoriteFolders } });
    // The ready snapshot supplies the duration that the filed item's text is made from.
    p.service.emit(new PlaybackSnapshot({ phase: "ready", durationMs: 3_725_000 }));
    await p.state.library.toggleAppFavorite();
    // The dialog must receive the folders that hold the video now, so that they appear ticked.
    expect(appFavoriteFolders).toHaveBeenCalledWith(folders, new Set(["a"]));
    expect(store.addItem.mock.calls.map(([item]) => item.folderId)).toEqual(["b", "c"]);
    expect(store.addItem.mock.calls[0]?.[0]).toMatchObject({
      bvid: BVID,
      title: "线性代数 第一讲",
      ownerName: "讲师",
      durationText: "1:02:05",
      partCount: 2,
    });
    // Exactly one removal, from the folder that was unticked.
    expect(store.removeItem.mock.calls).toEqual([["a", BVID]]);
    // Comes from the reload after the change, so it shows what the store holds, not merely what
    // was chosen.
    expect(p.state.library.appFavoriteFolderIds).toEqual(new Set(["b", "c"]));
    expect(p.snackBars).toEqual(["软件收藏夹已更新"]);
    expect(p.state.library.appFavoriteBusy).toBe(false);
  });

  it("reports a change the store did not save and shows what the store holds", async () => {
    // Folder b refuses additions: the add to a succeeds, the one to b returns false, and the
    // result counts as partial, not as failed.
    const store = memoryAppFavorites(
      [
        { id: "a", name: "数学" },
        { id: "b", name: "物理" },
      ],
      {},
      ["b"],
    );
    const p = await player({
      appFavorites: store,
      dialogs: { appFavoriteFolders: async () => ({ folderIds: new Set(["a", "b"]), createNew: false }) },
    });
    await p.state.library.toggleAppFavorite();
    expect(p.snackBars).toEqual(["部分收藏操作失败，请检查后重试。"]);
    // Although both folders were ticked, only a holds the video, and the row has to show that.
    expect(p.state.library.appFavoriteFolderIds).toEqual(new Set(["a"]));
  });

  it("fails as a whole when the new folder is not saved, or when the store cannot be read", async () => {
    const store = memoryAppFavorites([], {});
    // The first toggle gets null for the new folder and fails before any video is filed.
    store.createFolder.mockResolvedValueOnce(null);
    const p = await player({
      appFavorites: store,
      dialogs: {
        appFavoriteFolders: async () => ({ folderIds: new Set(), createNew: true }),
        createAppFavoriteFolder: async () => "新收藏夹",
      },
    });
    await p.state.library.toggleAppFavorite();
    // Used up by the second toggle's first read, so that toggle fails before the dialog, while the
    // reload in its error handling reads normally again.
    store.loadFolders.mockRejectedValueOnce(new SyntaxError("damaged"));
    await p.state.library.toggleAppFavorite();
    expect(store.addItem).not.toHaveBeenCalled();
    expect(p.snackBars).toEqual(["软件收藏夹操作失败，原数据已保留。", "软件收藏夹操作失败，原数据已保留。"]);
  });

  it("says so when the app has no in-app favourites store", async () => {
    const p = await player({});
    expect(p.state.library.appFavoriteLoading).toBe(false);
    await p.state.library.toggleAppFavorite();
    // The reload after the failure is rejected too, but swallows its own error, so the message
    // still appears, and just once.
    expect(p.snackBars).toEqual(["软件收藏夹操作失败，原数据已保留。"]);
  });
});

describe("the offline copy", () => {
  it("queues the chosen quality and offers the queue in a bottom message on a phone", async () => {
    const offline = offlineStore();
    const downloadQuality = vi.fn(async () => 80);
    const showSnackBarWithAction = vi.fn();
    const p = await player({ offline, dialogs: { downloadQuality, showSnackBarWithAction } });
    await p.state.library.toggleOfflineDownload();
    expect(downloadQuality).toHaveBeenCalledWith([
      PreferredPlaybackQuality.p1080,
      PreferredPlaybackQuality.p720,
    ]);
    // The chosen number has to reach the queue unchanged, together with the playing video and its
    // current part.
    expect(p.downloadQueue.enqueue).toHaveBeenCalledWith(
      p.state.navigation.activeVideo,
      p.state.navigation.currentPart,
      80,
    );
    // The action is a function made afresh for each message, so only its type can be compared.
    expect(showSnackBarWithAction).toHaveBeenCalledWith("已加入下载队列", "查看队列", expect.any(Function));
    expect(p.state.library.offlineToggleBusy).toBe(false);
  });

  it("tells an existing task apart, as a notice with the action on a wide window", async () => {
    const p = await player({
      offline: offlineStore(),
      taskStatus: "paused",
      dialogs: { downloadQuality: async () => 64 },
    });
    // Set before the toggle because the window size is read at the moment the message is shown.
    p.setWindowSize(DESKTOP_WINDOW);
    await p.state.library.toggleOfflineDownload();
    // "paused" is neither queued nor downloading, hence the wording for a task that already
    // exists.
    expect(p.state.noticeController.entries.map((entry) => [entry.text, entry.actionLabel])).toEqual([
      ["下载任务已存在", "查看队列"],
    ]);
  });

  it("queues nothing when the quality dialog is cancelled", async () => {
    // No dialog is overridden, so the quality question is answered as dismissed.
    const p = await player({ offline: offlineStore() });
    await p.state.library.toggleOfflineDownload();
    expect(p.downloadQueue.enqueue).not.toHaveBeenCalled();
    // A cancelled dialog leaves the method early, and the button must still be usable afterwards.
    expect(p.state.library.offlineToggleBusy).toBe(false);
    expect(p.snackBars).toEqual([]);
  });

  it("deletes a downloaded part after confirmation and shows the button as not cached again", async () => {
    const offline = offlineStore(true);
    // Read by the dialog mock at each call, so the same player can first decline and then confirm.
    let confirmed = false;
    const p = await player({ offline, dialogs: { confirmDeleteOfflineCopy: async () => confirmed } });
    expect(p.state.library.offlineCopyReady).toBe(true);
    await p.state.library.toggleOfflineDownload();
    // Declining must leave the copy alone.
    expect(offline.delete).not.toHaveBeenCalled();
    confirmed = true;
    await p.state.library.toggleOfflineDownload();
    // 101 is the cid of the first part, the one playing.
    expect(offline.delete).toHaveBeenCalledWith(BVID, 101);
    expect(p.downloadQueue.reconcileCompleted).toHaveBeenCalled();
    expect(p.snackBars).toEqual(["已删除该分 P 的离线缓存"]);
    // The deletion turned the store's flag off, and the reload after it brought that to the row.
    expect(p.state.library.offlineCopyReady).toBe(false);
  });

  // Covers both wordings: an OfflineVideoException shows its own text, any other error the general
  // one. %# puts the case's index in the test name.
  it.each([
    [new OfflineVideoException("视频仍在下载，请完成后再删除。"), "视频仍在下载，请完成后再删除。"],
    [new Error("disk"), "离线操作失败，请重试。"],
  ])("words a failure %#", async (error, message) => {
    const offline = offlineStore(true);
    // The copy counts as downloaded, so the toggle takes the delete branch and meets this
    // rejection after the confirmation.
    offline.delete.mockRejectedValueOnce(error);
    const p = await player({ offline, dialogs: { confirmDeleteOfflineCopy: async () => true } });
    await p.state.library.toggleOfflineDownload();
    expect(p.snackBars).toEqual([message]);
    expect(p.state.library.offlineToggleBusy).toBe(false);
  });

  it("without the offline store has no quality to offer", async () => {
    const p = await player({});
    await p.state.library.toggleOfflineDownload();
    expect(p.snackBars).toEqual(["当前视频没有可用的离线清晰度。"]);
  });

  it("drops an older load's answer", async () => {
    const offline = offlineStore();
    const p = await player({ offline });
    const older = gate<boolean>();
    // Only the first refresh waits on the gate; the second reads the flag, which is true by then.
    offline.isDownloaded.mockReturnValueOnce(older.promise);
    p.state.library.refreshOfflinePartState();
    offline.downloaded = true;
    p.state.library.refreshOfflinePartState();
    // Lets the newer answer be applied first. The older false opened next is then the last to
    // arrive, and would win without the generation check.
    await settle();
    older.open(false);
    await settle();
    expect(p.state.library.offlineCopyReady).toBe(true);
  });
});

describe("the learning list", () => {
  // Describes the first part of the test video, cid 101, so the player recognises it as the entry
  // of the current part; only the status varies.
  function entryOf(status: LearningListStatus) {
    return new LearningListEntry({
      bvid: BVID,
      title: "线性代数 第一讲",
      ownerName: "讲师",
      thumbnailUrl: "",
      partCid: 101,
      partPageNumber: 1,
      partTitle: "第 1 集",
      positionMs: 0,
      durationMs: 3_725_000,
      status,
      addedAt: new Date(2024, 2, 7),
      updatedAt: new Date(2024, 2, 7),
      sortOrder: 0,
    });
  }

  it("adds the current part with the playing position and status", async () => {
    const p = await player({});
    p.service.emit(
      new PlaybackSnapshot({ phase: "ready", isPlaying: true, positionMs: 5000, durationMs: 3_725_000 }),
    );
    // Prepares what the reload after the addition will find. The entry read at start-up is still
    // null, so the tap adds instead of asking for a removal.
    p.setLearningEntries([entryOf(LearningListStatus.learning)]);
    await p.state.library.handleCurrentVideoLearningListTap();
    expect(p.learningListService.addVideo).toHaveBeenCalledWith(p.state.navigation.activeVideo, {
      part: p.state.navigation.currentPart,
      positionMs: 5000,
      status: LearningListStatus.learning,
    });
    expect(p.state.study.currentLearningListEntry?.partCid).toBe(101);
    expect(p.snackBars).toEqual(["已将 P1 加入学习清单"]);
    expect(p.state.library.learningListBusyBvid).toBeNull();
  });

  it("asks before taking the part out, and keeps it when the user keeps it", async () => {
    // Changed between the two taps, so one player goes through both the refusal and the removal.
    let answer = false;
    const confirmRemoveFromLearningList = vi.fn(async () => answer);
    const p = await player({
      learningEntries: [entryOf(LearningListStatus.notStarted)],
      dialogs: { confirmRemoveFromLearningList },
    });
    await p.state.library.handleCurrentVideoLearningListTap();
    expect(confirmRemoveFromLearningList).toHaveBeenCalledWith("线性代数 第一讲", 1);
    expect(p.learningListService.remove).not.toHaveBeenCalled();
    answer = true;
    // Empties the list beforehand, so the reload after the removal finds no entry and the row
    // returns to its unlisted state.
    p.setLearningEntries([]);
    await p.state.library.handleCurrentVideoLearningListTap();
    expect(p.learningListService.remove).toHaveBeenCalledWith(BVID, { partCid: 101 });
    expect(p.state.study.currentLearningListEntry).toBeNull();
    expect(p.snackBars).toEqual(["已将当前分 P 移出学习清单"]);
  });

  it("shares one busy guard between the completion card's actions and the row's button", async () => {
    const p = await player({ learningEntries: [entryOf(LearningListStatus.learning)] });
    const marking = gate<readonly LearningListEntry[]>();
    // Keeps the completion pending, and with it the busy guard, while the other actions are tried.
    p.learningListService.updateProgress.mockImplementationOnce(() => marking.promise);
    const mark = p.state.study.markCurrentLearningCompleted();
    // Checked without awaiting: the guard has to be set before the action first suspends, or a
    // quick second tap would slip through.
    expect(p.state.library.learningListBusyBvid).toBe(BVID);
    await p.state.library.handleCurrentVideoLearningListTap();
    await p.state.study.continueLearningAfterCompletion();
    expect(p.learningListService.remove).not.toHaveBeenCalled();
    // Still the single call from marking; continuing was held back as well.
    expect(p.learningListService.updateProgress).toHaveBeenCalledTimes(1);
    marking.open([entryOf(LearningListStatus.completed)]);
    await mark;
    expect(p.state.study.currentLearningListEntry?.isCompleted).toBe(true);
    expect(p.state.library.learningListBusyBvid).toBeNull();
    // And the other way round: a running add holds back the card's action.
    const adding = gate<readonly LearningListEntry[]>();
    p.learningListService.addVideo.mockImplementationOnce(() => adding.promise);
    const add = p.state.library.addCurrentVideoToLearningList();
    // Counted while the addition is pending, so any load made by the blocked action would raise
    // the number.
    const loads = p.learningListService.loadEntries.mock.calls.length;
    await p.state.study.continueLearningAfterCompletion();
    expect(p.learningListService.loadEntries).toHaveBeenCalledTimes(loads);
    // The addition is let finish so that it does not run on after the test.
    adding.open([]);
    await add;
  });

  it("adds a collection episode it looks up, with a notice over the player", async () => {
    // A bvid other than the playing video's, which forces the lookup.
    const episode = testVideo(1, { bvid: "BV1episode" });
    const lookupVideo = vi.fn(async () => episode);
    const made = createTestPlayer({ services: { videoInfo: { lookupVideo } } });
    await startPlayer(made);
    await made.state.library.addCollectionVideoToLearningList(
      new VideoCollectionEntry({ bvid: "BV1episode", title: "第二讲", durationMs: 60_000 }),
    );
    expect(lookupVideo).toHaveBeenCalledWith("BV1episode");
    // The options stay empty: the playing part and position belong to another video and must not
    // be recorded for this episode.
    expect(made.learningListService.addVideo).toHaveBeenCalledWith(episode, {});
    expect(made.noticeTexts()).toEqual(["已加入学习清单"]);
  });
});
