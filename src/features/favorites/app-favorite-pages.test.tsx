// Drives the in-app folders page, and the import page opened from it, through the rendered DOM and
// compares the screen with what the favourites fixture has stored. show mounts the page on a real
// navigator and messenger with a fake video lookup, and elements are mostly found by their
// data-key. Folders are put into the store before show, so the page's first read already finds
// them. Later changes on screen are awaited, because reads, writes and lookups are asynchronous.
process.env.TZ = "Asia/Shanghai";

import { act, cleanup, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AccountDataPage, FavoriteFolder, type FavoriteVideo } from "../../site/account/account-data-records";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { expectTypedTextLimitOf20 } from "../../ui/testing/typed-text-limit-steps";
import { AppFavoriteFoldersPage } from "./app-favorite-folders-page";
import { FavoritesPageMessages } from "./app-favorite-folders-page-state";
import { AppFavoriteImportService } from "./app-favorite-import-service";
import { APP_FAVORITE_FOLDERS_KEY, appFavoriteItemsKey } from "./app-favorites-service";
import { type FavoritesFixture, favoritesFixture, itemInput } from "./testing/favorites-fixtures";

// Each test looks elements up in the whole document, so a page left mounted by an earlier test
// would be found too.
afterEach(cleanup);
// Waits end on the awaited change; the long limit only matters on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Only the number of parts matters to these tests: three parts are expected on screen as "共 3 P".
 */
function preview(bvid: string, parts: number): VideoPreview {
  return new VideoPreview({
    bvid,
    cid: 1,
    title: bvid,
    ownerName: "o",
    durationMs: 1000,
    coverUrl: "",
    parts: Array.from(
      { length: parts },
      (_, i) => new VideoPart({ pageNumber: i + 1, cid: i + 1, title: "", durationMs: 1000 }),
    ),
  });
}

/**
 * Both reads answer as signed out, for tests that do not need an account. A test that does spreads
 * this object and replaces one method.
 */
const noAccount = {
  loadFavoriteFolders: async () => AccountDataPage.signedOut<FavoriteFolder>(1),
  loadFavoriteVideos: async () => AccountDataPage.signedOut<FavoriteVideo>(1),
};

/**
 * Every looked-up id is pushed to lookups, so a test can check how often the page asked. The page
 * is pushed on top of a home route, and the push runs inside act so that React has applied it
 * before show returns.
 */
function show(
  f: FavoritesFixture,
  lookups: string[] = [],
  failing: Set<string> = new Set(),
  accountData: typeof noAccount = noAccount,
) {
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  renderPages(navigator, messenger);
  const videoInfo = {
    lookupVideo: async (bvid: string) => {
      lookups.push(bvid);
      // delete returns true only while the id is still in the set, so a listed video fails on its
      // first lookup and succeeds on the next.
      if (failing.delete(bvid)) throw new Error("offline");
      return preview(bvid, 3);
    },
  };
  act(() => {
    void navigator.push(
      new AppRoute(() => (
        <AppFavoriteFoldersPage
          services={{
            store: f.service,
            videoInfo,
            accountData,
            importer: new AppFavoriteImportService(accountData, f.service),
          }}
        />
      )),
    );
  });
  return { navigator, messenger };
}

/**
 * Looks once and gives null when nothing matches, which suits checks that something is absent. For
 * an element that is still to come, use findKey.
 */
const byKey = (key: string) => document.querySelector(`[data-key='${key}']`) as HTMLElement | null;

/** Waits for the element with the key to appear. */
function findKey(key: string): Promise<HTMLElement> {
  return waitFor(() => {
    const element = byKey(key);
    // Throwing is what makes waitFor try again; returning null would end the wait at once.
    if (!element) throw new Error(`no element ${key}`);
    return element;
  });
}

/**
 * BV1 is in both folders, and its copy in the first has a part count of 0, which makes the page
 * look the count up. BV2 is only in the second folder and has a cover of its own.
 */
async function twoFolders() {
  const f = await favoritesFixture();
  const a = await f.service.createFolder("甲");
  const b = await f.service.createFolder("乙");
  // createFolder can give null; stopping here keeps the tests from failing later for an unrelated
  // reason.
  if (!a || !b) throw new Error("no folders");
  await f.service.addItem(itemInput(a.id, "BV1", { title: "线性代数 第一讲", partCount: 0 }));
  await f.service.addItem(itemInput(b.id, "BV1", { title: "线性代数 第一讲" }));
  await f.service.addItem(
    itemInput(b.id, "BV2", { title: "概率论", coverUrl: "https://i0.hdslb.com/p.png" }),
  );
  return { f, a, b };
}

