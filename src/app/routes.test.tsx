/*
 * Checks how route names become pages, both on the route objects and on what they render. A route
 * from the router becomes the first entry of a navigator, which is mounted under the app theme so
 * that the page's text can be queried. The login and back-button cases keep hold of the navigator,
 * since they push further routes and watch the stack or the pushed result. The player cases need
 * no rendering and compare the chosen video directly.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { BUILT_IN_PLAYER_PREVIEW, playerRouteVideo } from "../features/player-route";
import { ALL_ROUTE_NAMES, RouteNames } from "../features/route-names";
import { VideoPreview } from "../site/video/video-preview";
import { AppNavigator, type AppRoute } from "../ui/navigator/navigator";
import { NavigatorView, useRoute } from "../ui/navigator/navigator-view";
import { AppTheme } from "../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../ui/theme/color-scheme";
import { AppRouter } from "./routes";

describe("AppRouter", () => {
  const router = new AppRouter();
  it.each(ALL_ROUTE_NAMES)("%s opens a new page route carrying its settings", (name) => {
    const settings = { name, arguments: 7 };
    const a = router.onGenerateRoute(settings);
    expect(a.kind).toBe("page");
    expect(a.settings).toEqual(settings);
    // Identity matters here: two calls with the same settings object must still give two separate
    // routes.
    expect(router.onGenerateRoute(settings)).not.toBe(a);
  });

  // Only the page falls back to the shell; the route keeps the settings it was given, so its name
  // stays "/settings" or null.
  it.each([
    ["/settings", "main-shell-placeholder"],
    ["/Settings/about", "main-shell-placeholder"],
    ["", "main-shell-placeholder"],
    [null, "main-shell-placeholder"],
  ])("the unknown name %o opens the main shell", (name, testId) => {
    renderRoute(router.onGenerateRoute({ name }));
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it("opens the plain not-yet page for routes whose pages are not registered, and the page of the table", async () => {
    const view = renderRoute(router.onGenerateRoute({ name: RouteNames.history }));
    expect(await view.findByText("此页面尚未开放")).toBeTruthy();
    expect(view.getByText("观看记录")).toBeTruthy();
    // The queries search the whole document body, so the first tree is removed before the next one
    // is rendered.
    view.unmount();
    const withPages = new AppRouter({
      mainShell: () => <p>shell</p>,
      pages: { [RouteNames.history]: () => <p>history page</p> },
    });
    expect(
      renderRoute(withPages.onGenerateRoute({ name: RouteNames.history })).getByText("history page"),
    ).toBeTruthy();
    expect(renderRoute(withPages.onGenerateRoute({ name: "/nope" })).getByText("shell")).toBeTruthy();
  });

  it.each([
    ["no argument", undefined, BUILT_IN_PLAYER_PREVIEW],
    ["a text argument", "BV1xx411c7mD", BUILT_IN_PLAYER_PREVIEW],
  ])("/player with %s plays the built-in preview", (_label, argument, expected) => {
    expect(playerRouteVideo(argument)).toBe(expected);
  });

  it("/player passes a video preview argument on, and the built-in preview is the fixed public video", () => {
    // The copy differs in id and title, so returning the built-in preview instead would fail the
    // identity check.
    const video = new VideoPreview({ ...BUILT_IN_PLAYER_PREVIEW, bvid: "BV1ab411c7xy", title: "别的视频" });
    expect(playerRouteVideo(video)).toBe(video);
    expect(BUILT_IN_PLAYER_PREVIEW).toMatchObject({
      aid: 0,
      bvid: "BV1GJ411x7h7",
      cid: 137649199,
      title: "原生播放器框架预览",
      ownerName: "澄岚影读",
      ownerMid: 0,
      durationMs: 212_000,
      isOffline: false,
      coverUrl: "",
    });
    expect(BUILT_IN_PLAYER_PREVIEW.parts.map((p) => [p.pageNumber, p.cid, p.durationMs])).toEqual([
      [1, 137649199, 212_000],
    ]);
  });

  it("/login hands the account the login page popped with back to the pusher", async () => {
    const withLogin = new AppRouter({ pages: { [RouteNames.login]: () => <LoginStub /> } });
    const navigator = new AppNavigator({
      initialRoute: withLogin.onGenerateRoute({ name: RouteNames.home }),
      onGenerateRoute: withLogin.onGenerateRoute,
    });
    mount(navigator);
    // The starting value satisfies the compiler, which can't see the assignment inside the
    // callback. If the push never ran, this would resolve to undefined and fail the last check.
    let result: Promise<unknown> = Promise.resolve();
    // The braces keep the callback from returning the push's promise. That promise settles only
    // after the click below, so act must not wait for it.
    act(() => {
      result = navigator.pushNamed(RouteNames.login);
    });
    fireEvent.click(screen.getByText("登录完成"));
    await expect(result).resolves.toEqual({ mid: 42 });
  });

  it("gives the not-yet page a back button only when there is a page to go back to", async () => {
    const router = new AppRouter();
    const navigator = new AppNavigator({
      initialRoute: router.onGenerateRoute({ name: RouteNames.notes }),
    });
    const view = mount(navigator);
    expect(view.queryByRole("button", { name: "返回" })).toBeNull();
    act(() => {
      navigator.push(router.onGenerateRoute({ name: RouteNames.focusStatistics }));
    });
    // The async form lets promise work started by the click finish before the stack is counted,
    // which goes from two entries back to one.
    await act(async () => {
      fireEvent.click(view.getByRole("button", { name: "返回" }));
    });
    expect(navigator.entries).toHaveLength(1);
  });
});

function LoginStub() {
  // The stub finds its own route through the hook, so the value it pops with reaches whoever
  // pushed that route.
  const route = useRoute<{ mid: number }>();
  return (
    <button type="button" onClick={() => route?.pop({ mid: 42 })}>
      登录完成
    </button>
  );
}

function renderRoute(route: AppRoute) {
  return mount(new AppNavigator({ initialRoute: route }));
}

function mount(navigator: AppNavigator) {
  return render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
}
