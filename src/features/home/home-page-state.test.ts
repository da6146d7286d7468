/*
 * Drives HomePageState without React, against a real learning list on a test store and with
 * hand-made navigation, session and lifecycle sources. `homeState` wires these together and
 * returns handles to queue session answers and to simulate a return to the foreground. Tests that
 * concern ordering hold promises open with `deferred`, resolve them in the awkward order, and call
 * `settle` before looking at the state. The table tests at the end cover the card's pure figures.
 */
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import { type LearningListEntry, LearningListStatus } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";
import { createTestStore, part, studyStores, video } from "../study/testing/study-fixtures";
import { formatLearningPosition, learningProgress } from "./continue-learning-card";
import {
  type HomeNavigation,
  HomePageState,
  type HomePageStateOptions,
  SESSION_READ_FAILED,
} from "./home-page-state";

/**
 * Two parts with cids 11 and 22, so an assertion on `partCid` shows which part was picked.
 */
const lesson = video("BV1home4111", [part(1, 11), part(2, 22, 90_000, "第二节")], { title: "线性代数" });
const avatar = "https://i0.hdslb.com/bfs/face/me.jpg";

/**
 * A promise whose outcome the test decides later, used to let an older request finish after a
 * newer one.
 */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets up to twenty rounds of microtasks run, enough for the short promise chains here. It does
 * not advance timers, so work waiting on one would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function learningList() {
  return studyStores(await createTestStore()).learningList;
}

/**
 * The defaults finish at once and open nothing; overrides are spread last so that a test replaces
 * only the call it cares about.
 */
function navigation(overrides: Partial<HomeNavigation> = {}): HomeNavigation {
  return {
    openLearningVideo: async () => true,
    openLearningList: async () => {},
    openFocusStatistics: () => {},
    ...overrides,
  };
}

/**
 * Queue a session before the reload that is to use it: answers are handed out in call order, and
 * `start` itself takes the first.
 */
function homeState(options: Partial<HomePageStateOptions> & { list: LearningListService }) {
  let lifecycle: ((resumed: boolean) => void) | null = null;
  const sessions: Promise<BilibiliSessionState>[] = [];
  const state = new HomePageState({
    navigation: navigation(),
    learningListService: options.list,
    videoService: { lookupVideo: async () => lesson },
    authService: {
      // An exhausted queue answers signed out, which several tests use as the state after a
      // sign-out.
      loadCurrentSession: () => sessions.shift() ?? Promise.resolve(BilibiliSessionState.signedOut),
    },
    // Keeping the callback in a variable and clearing it on unsubscribe lets one variable serve
    // both `resume` and `subscribed`.
    subscribeLifecycle: (onChange) => {
      lifecycle = onChange;
      return () => {
        lifecycle = null;
      };
    },
    ...options,
  });
  return {
    state,
    sessions,
    // Does nothing once the state has unsubscribed, because the callback is null by then.
    resume: () => lifecycle?.(true),
    // A getter, since a plain property would keep the value from the moment this object was
    // created, before `start` had subscribed.
    get subscribed() {
      return lifecycle !== null;
    },
  };
}

