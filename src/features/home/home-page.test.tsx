/*
 * Renders the Home page inside a real navigator and checks what a user sees for different
 * sessions, learning lists and window sizes. `services` scripts the data the page loads, `show`
 * mounts the page as the initial route and hands back the navigator, and the tests then look
 * elements up by their `data-key`. Loading is asynchronous, so a test waits for the card before it
 * judges anything else. The window size decides between the phone and the wide arrangement, so it
 * has to be set before `show` renders.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createTestAppServices, withAppServices } from "../../app/testing/test-app-services";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import { AppNavigator, AppRoute, RouteObserver } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { isRouteName, ROUTE_TITLES, RouteNames } from "../route-names";
import { LearningListStatus } from "../study/learning-list-entry";
import { createTestStore, part, studyStores, video } from "../study/testing/study-fixtures";
import { HomePage } from "./home-page";
import type { HomePageOptions } from "./home-page-state";

/**
 * The second part lasts 3,729,000 ms, that is 3,729 s or 1:02:09, which the card test expects as
 * its total time.
 */
const lesson = video("BV1view4111", [part(1, 11), part(2, 22, 3_729_000, "特征值")], { title: "线性代数" });

/**
 * The session is fixed when the options are made: `loadCurrentSession` keeps answering with the
 * value passed in. With `seed`, the list holds the lesson at its second part, 425,000 ms in and
 * still being learned; without it the list stays empty and the page shows its empty card.
 */
async function services(session: BilibiliSessionState, seed = true): Promise<HomePageOptions> {
  const list = studyStores(await createTestStore()).learningList;
  if (seed) {
    await list.addVideo(lesson, {
      part: lesson.parts[1],
      positionMs: 425_000,
      status: LearningListStatus.learning,
    });
  }
  return {
    learningListService: list,
    videoService: { lookupVideo: async () => lesson },
    authService: { loadCurrentSession: async () => session },
    subscribeLifecycle: () => () => {},
  };
}

async function show(options: HomePageOptions, onProfile = () => {}) {
  const { services: app } = await createTestAppServices();
  const navigator = new AppNavigator({
    // A named route becomes a stub page printing its name, so a test can tell where a tap led
    // without building the real page. Only known route names get a title as label.
    onGenerateRoute: (settings) =>
      new AppRoute(() => <p>{settings.name}</p>, {
        settings,
        label: isRouteName(settings.name) ? ROUTE_TITLES[settings.name] : undefined,
      }),
    observers: [new RouteObserver()],
    initialRoute: new AppRoute(() => (
      <HomePage openSearch={() => {}} openProfile={onProfile} homeRevision={0} services={options} />
    )),
  });
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      {withAppServices(app, <NavigatorView navigator={navigator} />)}
    </ThemeProvider>,
  );
  return navigator;
}

function setWindow(width: number, height: number) {
  // Kept configurable so that the next test and the restore after it can define the property
  // again.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

describe("HomePage", () => {
  // Read while the suite is being collected, before `beforeEach` first changes the window, so
  // these are the sizes to go back to.
  const initial = { width: window.innerWidth, height: window.innerHeight };
  // A phone: the hero with its profile button.
  beforeEach(() => setWindow(390, 844));
  afterEach(() => setWindow(initial.width, initial.height));

  it("shows the open task with its part, status and progress, and the signed-in avatar", async () => {
    const profile: string[] = [];
    await show(
      await services(
        BilibiliSessionState.active(new BilibiliAccount(7, "我", "https://i0.hdslb.com/face.jpg")),
      ),
      () => profile.push("profile"),
    );
    // `waitFor` retries as long as the callback throws, so throwing is how "not there yet" is
    // reported.
    const card = await waitFor(() => {
      const found = document.querySelector("[data-key=continue-learning-card]");
      if (!found) throw new Error("no card yet");
      return found;
    });
    expect(card.textContent).toContain("线性代数");
    expect(card.textContent).toContain("P2 特征值 · 学习中");
    // 425,000 ms is 425 s, shown as 7:05; the hour appears only in the longer total.
    expect(card.textContent).toContain("7:05 / 1:02:09");
    const avatar = await waitFor(() => {
      const image = document.querySelector<HTMLImageElement>("[data-key=home-profile-avatar]");
      if (!image) throw new Error("no avatar yet");
      return image;
    });
    expect(avatar.src).toBe("https://i0.hdslb.com/face.jpg");
    // The load failure is fired by hand. The image must go, while the button around it still has
    // to open the profile.
    fireEvent.error(avatar);
    expect(document.querySelector("[data-key=home-profile-avatar]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "我的" }));
    expect(profile).toEqual(["profile"]);
  });

  it("shows the empty card without a task, and the person icon when nobody is signed in", async () => {
    const navigator = await show(await services(BilibiliSessionState.signedOut, false));
    const empty = await waitFor(() => {
      const found = document.querySelector("[data-key=continue-learning-empty]");
      if (!found) throw new Error("no card yet");
      return found;
    });
    expect(empty.textContent).toContain("还没有未完成的学习任务。");
    expect(document.querySelector("[data-key=home-profile-avatar]")).toBeNull();
    fireEvent.click(screen.getByText("学习清单", { selector: "[data-key=home-empty-open-learning-list]" }));
    // Lets the promises and state updates started by the click settle before the navigator is
    // inspected.
    await act(async () => {});
    expect(navigator.entries).toHaveLength(2);
    expect(navigator.top.settings.name).toBe(RouteNames.learning);
    expect(navigator.top.label).toBe("学习清单");
  });

  it("leaves the profile button to the rail in the wide arrangement", async () => {
    // Replaces the phone size set by `beforeEach`; it must come before the render.
    setWindow(1280, 800);
    await show(
      await services(
        BilibiliSessionState.active(new BilibiliAccount(7, "我", "https://i0.hdslb.com/face.jpg")),
      ),
    );
    // Waiting for the card first gives the absence checks below their meaning, since an unloaded
    // page would have no avatar either.
    await waitFor(() => {
      if (!document.querySelector("[data-key=continue-learning-card]")) throw new Error("no card yet");
    });
    expect(document.querySelector("[data-key=focus-workspace-intro]")).not.toBeNull();
    expect(document.querySelector("[data-key=home-profile-button]")).toBeNull();
    expect(document.querySelector("[data-key=home-profile-avatar]")).toBeNull();
  });

  it("shows the avatar as soon as a page above it closes after a sign-in", async () => {
    let session = BilibiliSessionState.signedOut;
    const options = await services(session, false);
    // The closure reads the `session` variable at call time, so reassigning it later changes what
    // the next load returns. The service made by `services` would keep answering signed out.
    const navigator = await show({ ...options, authService: { loadCurrentSession: async () => session } });
    await waitFor(() => {
      if (!document.querySelector("[data-key=continue-learning-empty]")) throw new Error("not loaded");
    });
    const login = new AppRoute(() => <p>login</p>);
    act(() => {
      void navigator.push(login);
    });
    // The session changes while the login page covers Home, and nothing tells Home about it;
    // closing that page is what makes it load the session again.
    session = BilibiliSessionState.active(new BilibiliAccount(7, "我", "https://i0.hdslb.com/face.jpg"));
    act(() => {
      login.pop();
    });
    await waitFor(() => {
      if (!document.querySelector("[data-key=home-profile-avatar]")) throw new Error("no avatar yet");
    });
  });
});
