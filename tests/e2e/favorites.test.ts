// The in-app favourites in Chromium on the real desktop host, against the fake platform: creating,
// renaming and deleting folders, and importing a 45-video platform folder stopped half way, with the
// videos imported so far kept in the new folder. Screenshots at both sizes in both themes.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeAccountData, installAccountRoutes } from "../fake-platform/account";
import { addGeneratedFolder } from "../fake-platform/favorites";
import { installImageRoutes } from "../fake-platform/images";
import { DEFAULT_FAKE_ACCOUNT, FakeLoginState, installLoginRoutes } from "../fake-platform/login";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import {
  focusedElement,
  goBack,
  byKey as keyed,
  lookAtScreen,
  openPastFirstLaunch,
  pushNamed,
  screenshotChecked,
  signInWithCookie,
} from "./app-steps";
import { DESKTOP, launchApp, PHONE, type RunningApp } from "./harness";
import { hasSecretService, startSecretService } from "./secret-service";

/**
 * Preference key holding the app's folder list as JSON text. The tests read it through
 * storedFolders, so they check what was saved as well as what is drawn.
 */
const FOLDERS_KEY = "app_favorites.folders_v1";

/**
 * One fake server serves the whole file, while login and account are replaced in openFavorites. A
 * test can therefore add platform folders to account only after that call has returned; anything
 * set earlier would belong to the previous test's account.
 */
let fake: FakePlatform;
let login: FakeLoginState;
let account: FakeAccountData;
/**
 * Undo steps, pushed in the order things are set up. They run last in, first out, so the app
 * closes before the fake routes go away and before its secret service stops.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  fake = await startFakePlatform();
});

afterAll(async () => {
  // If the server failed to start, fake is still undefined here, and the optional call keeps the
  // original error from being joined by a second one.
  await fake?.close();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its entries to the loop, so the next test
  // starts with none. The steps are awaited one at a time because their order matters.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function byKey(app: RunningApp, key: string) {
  return keyed(app.page, key);
}

/**
 * Reads the list straight from the app's preference store, in stored order. A key that was never
 * written gives an empty list.
 */
async function storedFolders(app: RunningApp): Promise<{ id: string; name: string }[]> {
  return app.page.evaluate(async (key) => {
    // This callback runs inside the page and can't see the test's variables, which is why the key
    // comes in as an argument.
    const store = await window.__quorvelaTest!.preferences();
    await store.reload();
    return JSON.parse(store.getString(key) ?? "[]");
  }, FOLDERS_KEY);
}

/** The app past the first-launch gate on Home, signed in with a pasted cookie, on the favourites page. */
async function openFavorites(
  options: { viewport?: { width: number; height: number }; colorScheme?: "light" | "dark" } = {},
) {
  // The secret service has to be up first, since launchApp below needs its environment variables.
  const secrets = await startSecretService();
  cleanups.push(secrets.stop);
  // A fresh login state for each call keeps one test's sessions and folders out of the next. The
  // avatar address is pointed at the fake's own image host.
  login = new FakeLoginState();
  login.account = {
    ...DEFAULT_FAKE_ACCOUNT,
    face: `https://${fake.hosts.imageDomains[0]}/bfs/face/learner.png`,
  };
  account = new FakeAccountData(login);
  // The routes are in place before the app launches, so even its earliest requests are answered by
  // the fake.
  cleanups.push(
    installLoginRoutes(fake, login),
    installAccountRoutes(fake, account),
    installImageRoutes(fake),
  );
  const app = await launchApp({
    fake,
    env: secrets.env,
    viewport: options.viewport ?? PHONE,
    colorScheme: options.colorScheme,
  });
  // Registered straight after the launch: if the first-launch, sign-in or navigation steps below
  // fail, afterEach still closes the app.
  cleanups.push(() => app.close());
  await openPastFirstLaunch(app);
  // The session value is issued by the same login state that the login routes were installed with.
  await signInWithCookie(app, `SESSDATA=${login.addSession()}; bili_jct=0123456789abcdef`);
  await pushNamed(app.page, "/app-favorites");
  await byKey(app, "app-favorite-folders-page").waitFor({ state: "visible" });
  return app;
}

/**
 * Serves both creating and renaming. fill replaces whatever the input holds, so a rename needs no
 * clearing first, and the name is typed untrimmed. Waiting for the input to detach means the
 * dialog is gone before the caller clicks anything else.
 */
