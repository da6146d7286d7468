// Drives the import page's state through the real import service, with the fixture's favourites
// store and a scripted platform account. Each case gets its own set from setUp(), where load() has
// already finished, so a source can be chosen at once. The cases about stopping and closing hold
// the account's page request open, act while the import waits on it, then release it and await the
// run.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { AccountDataPage, FavoriteFolder, FavoriteVideo } from "../../site/account/account-data-records";
import { AppFavoriteImportPageState } from "./app-favorite-import-page-state";
import { AppFavoriteImportService } from "./app-favorite-import-service";
import { favoritesFixture } from "./testing/favorites-fixtures";

const folder = (id: number, isAvailable = true) =>
  new FavoriteFolder({ id, title: `B 站收藏 ${id}`, coverUrl: "", mediaCount: 3, isAvailable });

const video = (bvid: string) =>
  new FavoriteVideo({
    bvid,
    title: bvid,
    coverUrl: "",
    ownerName: "o",
    durationMs: 1000,
    partCount: 1,
    favoritedAt: null,
    isAvailable: true,
  });

/** Three videos in one page; `hold` keeps the page request open until released. */
function account() {
  // Resolver of the request being held. It stays null until one is held, and release() then does
  // nothing.
  let release: (() => void) | null = null;
  const data = {
    hold: false,
    loadFavoriteFolders: async () => AccountDataPage.success([folder(1), folder(2, false)], 1, false),
    loadFavoriteVideos: async (_id: number, options: { page?: number } = {}) => {
      // `hold` is read at each call, so a case can set it after setUp() and still catch the
      // import's first request.
      if (data.hold) await new Promise<void>((resolve) => (release = resolve));
      return AccountDataPage.success([video("BV1"), video("BV2"), video("BV3")], options.page ?? 1, false);
    },
    release: () => release?.(),
  };
  return data;
}

/**
 * Page state and importer share one store and one account, so what an import writes can be read
 * back through f.service.
 */
async function setUp() {
  const f = await favoritesFixture();
  const data = account();
  const messages: string[] = [];
  const state = new AppFavoriteImportPageState({
    accountData: data,
    store: f.service,
    importer: new AppFavoriteImportService(data, f.service),
    showMessage: (text) => messages.push(text),
  });
  await state.load();
  return { f, data, state, messages };
}

describe("import page", () => {
  it("refuses unavailable sources and a blank new name; a chosen source's title replaces a typed name", async () => {
    const { state } = await setUp();
    expect(state.canStart).toBe(false);
    state.selectSource(folder(2, false));
    expect(state.selectedSource).toBeNull();
    state.selectSource(folder(1));
    // Has to follow selectSource(): without a chosen source the name is not editable and the call
    // is ignored.
    state.setNewFolderName("我的名字");
    state.selectSource(folder(1));
    expect(state.newFolderName).toBe("B 站收藏 1");
    state.setNewFolderName("   ");
    expect(state.canStart).toBe(false);
  });

  it("imports into a new folder, then into that same folder finding only duplicates", async () => {
    const { f, state, messages } = await setUp();
    state.selectSource(folder(1));
    await state.startImport();
    expect(messages).toEqual(["导入完成，新增 3 个视频"]);
    const [created] = await f.service.loadFolders();
    expect(state.targetFolderId).toBe(created?.id);
    expect(state.localFolders.map((local) => local.name)).toEqual(["B 站收藏 1"]);
    // The first run left the created folder as the target, so this one writes there: all three
    // videos are already present, none is added and no second folder appears.
    await state.startImport();
    expect(messages.at(-1)).toBe("导入完成，新增 0 个视频");
    expect(await f.service.loadFolders()).toHaveLength(1);
  });

  it("blocks back during an import, turning it into a stop that keeps what was written", async () => {
    const { f, data, state, messages } = await setUp();
    state.selectSource(folder(1));
    data.hold = true;
    const running = state.startImport();
    expect(state.handleBack()).toBe(false);
    expect(state.stopRequested).toBe(true);
    data.release();
    await running;
    expect(state.importing).toBe(false);
    expect(state.message).toBe("导入已停止，已导入内容已保留；新增 0 个，重复 0 个，失效 0 个。");
    expect(messages).toEqual([state.message]);
    expect(state.handleBack()).toBe(true);
    // The stop was seen before anything was written, so not even the new folder exists.
    expect(await f.service.loadFolders()).toEqual([]);
  });

  it("ends a running import without a message when the page closes", async () => {
    const { data, state, messages } = await setUp();
    state.selectSource(folder(1));
    data.hold = true;
    const running = state.startImport();
    // Disposing also requests the stop, and startImport() returns before its closing message.
    state.dispose();
    data.release();
    await running;
    expect(messages).toEqual([]);
  });
});