// Rendering MUI pages in jsdom is slow on a busy machine: a generous limit, never a timing check.
describe("in-app folders page", { timeout: 30_000 }, () => {
  it("lists each video found in several folders once, with the folders in order, and looks its parts up once", async () => {
    const { f } = await twoFolders();
    const lookups: string[] = [];
    show(f, lookups);
    await screen.findByText("甲");
    // The spaces around the text must not count, or no title would match.
    fireEvent.change(byKey("app-favorite-folders-search")!, { target: { value: "  线性  " } });
    const result = await findKey("app-favorite-result-BV1");
    expect(within(result).getByText("甲 / 乙")).toBeTruthy();
    expect(byKey("app-favorite-result-BV2")).toBeNull();
    expect(await within(result).findByText("共 3 P")).toBeTruthy();
    // Two stored copies of BV1 match the search, yet one lookup has to serve both.
    expect(lookups).toEqual(["BV1"]);
    // A search of spaces only counts as no search, so the folder cards return.
    fireEvent.change(byKey("app-favorite-folders-search")!, { target: { value: "   " } });
    expect(await screen.findByText("乙")).toBeTruthy();
  });

  it("asks again for a part count whose lookup failed when a folder is next opened", async () => {
    const { f, a } = await twoFolders();
    const lookups: string[] = [];
    const { navigator } = show(f, lookups, new Set(["BV1"]));
    fireEvent.click(within(await findKey(`app-favorite-folder-${a.id}`)).getByText("甲"));
    const tile = await findKey("app-favorite-item-BV1");
    await waitFor(() => expect(lookups).toEqual(["BV1"]));
    expect(await within(tile).findByText("P 数未知")).toBeTruthy();
    // The failed lookup must not be remembered as an answer. Going back and opening the folder
    // again is what triggers the second lookup.
    act(() => void navigator.maybePop());
    fireEvent.click(within(await findKey(`app-favorite-folder-${a.id}`)).getByText("甲"));
    expect(await within(await findKey("app-favorite-item-BV1")).findByText("共 3 P")).toBeTruthy();
    expect(lookups).toEqual(["BV1", "BV1"]);
  });

  it("shows the empty state also while the search holds text, and creates a folder from it", async () => {
    const f = await favoritesFixture();
    show(f);
    await screen.findByText("还没有软件收藏夹");
    fireEvent.change(byKey("app-favorite-folders-search")!, { target: { value: "abc" } });
    fireEvent.click(screen.getByRole("button", { name: "新建收藏夹" }));
    const input = (await findKey("app-favorite-folder-name-input")) as HTMLInputElement;
    const confirm = byKey("confirm-app-favorite-folder-name") as HTMLButtonElement;
    fireEvent.change(input, { target: { value: "   " } });
    expect(confirm.disabled).toBe(true);
    // This is 21 characters, and the last one is cut. The spaces in the next value are allowed
    // while typing and are gone from the stored name.
    fireEvent.change(input, { target: { value: "一二三四五六七八九十一二三四五六七八九十多" } });
    expect(input.value).toBe("一二三四五六七八九十一二三四五六七八九十");
    fireEvent.change(input, { target: { value: " 新夹子 " } });
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByText("还没有软件收藏夹")).toBeNull());
    expect((await f.service.loadFolders()).map((folder) => folder.name)).toEqual(["新夹子"]);
  });

  it("refuses a character typed past 20 where it was typed, and lets pinyin compose at 18 characters", async () => {
    const f = await favoritesFixture();
    show(f);
    fireEvent.click(await screen.findByRole("button", { name: "新建收藏夹" }));
    const input = (await findKey("app-favorite-folder-name-input")) as HTMLInputElement;
    // The shared steps leave the field full, which the counter then shows as 20/20.
    expectTypedTextLimitOf20(input);
    expect(screen.getByText("20/20")).toBeTruthy();
  });

  // The title has 22 characters, two more than can be typed. It has to reach the field uncut,
  // because choosing a source writes it to the state past the typing limit.
  it("keeps a chosen source's long title whole, and lets pinyin compose in the import's name field", async () => {
    const f = await favoritesFixture();
    const title = "一二三四五六七八九十一二三四五六七八九十多多";
    const source = new FavoriteFolder({ id: 9, title, coverUrl: "", mediaCount: 3, isAvailable: true });
    show(f, [], new Set(), {
      ...noAccount,
      loadFavoriteFolders: async () => AccountDataPage.success([source], 1, false),
    });
    fireEvent.click(await findKey("import-bilibili-favorites"));
    fireEvent.click(await findKey("favorite-import-source-9"));
    const input = (await findKey("favorite-import-folder-name")) as HTMLInputElement;
    expect(input.value).toBe(title);
    const eighteen = title.slice(0, 18);
    fireEvent.change(input, { target: { value: eighteen } });
    fireEvent.compositionStart(input);
    // 18 characters plus the 8 pinyin letters make 26. Cutting them during composition would break
    // the input method, so the field has to hold them all.
    fireEvent.change(input, { target: { value: `${eighteen}zhongwen` } });
    expect(input.value).toBe(`${eighteen}zhongwen`);
    // The composed text makes 21 characters. The end of composition cuts it to 20, so the third
    // new character is dropped.
    fireEvent.change(input, { target: { value: `${eighteen}中文字` } });
    fireEvent.compositionEnd(input);
    expect(input.value).toBe(`${eighteen}中文`);
  });

  it("gives a card the cover of the newest item that has one", async () => {
    const { f, b } = await twoFolders();
    show(f);
    const card = await findKey(`app-favorite-folder-${b.id}`);
    expect(within(card).getByText("2 个视频")).toBeTruthy();
    expect(card.querySelector("img")?.getAttribute("src")).toBe("https://i0.hdslb.com/p.png");
  });

  it("keeps the folders shown and says so when a reload finds damaged data", async () => {
    const { f, a } = await twoFolders();
    const { messenger } = show(f);
    await screen.findByText("甲");
    // The items are damaged after the page has read them, so the first read succeeds and only the
    // reload after the rename meets the broken text.
    await f.store.setString(appFavoriteItemsKey(a.id), "{broken");
    fireEvent.click(byKey(`app-favorite-actions-${a.id}`)!);
    fireEvent.click(await findKey(`rename-app-favorite-${a.id}`));
    const input = (await findKey("app-favorite-folder-name-input")) as HTMLInputElement;
    expect(input.value).toBe("甲");
    fireEvent.change(input, { target: { value: "甲甲" } });
    fireEvent.click(byKey("confirm-app-favorite-folder-name")!);
    await waitFor(() => expect(messenger.current?.message).toBe(FavoritesPageMessages.damaged));
    // The text must match in full, so this finds the old name: the screen keeps the last good
    // list. The rename itself was stored, as the last check shows, and the damaged text was not
    // overwritten.
    expect(screen.getByText("甲")).toBeTruthy();
    expect(f.text(appFavoriteItemsKey(a.id))).toBe("{broken");
    expect(JSON.parse(f.text(APP_FAVORITE_FOLDERS_KEY) ?? "")[0].name).toBe("甲甲");
  });

  it("deletes a folder only after the question, and opens a folder's videos with remove", async () => {
    const { f, a, b } = await twoFolders();
    show(f);
    await screen.findByText("甲");
    fireEvent.click(byKey(`app-favorite-actions-${a.id}`)!);
    fireEvent.click(await findKey(`delete-app-favorite-${a.id}`));
    expect(await screen.findByText("将删除“甲”及其中收藏的全部视频，且无法恢复。")).toBeTruthy();
    fireEvent.click(byKey("confirm-delete-app-favorite")!);
    await waitFor(() => expect(byKey(`app-favorite-folder-${a.id}`)).toBeNull());

    // The second folder also holds BV1. It still counts two videos after the first folder is
    // deleted, so deleting removed only that folder's copy.
    fireEvent.click(within(byKey(`app-favorite-folder-${b.id}`)!).getByText("乙"));
    const tile = await findKey("app-favorite-item-BV2");
    expect(screen.getByText("共 2 个视频")).toBeTruthy();
    fireEvent.click(byKey("remove-app-favorite-BV2")!);
    // The first attempt is cancelled, and the same tile must still be in the document. Only the
    // confirmed second attempt removes the video, and BV1 stays.
    fireEvent.click(await screen.findByRole("button", { name: "取消" }));
    expect(tile.isConnected).toBe(true);
    fireEvent.click(byKey("remove-app-favorite-BV2")!);
    fireEvent.click(await findKey("confirm-remove-app-favorite"));
    await waitFor(() => expect(byKey("app-favorite-item-BV2")).toBeNull());
    expect((await f.service.loadItems(b.id)).map((item) => item.bvid)).toEqual(["BV1"]);
  });
});

describe("in-app folders page at a large text scale", { timeout: 30_000 }, () => {
  // The font size is set on the document root, which cleanup does not reset, so it would carry
  // over into later tests.
  afterEach(() => {
    document.documentElement.style.fontSize = "";
  });

  // 14 px text grows past 18 px from a root size above 20.57 px.
  it.each([
    ["16px", false, "2"],
    ["20px", false, "2"],
    ["21px", true, "3"],
  ])("with a root font size of %s: compact %s, titles of %s lines", async (size, compact, lines) => {
    // The size is set before rendering so that the page's first measurement sees it. At 14/16 of
    // the root size, 20px gives 17.5px and stays normal, while 21px gives 18.375px and turns
    // compact.
    document.documentElement.style.fontSize = size;
    const { f, a } = await twoFolders();
    show(f);
    const card = await findKey(`app-favorite-folder-${a.id}`);
    // The line with the folder count serves as the sign of the compact layout: it is expected
    // there and must be absent otherwise.
    expect(screen.queryByText("共 2 个收藏夹") !== null).toBe(compact);
    const title = within(card).getByText("甲");
    expect(getComputedStyle(title).getPropertyValue("-webkit-line-clamp")).toBe(lines);
  });
});
