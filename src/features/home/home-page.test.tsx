import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MethodChannel } from "../../host/method-channel";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { type AppServices, AppServicesProvider } from "../app-services";
import { FocusNotificationService } from "../focus/focus-notification-service";
import { FocusPreferencesService } from "../focus/focus-preferences";
import { FOCUS_CHANNEL, focusKit } from "../focus/testing/focus-test-kit";
import { LearningListStatus } from "../study/learning-list-entry";
import { LearningListService } from "../study/learning-list-service";
import { createTestStore, part, video } from "../study/testing/study-fixtures";
import { WatchHistoryService } from "../study/watch-history-service";
import { HomePage } from "./home-page";
import type { HomePageOptions } from "./home-page-state";

const lesson = video("BV1view4111", [part(1, 11), part(2, 22, 3_729_000, "特征值")], { title: "线性代数" });

async function services(session: BilibiliSessionState, seed = true): Promise<HomePageOptions> {
  const test = await createTestStore();
  const list = new LearningListService({
    preferences: test.preferences,
    queue: test.queue,
    watchHistoryService: new WatchHistoryService({ preferences: test.preferences, queue: test.queue }),
  });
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

/** The app's services a Home page reads: the focus timer on a fake clock and its notification service. */
async function focusServices(): Promise<AppServices> {
  const kit = await focusKit();
  const focusNotifications = new FocusNotificationService({
    channel: new MethodChannel(FOCUS_CHANNEL, kit.host),
    underUiTestRunner: () => false,
  });
  // Home reads only these of the app's services.
  const focusPreferences = new FocusPreferencesService({ preferences: async () => kit.store });
  return {
    focusTimer: kit.controller,
    focusNotifications,
    focusPreferences,
  } as Partial<AppServices> as AppServices;
}

async function show(options: HomePageOptions, onProfile = () => {}) {
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => (
      <HomePage openSearch={() => {}} openProfile={onProfile} homeRevision={0} services={options} />
    )),
  });
  const services = await focusServices();
  render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <AppServicesProvider services={services}>
        <NavigatorView navigator={navigator} />
      </AppServicesProvider>
    </ThemeProvider>,
  );
  return navigator;
}

function setWindow(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

describe("HomePage", () => {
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
    const card = await waitFor(() => {
      const found = document.querySelector("[data-key=continue-learning-card]");
      if (!found) throw new Error("no card yet");
      return found;
    });
    expect(card.textContent).toContain("线性代数");
    expect(card.textContent).toContain("P2 特征值 · 学习中");
    expect(card.textContent).toContain("7:05 / 1:02:09");
    const avatar = await waitFor(() => {
      const image = document.querySelector<HTMLImageElement>("[data-key=home-profile-avatar]");
      if (!image) throw new Error("no avatar yet");
      return image;
    });
    expect(avatar.src).toBe("https://i0.hdslb.com/face.jpg");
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
    await act(async () => {});
    expect(navigator.entries).toHaveLength(2);
    expect(navigator.top.label).toBe("学习清单");
  });
});
