/*
 * Exercises the official web login page with the real navigator, auth service and channel-based
 * web-view factory, while the host channel, cookie store and navigation API are scripted. Each
 * test makes a shell for one presentation, builds the services on that shell's factory, mounts a
 * navigator and pushes a page onto it. Results are then read from two places: the rendered DOM and
 * the transport's record of channel calls. A test signs in by writing to the shared cookie object
 * and then playing page events from the host.
 */
import { ThemeProvider } from "@mui/material";
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { ChannelWebViewFactory } from "../../host/web-view";
import { WebViewEnvironment } from "../../host/web-view-environment";
import { HostChannelNames, WebViewChannelMethods, WebViewHostCalls } from "../../protocol/channels";
import { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import type { BilibiliAccount, BilibiliNavResponse } from "../../site/session/bilibili-session";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { MessengerScope } from "../../ui/messenger/app-messenger-view";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { NavigatorView } from "../../ui/navigator/navigator-view";
import { AppTheme } from "../../ui/theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../../ui/theme/color-scheme";
import { LoginPage } from "./login-page";
import { pushOfficialWebLogin } from "./official-web-login-page";

// Unmounts what a test rendered; otherwise the next test's role queries could match the old page
// as well.
afterEach(cleanup);
// One stuck wait gives up after 10 seconds, inside the suite's 30, so the failure names the query
// that was not met and not just a test timeout.
configure({ asyncUtilTimeout: 10_000 });

const CHANNEL = HostChannelNames.webView;
/**
 * A promise that never settles, for requests whose answer a test does not need; the code awaiting
 * it simply stays pending.
 */
const never = () => new Promise<never>(() => {});
/**
 * The body is a JSON string, not an object, because the response is handed over unparsed. The mid
 * of 7 is what the first test expects back in the account.
 */
const signedIn: BilibiliNavResponse = {
  statusCode: 200,
  body: JSON.stringify({ code: 0, data: { isLogin: true, mid: 7, uname: "学习者", face: "" } }),
};

/** The Android shell's web view, scripted: every method answers, and the jar is the session store's. */
function shell(presentation: "embedded" | "window" = "embedded") {
  const transport = new FakeChannelTransport();
  transport.reply(CHANNEL, WebViewChannelMethods.create, { id: 1, presentation });
  // Create is skipped so that its reply above, with the id and the presentation, stays as set;
  // every other method just answers null.
  for (const method of Object.values(WebViewChannelMethods)) {
    if (method !== WebViewChannelMethods.create) transport.reply(CHANNEL, method, null);
  }
  return {
    transport,
    factory: new ChannelWebViewFactory(new MethodChannel(CHANNEL, transport)),
    // Plays a host event for web view 1, the id that create answered with. Wrapping it in act lets
    // React apply the resulting updates before the test goes on.
    send: (method: string, args: Record<string, unknown> = {}) =>
      act(() => transport.sendFromHost(CHANNEL, method, { id: 1, ...args } as never)),
    // The compositing flag of each attach, in call order: the last entry is the mode now in use,
    // and an empty list means that no view was ever laid over the page.
    attached: () =>
      transport
        .callsOf(CHANNEL, WebViewChannelMethods.attachView)
        .map((c) => (c.args as { hybrid: boolean }).hybrid),
  };
}

function services(factory: ChannelWebViewFactory, answer: () => Promise<BilibiliNavResponse> = never) {
  // One object is shared by the store's closures and the test, so a header written after the
  // services were built is what the next readCookies returns.
  const cookie = { header: "" };
  return {
    cookie,
    auth: new BilibiliAuthService({
      cookieStore: {
        readCookies: async () => cookie.header,
        replaceCookies: async (header) => {
          cookie.header = header;
        },
        clearBilibiliCookies: async () => {},
      },
      authApi: { requestNavigation: answer },
    }),
    webLogin: {
      webViews: factory,
      webViewEnvironment: { load: async () => new WebViewEnvironment("", "", "HUAWEI", 30, true, "") },
      diagnostics: { record: async () => {} },
    },
  };
}

function mount() {
  // The home route lies under the pushed page, so there is something left to show when the login
  // page pops.
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <MessengerScope value={new AppMessenger()}>
          <NavigatorView navigator={navigator} />
        </MessengerScope>
      </ThemeProvider>
    </StrictMode>,
  );
  return navigator;
}