async function nameDialog(app: RunningApp, name: string): Promise<void> {
  const input = byKey(app, "app-favorite-folder-name-input");
  await input.waitFor({ state: "visible" });
  await input.fill(name);
  await byKey(app, "confirm-app-favorite-folder-name").click();
  await input.waitFor({ state: "detached" });
}

/** Back from the import page, once it is no longer on screen. */
async function leaveImport(app: RunningApp): Promise<void> {
  await app.page.getByRole("button", { name: "返回" }).click();
  await byKey(app, "favorite-import-page").waitFor({ state: "detached" });
}

/**
 * Opens a folder's action menu and picks one entry. It doesn't finish the job: after "rename" the
 * caller goes on with nameDialog, and after "delete" it must still confirm the question.
 */
async function folderMenu(app: RunningApp, folderId: string, entry: "rename" | "delete"): Promise<void> {
  await byKey(app, `app-favorite-actions-${folderId}`).click();
  await byKey(app, `${entry}-app-favorite-${folderId}`).click();
}

describe.skipIf(!hasSecretService)("in-app favourites on the desktop host", () => {
  it("creates, renames and deletes folders", async () => {
    const app = await openFavorites();
    await app.page.getByText("还没有软件收藏夹").waitFor();
    await screenshotChecked(app, "favorites-empty-phone-light");

    await byKey(app, "create-app-favorite-folder").click();
    await nameDialog(app, "线代笔记");
    await app.page.getByText("线代笔记").waitFor();
    const [first] = await storedFolders(app);
    expect(first?.name).toBe("线代笔记");

    await folderMenu(app, first!.id, "rename");
    await nameDialog(app, "  线性代数  ");
    await app.page.getByText("线性代数", { exact: true }).waitFor();
    expect((await storedFolders(app)).map((folder) => folder.name)).toEqual(["线性代数"]);

    // The keyboard opens a folder, and Escape comes back.
    const card = byKey(app, `app-favorite-folder-${first!.id}`).getByRole("button", { name: /^线性代数/ });
    await card.focus();
    await app.page.keyboard.press("Enter");
    await byKey(app, "app-favorite-detail-empty").waitFor();
    // The folder's page takes focus at its heading, and names the window after the folder.
    await expect.poll(() => focusedElement(app.page)).toEqual({ tag: "h1", text: "线性代数" });
    await screenshotChecked(app, "favorites-detail-empty-phone-light");
    await app.page.keyboard.press("Escape");
    await byKey(app, "app-favorite-detail-page").waitFor({ state: "detached" });
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);

    await byKey(app, "create-app-favorite-folder").click();
    await nameDialog(app, "临时");
    await app.page.getByText("临时").waitFor();
    const second = (await storedFolders(app))[1]!;
    await screenshotChecked(app, "favorites-folders-phone-light");

    await folderMenu(app, second.id, "delete");
    await app.page.getByText("将删除“临时”及其中收藏的全部视频，且无法恢复。").waitFor();
    await byKey(app, "confirm-delete-app-favorite").click();
    await byKey(app, `app-favorite-folder-${second.id}`).waitFor({ state: "detached" });
    expect((await storedFolders(app)).map((folder) => folder.name)).toEqual(["线性代数"]);
  });

  it("imports a 45-video platform folder and keeps what came before a stop half way", async () => {
    const app = await openFavorites({ viewport: DESKTOP });
    addGeneratedFolder(account, { id: 301, title: "考研数学", count: 45 });
    // The second page arrives late, so the stop lands while it is asked for: late enough for the
    // running import's screenshot and its checks, which take seconds on a busy machine, to come first,
    // and within the app's wait for an answer.
    account.folderPageDelays.set(2, 10_000);

    await byKey(app, "import-bilibili-favorites").click();
    await byKey(app, "favorite-import-source-301").click();
    await expect.poll(() => byKey(app, "favorite-import-folder-name").inputValue()).toBe("考研数学");
    await screenshotChecked(app, "favorites-import-ready-desktop-light");
    await byKey(app, "start-favorite-import").click();
    await app.page.getByText("已导入 20 个视频…").waitFor({ timeout: 15_000 });
    await screenshotChecked(app, "favorites-import-running-desktop-light");

    // Back while importing asks the import to stop instead of leaving.
    await goBack(app.page);
    await app.page.getByText("正在停止，已导入 20 个…").waitFor();
    await app.page
      .getByText("导入已停止，已导入内容已保留；新增 20 个，重复 0 个，失效 0 个。")
      .first()
      .waitFor({ timeout: 30_000 });
    await screenshotChecked(app, "favorites-import-stopped-desktop-light");
    const pages = fake.requestsTo("api", "/x/v3/fav/resource/list").map((r) => r.query.get("pn"));
    expect(pages).toEqual(["1", "2"]);

    await leaveImport(app);
    const folder = (await storedFolders(app)).find((f) => f.name === "考研数学")!;
    const card = byKey(app, `app-favorite-folder-${folder.id}`);
    await card.getByText("20 个视频").waitFor();
    await card.getByText("考研数学").click();
    await byKey(app, "app-favorite-item-BV1fav301000").waitFor({ timeout: 10_000 });
    await app.page.getByText("共 20 个视频").waitFor();
    await screenshotChecked(app, "favorites-detail-desktop-light");
  });

  // The first two values fill the test's title and the screenshot names; the viewport is used only
  // to open the app.
  it.each([
    ["phone", "dark", PHONE],
    ["desktop", "dark", DESKTOP],
    ["desktop", "light", DESKTOP],
  ] as const)(
    "draws the folders, a folder and the import at %s size in %s",
    async (name, colorScheme, viewport) => {
      const app = await openFavorites({ viewport, colorScheme });
      addGeneratedFolder(account, { id: 302, title: "高等数学", count: 3 });
      await byKey(app, "create-app-favorite-folder").click();
      await nameDialog(app, "线性代数");
      await app.page.getByText("线性代数").waitFor();
      await byKey(app, "import-bilibili-favorites").click();
      await byKey(app, "favorite-import-source-302").click();
      await byKey(app, "start-favorite-import").click();
      // The import has to be finished before leaving: going back while it runs asks it to stop, as
      // the test above shows.
      await app.page.getByText("导入完成，新增 3 个视频").waitFor({ timeout: 15_000 });
      await screenshotChecked(app, `favorites-import-${name}-${colorScheme}`);
      await leaveImport(app);
      const folder = (await storedFolders(app)).find((f) => f.name === "高等数学")!;
      await byKey(app, `app-favorite-folder-${folder.id}`).getByText("3 个视频").waitFor();
      await screenshotChecked(app, `favorites-folders-${name}-${colorScheme}`);
      await byKey(app, `app-favorite-folder-${folder.id}`).getByText("高等数学").click();
      await byKey(app, "app-favorite-item-BV1fav302000").waitFor();
      await screenshotChecked(app, `favorites-detail-${name}-${colorScheme}`);
    },
  );

  it("lets pinyin compose at 18 characters, then refuses what passes 20, and goes compact at a large text scale", async () => {
    const app = await openFavorites({ viewport: DESKTOP });
    await byKey(app, "create-app-favorite-folder").click();
    const input = byKey(app, "app-favorite-folder-name-input");
    await input.fill("一二三四五六七八九十一二三四五六七八");
    await input.press("End");
    // An input method composes "zhongwen" past the limit and puts in 中文.
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const text of ["z", "zhong", "zhongwen"]) {
      await cdp.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await expect.poll(() => input.inputValue()).toBe(`一二三四五六七八九十一二三四五六七八${text}`);
    }
    await cdp.send("Input.insertText", { text: "中文" });
    await expect.poll(() => input.inputValue()).toBe("一二三四五六七八九十一二三四五六七八中文");
    // A character typed in the middle of the full name is refused; the name's end stays.
    await input.press("Home");
    await app.page.keyboard.type("多");
    await expect.poll(() => input.inputValue()).toBe("一二三四五六七八九十一二三四五六七八中文");
    await byKey(app, "confirm-app-favorite-folder-name").click();
    await input.waitFor({ state: "detached" });
    // The dialog closes before the new folder is written.
    await expect
      .poll(async () => (await storedFolders(app)).map((folder) => folder.name))
      .toEqual(["一二三四五六七八九十一二三四五六七八中文"]);

    // The reader's text scale makes 14 px text 21 px: the compact layout, titles of up to three lines.
    await app.page.evaluate(() => {
      document.documentElement.style.fontSize = "24px";
    });
    await app.setViewport(PHONE);
    await app.setViewport(DESKTOP);
    await app.page.getByText("共 1 个收藏夹").waitFor();
    await lookAtScreen(app, "favorites-folders-large-text", { restore: DESKTOP });
  });
});