describe("HomePageState", () => {
  it("loads the first unfinished task and the session when it starts", async () => {
    const list = await learningList();
    await list.addVideo(lesson, { part: lesson.parts[1], positionMs: 30_000 });
    const home = homeState({ list });
    // The URL is padded with spaces on purpose: the expected avatar has none, which covers the
    // trimming in `avatarUrl`.
    home.sessions.push(
      Promise.resolve(BilibiliSessionState.active(new BilibiliAccount(1, "我", ` ${avatar} `))),
    );
    // Loading is true even before `start`, so the empty card does not flash up ahead of the first
    // answer.
    expect(home.state.loading).toBe(true);
    home.state.start();
    await settle();
    expect(home.state.loading).toBe(false);
    expect(home.state.currentEntry?.partCid).toBe(22);
    expect(home.state.avatarUrl).toBe(avatar);
  });

  it("keeps only the result of the later of two quick resumes", async () => {
    const list = await learningList();
    const home = homeState({ list });
    home.state.start();
    await settle();
    const first = deferred<BilibiliSessionState>();
    const second = deferred<BilibiliSessionState>();
    // Queued only after the first load has settled; otherwise `start` would consume the first of
    // them.
    home.sessions.push(first.promise, second.promise);
    home.resume();
    home.resume();
    // The newer answer arrives first. The start and the two resumes make generations 1, 2 and 3,
    // so the signed-out answer that follows belongs to 2 and is dropped.
    second.resolve(BilibiliSessionState.active(new BilibiliAccount(2, "新", avatar)));
    await settle();
    first.resolve(BilibiliSessionState.signedOut);
    await settle();
    expect(home.state.session.status).toBe("active");
  });

  it("keeps only the task of the later of two overlapping reloads, and its loading state", async () => {
    const list = await learningList();
    await list.addVideo(lesson, { part: lesson.parts[0] });
    const [entry] = await list.loadEntries();
    const home = homeState({ list });
    home.state.start();
    await settle();
    const older = deferred<LearningListEntry | null>();
    const newer = deferred<LearningListEntry | null>();
    const answers = [older, newer];
    // Installed after the initial load, so that the two reloads below take exactly these two
    // answers.
    vi.spyOn(list, "loadCurrentTask").mockImplementation(
      () => answers.shift()?.promise ?? Promise.resolve(null),
    );
    void home.state.reloadContinueLearning();
    void home.state.reloadContinueLearning();
    newer.resolve(null);
    await settle();
    // The newer reload ends the loading state by itself, although the older one is still pending.
    expect(home.state.loading).toBe(false);
    older.resolve(entry ?? null);
    await settle();
    expect(home.state.currentEntry).toBeNull();
    expect(home.state.loading).toBe(false);
  });

  it("drops the avatar after a sign-out elsewhere once the Home revision changes", async () => {
    const list = await learningList();
    const home = homeState({ list, homeRevision: 3 });
    // Only one signed-in answer is queued; the next load finds the queue empty and gets signed
    // out.
    home.sessions.push(Promise.resolve(BilibiliSessionState.active(new BilibiliAccount(1, "我", avatar))));
    home.state.start();
    await settle();
    expect(home.state.avatarUrl).toBe(avatar);
    // An unchanged revision must not load: if it did, the empty queue would answer signed out and
    // the avatar would vanish here already.
    home.state.setHomeRevision(3);
    await settle();
    expect(home.state.avatarUrl).toBe(avatar);
    home.state.setHomeRevision(4);
    await settle();
    expect(home.state.avatarUrl).toBeNull();
  });

  it("keeps a network-error state without avatar when the session check fails", async () => {
    const list = await learningList();
    const home = homeState({ list });
    // The rejected promise gets its handler in the same synchronous run, when `start` below asks
    // for the session, so it is not reported as unhandled.
    home.sessions.push(Promise.reject(new Error("offline")));
    home.state.start();
    await settle();
    expect(home.state.session.status).toBe("networkError");
    expect(home.state.session.message).toBe(SESSION_READ_FAILED);
    expect(home.state.avatarUrl).toBeNull();
  });

  it("shows the empty card after the last open task was completed in the learning list", async () => {
    const list = await learningList();
    await list.addVideo(lesson, { part: lesson.parts[0] });
    const home = homeState({
      list,
      navigation: navigation({
        openLearningList: async () => {
          // Stands in for the user finishing the task while the list page is open.
          await list.updateProgress(lesson.bvid, lesson.parts[0]!, 600_000, LearningListStatus.completed);
        },
      }),
    });
    home.state.start();
    await settle();
    expect(home.state.currentEntry).not.toBeNull();
    // There is no settle afterwards: opening the list triggers no reload, so the stored change
    // itself must have reached the state by the time this resolves.
    await home.state.openLearningList();
    expect(home.state.currentEntry).toBeNull();
    expect(home.state.loading).toBe(false);
  });

  it("follows the list's changes made while the player is open, without a reload", async () => {
    const list = await learningList();
    await list.addVideo(lesson, { part: lesson.parts[0] });
    const closed = deferred<boolean>();
    const opened: string[] = [];
    const home = homeState({
      list,
      navigation: navigation({
        openLearningVideo: (entry) => {
          opened.push(entry.stableId);
          return closed.promise;
        },
      }),
    });
    home.state.start();
    await settle();
    const entry = home.state.currentEntry!;
    // Left unawaited because the player promise stays open until `closed` is resolved; awaiting
    // here would hang the test.
    const continued = home.state.continueLearning(entry);
    await list.updateProgress(lesson.bvid, lesson.parts[0]!, 120_000, LearningListStatus.learning);
    await settle();
    expect(home.state.currentEntry?.positionMs).toBe(120_000);
    // A reload would have set loading to true first; a change from the list updates the entry
    // directly.
    expect(home.state.loading).toBe(false);
    closed.resolve(true);
    await continued;
    expect(opened).toEqual(["BV1home4111:11"]);
  });

  it("keeps a change over the result of a load that started before it", async () => {
    const test = await createTestStore();
    const { learningList: list } = studyStores(test);
    await list.addVideo(lesson, { part: lesson.parts[0] });
    const held = deferred<void>();
    // Inherits everything from the real list, including its changes, and overrides just the load.
    const slow = Object.assign(Object.create(list) as LearningListService, {
      loadCurrentTask: async () => {
        // Reads the task before waiting, so the held result is the still open task that the later
        // change makes stale.
        const task = await list.loadCurrentTask();
        await held.promise;
        return task;
      },
    });
    const home = homeState({ list: slow });
    home.state.start();
    await settle();
    // The change raises the generation from 1 to 2, so the load released next no longer matches
    // and cannot bring the completed task back.
    await list.updateProgress(lesson.bvid, lesson.parts[0]!, 600_000, LearningListStatus.completed);
    held.resolve();
    await settle();
    expect(home.state.currentEntry).toBeNull();
    expect(home.state.loading).toBe(false);
  });

  it("stops listening and ignores late results once disposed", async () => {
    const list = await learningList();
    const home = homeState({ list });
    home.state.start();
    // Queued after `start` has already taken the default answer, so the resume below is the load
    // left pending at disposal.
    const late = deferred<BilibiliSessionState>();
    home.sessions.push(late.promise);
    home.resume();
    home.state.dispose();
    expect(home.subscribed).toBe(false);
    late.resolve(BilibiliSessionState.active(new BilibiliAccount(1, "我", avatar)));
    await settle();
    expect(home.state.avatarUrl).toBeNull();
  });
});

describe("continue-learning figures", () => {
  it.each([
    [0, "0:00"],
    [425_000, "7:05"],
    [425_999, "7:05"],
    [3_729_000, "1:02:09"],
    [90_000_000, "24:00:00"],
    [-5_000, "0:00"],
    [Number.NaN, "0:00"],
  ])("formats %d ms as %s", (ms, text) => {
    // Covers flooring (425,999 ms reads like 425,000), the one-day cap, and negative or NaN input
    // reading as zero.
    expect(formatLearningPosition(ms)).toBe(text);
  });

  it.each([
    [0, 0, 0],
    [30_000, 0, 0],
    [30_000, 120_000, 0.25],
    [500_000, 120_000, 1],
    [-1, 120_000, 0],
  ])("gives the progress of %d of %d as %d", (position, duration, progress) => {
    // A zero duration gives 0 whatever the position is; 30,000 of 120,000 ms gives 0.25.
    expect(learningProgress(position, duration)).toBe(progress);
  });
});