describe("official web login page", { timeout: 30_000 }, () => {
  it("lays the web view over the page, recreated for the other compositing mode, and closes with the account", async () => {
    const s = shell();
    const { auth, webLogin, cookie } = services(s.factory, async () => signedIn);
    const navigator = mount();
    // The assignment happens inside the act callback, where TypeScript cannot see that it precedes
    // the await at the end, so the variable starts with a settled promise.
    let result: Promise<BilibiliAccount | undefined> = Promise.resolve(undefined);
    act(() => {
      result = pushOfficialWebLogin(navigator, { ...webLogin, auth });
    });
    expect(await screen.findByRole("heading", { name: "B 站官方登录" })).toBeTruthy();
    // StrictMode mounts twice: each mount attaches, each unmount detaches.
    await waitFor(() => expect(s.attached().at(-1)).toBe(true));
    // StrictMode has already added detaches by now, so only a count above this one proves that the
    // switch itself removed the old view.
    const detachedBefore = s.transport.callsOf(CHANNEL, WebViewChannelMethods.detachView).length;
    const layers = screen.getByRole("button", { name: "切换兼容显示" });
    expect(layers.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(layers);
    expect(await screen.findByText("已切换为默认显示。")).toBeTruthy();
    await waitFor(() => expect(s.attached().at(-1)).toBe(false));
    expect(s.transport.callsOf(CHANNEL, WebViewChannelMethods.detachView).length).toBeGreaterThan(
      detachedBefore,
    );
    // One web view throughout: the page stays loaded.
    expect(s.transport.callsOf(CHANNEL, WebViewChannelMethods.create)).toHaveLength(1);

    // The shell's jar is the session store's: the login made in the web view is what the check finds.
    cookie.header = "SESSDATA=web-session; bili_jct=x";
    // The cookie must be in place before these events: a check that ran earlier would still read
    // an empty header.
    await s.send(WebViewHostCalls.onPageStarted, { url: "https://passport.bilibili.com/" });
    await s.send(WebViewHostCalls.onPageFinished, { url: "https://passport.bilibili.com/" });
    expect(await screen.findByText("登录成功")).toBeTruthy();
    // After success the toolbar buttons stay but are disabled, while the captcha help is gone
    // altogether.
    for (const name of ["重新加载登录页", "切换兼容显示", "检测登录状态"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryByRole("button", { name: /验证码一直加载/ })).toBeNull();
    expect(await result).toMatchObject({ mid: 7 });
    // The one web view that was created is disposed of exactly once. The wait is there because
    // disposal may come after the route's result.
    await waitFor(() => expect(s.transport.callsOf(CHANNEL, WebViewChannelMethods.dispose)).toHaveLength(1));
  });

  it("shows the separate window and no compositing switch on the desktop", async () => {
    const s = shell("window");
    const { auth, webLogin } = services(s.factory);
    const navigator = mount();
    act(() => {
      void pushOfficialWebLogin(navigator, { ...webLogin, auth });
    });
    expect(await screen.findByText("B 站登录页已在单独的窗口中打开")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "切换兼容显示" })).toBeNull();
    expect(s.attached()).toEqual([]);
  });

  it("is what the Android login page opens for the phone mode", async () => {
    const s = shell();
    const { auth, webLogin } = services(s.factory);
    const navigator = mount();
    act(() => {
      // Capabilities are fixed to Android, so the offered login modes do not depend on the machine
      // running the test. The QR service is required by the type but stays pending.
      void navigator.push(
        new AppRoute<BilibiliAccount>(() => (
          <LoginPage
            services={{ auth, qrService: { generate: never, poll: never }, webLogin }}
            capabilities={PlatformCapabilities.forPlatform(AppPlatform.android)}
          />
        )),
      );
    });
    fireEvent.click(await screen.findByRole("button", { name: "进入官方手机号登录" }));
    expect(await screen.findByRole("heading", { name: "B 站官方登录" })).toBeTruthy();
    // The heading can appear before the web view is ready. Until the first loadUrl call is
    // recorded the optional access gives undefined, the match fails and waitFor tries again.
    await waitFor(() =>
      expect(s.transport.callsOf(CHANNEL, WebViewChannelMethods.loadUrl)[0]?.args).toMatchObject({
        url: "https://passport.bilibili.com/h5-app/passport/login?navhide=1",
      }),
    );
  });
});
