/*
 * Drives the login page as a user would, through its rendered buttons and cookie field, and checks
 * both what it shows and what reaches the session check and the cookie store. The auth service is
 * the real one in nearly all tests; only its store and its network answer are replaced. `auth`
 * builds that service and hands back the store and the list of headers asked about, and `show`
 * pushes the page over a home route and exposes the promise of its result. Services that a test
 * must not depend on get promises that never settle.
 */
import { act, cleanup, configure, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import type { BilibiliCookieStore } from "../../site/session/bilibili-cookie-store";
import type { BilibiliAccount, BilibiliNavResponse } from "../../site/session/bilibili-session";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { LoginPage, LoginTexts, pushLoginPage, qrLoginNote } from "./login-page";
import { COOKIE_LOGIN_FAILED } from "./login-page-state";

// Unmounts the page after each test. The helpers search the whole document by data-key, so a page
// left over from an earlier test could be found instead of the current one.
afterEach(cleanup);
// Waits end on the awaited change; the long limit only matters on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

const SECRET = "SESSDATA=secret-session-value; bili_jct=csrf";
/**
 * The body of a session check that confirms the login. Its mid and uname come back as the
 * account's `mid` and `name`.
 */
const signedIn = JSON.stringify({
  code: 0,
  data: { isLogin: true, mid: 7, uname: "学习者", face: "https://i0.hdslb.com/face.png" },
});

/**
 * Keeps the cookie header in a field that tests can read directly. With failWrites set,
 * replaceCookies throws before it assigns, so a refused write leaves the earlier header in place.
 */
class MemoryCookieStore implements BilibiliCookieStore {
  header = "";
  failWrites = false;
  async readCookies() {
    return this.header;
  }
  async replaceCookies(header: string) {
    if (this.failWrites) throw new Error("credential store locked");
    this.header = header;
  }
  async clearBilibiliCookies() {
    this.header = "";
  }
}

/** The session check answers with `answer` and counts the headers it was asked about. */
function auth(answer: () => Promise<BilibiliNavResponse>) {
  const store = new MemoryCookieStore();
  const asked: string[] = [];
  const service = new BilibiliAuthService({
    cookieStore: store,
    authApi: {
      requestNavigation: (header) => {
        // Recorded before the answer is requested, so a check that rejects or never settles is
        // counted too.
        asked.push(header);
        return answer();
      },
    },
  });
  return { store, asked, service };
}

/**
 * A promise that stays pending for good. As Promise<never> it fits any of the service signatures,
 * and a step that waits on it stays in its waiting state without a timer or a later update.
 */
const never = () => new Promise<never>(() => {});
const webLogin = {
  webViews: { create: never },
  webViewEnvironment: { load: never },
  diagnostics: { record: async () => {} },
};

/**
 * Shows the login page above a home route, on Linux unless a platform is given; navigator entries
 * therefore number two once it returns.
 */
function show(options: { service: BilibiliAuthService; platform?: AppPlatform }) {
  const messenger = new AppMessenger();
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  renderPages(navigator, messenger);
  const capabilities = PlatformCapabilities.forPlatform(options.platform ?? AppPlatform.linux);
  const route = new AppRoute<BilibiliAccount>(() => (
    <LoginPage
      services={{ auth: options.service, qrService: { generate: never, poll: never }, webLogin }}
      capabilities={capabilities}
    />
  ));
  let result: Promise<BilibiliAccount | undefined> = Promise.resolve(undefined);
  // Pushing inside act lets React apply the resulting updates before the test goes on. The promise
  // from push settles with the account when the page closes, which is how a test sees a successful
  // login.
  act(() => {
    result = navigator.push(route);
  });
  return { navigator, result: () => result };
}

/**
 * Queries afresh on each call, because switching modes can replace the element. The cast hides a
 * null result, so call it after openCookieMode, which waits for the field.
 */
function cookieInput(): HTMLInputElement {
  return document.querySelector("[data-key='login-cookie-input']") as HTMLInputElement;
}

/**
 * Also used to come back to cookie mode from another mode. The role query fails if more than one
 * button name contains "Cookie".
 */
async function openCookieMode() {
  fireEvent.click(await screen.findByRole("button", { name: /Cookie/ }));
  await waitFor(() => expect(cookieInput()).toBeTruthy());
}

// Rendering MUI pages in jsdom is slow on a busy machine: a generous limit, never a timing check.
describe("cookie login", { timeout: 30_000 }, () => {
  it("keeps the text masked and out of autocomplete, suggestions and spellcheck", async () => {
    show({ service: auth(never).service });
    await openCookieMode();
    const input = cookieInput();
    expect(input.type).toBe("text");
    expect(input.getAttribute("autocomplete")).toBe("off");
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("spellcheck")).toBe("false");
    // The field is a plain text input, so the masking rests on this style alone; showing the
    // cookie removes the style and switches the button's label.
    expect(input.style.getPropertyValue("-webkit-text-security")).toBe("disc");
    fireEvent.click(screen.getByRole("button", { name: "显示 Cookie" }));
    expect(cookieInput().style.getPropertyValue("-webkit-text-security")).toBe("");
    expect(screen.getByRole("button", { name: "隐藏 Cookie" })).toBeTruthy();
  });

  it.each(["", "   ", "bili_jct=csrf; DedeUserID=7"])(
    "refuses %j without asking the platform",
    async (text) => {
      // With `never` as the answer, a session check sent by mistake would leave the page verifying
      // and the message would not appear. The empty `asked` list then confirms that the refusal
      // came before any request.
      const { service, asked, store } = auth(never);
      show({ service });
      await openCookieMode();
      fireEvent.change(cookieInput(), { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "使用 Cookie 登录" }));
      expect(await screen.findByText("Cookie 中没有找到有效的 SESSDATA，无法建立登录状态。")).toBeTruthy();
      expect(asked).toEqual([]);
      expect(store.header).toBe("");
    },
  );

  it("verifies the cookie before storing it and closes with the account", async () => {
    const { service, asked, store } = auth(async () => ({ statusCode: 200, body: signedIn }));
    const { result } = show({ service });
    await openCookieMode();
    // The two spaces on each side must be gone from both the header that is checked and the one
    // that is stored.
    fireEvent.change(cookieInput(), { target: { value: `  ${SECRET}  ` } });
    fireEvent.click(screen.getByRole("button", { name: "使用 Cookie 登录" }));
    const account = await result();
    expect(account).toMatchObject({ mid: 7, name: "学习者" });
    expect(asked).toEqual([SECRET]);
    expect(store.header).toBe(SECRET);
  });

  // Each row gives the case's name, the session check's answer, whether the store refuses writes,
  // and the expected message. The refused cookie arrives with HTTP status 200, so the refusal has
  // to be read from the body. The last row passes the check and fails only while saving, which
  // needs a message of its own.
  it.each<[string, () => Promise<BilibiliNavResponse>, boolean, string]>([
    [
      "a cookie the platform refuses",
      async () => ({ statusCode: 200, body: JSON.stringify({ code: -101, data: { isLogin: false } }) }),
      false,
      "Cookie 已失效，B 站没有确认登录状态。",
    ],
    ["no network", () => Promise.reject(new Error("socket")), false, "暂时无法读取登录状态，请稍后重试。"],
    [
      "a credential store that refuses the write",
      async () => ({ statusCode: 200, body: signedIn }),
      true,
      "Cookie 已验证，但暂时无法保存到本机，请重试。",
    ],
  ])(
    "shows the reason for %s, keeps the text and enables the button again",
    async (_, answer, failWrites, message) => {
      const { service, store } = auth(answer);
      store.failWrites = failWrites;
      show({ service });
      await openCookieMode();
      fireEvent.change(cookieInput(), { target: { value: SECRET } });
      fireEvent.click(screen.getByRole("button", { name: "使用 Cookie 登录" }));
      expect((await screen.findByRole("alert")).textContent).toBe(message);
      // The error path resets only the verifying flag and the message, so the user can retry
      // without pasting again.
      expect(cookieInput().value).toBe(SECRET);
      expect((screen.getByRole("button", { name: "使用 Cookie 登录" }) as HTMLButtonElement).disabled).toBe(
        false,
      );
      expect(store.header).toBe("");
    },
  );

  it("shows the generic message for a failure that is not the session check's", async () => {
    // Only loginWithCookie is supplied, hence the cast. Its TypeError is not a
    // BilibiliAuthException, so the page must show the fixed text and keep the error's own "bug"
    // off the screen.
    const service = {
      loginWithCookie: () => Promise.reject(new TypeError("bug")),
    } as unknown as BilibiliAuthService;
    show({ service });
    await openCookieMode();
    fireEvent.change(cookieInput(), { target: { value: SECRET } });
    fireEvent.click(screen.getByRole("button", { name: "使用 Cookie 登录" }));
    expect((await screen.findByRole("alert")).textContent).toBe(COOKIE_LOGIN_FAILED);
    // Changing the mode clears the error but not the pasted text, which is why the field still
    // holds the cookie on return.
    fireEvent.click(document.querySelector("[data-key='login-mode-phone']") as HTMLElement);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    await openCookieMode();
    expect(cookieInput().value).toBe(SECRET);
  });
});

// Rendering MUI pages in jsdom is slow on a busy machine: a generous limit, never a timing check.
describe("wording by platform", { timeout: 30_000 }, () => {
  // The three desktop systems share their wording and the closed password mode; only the note
  // about where the session is kept depends on the platform, so it is compared with qrLoginNote
  // for the same one.
  it.each([AppPlatform.linux, AppPlatform.windows, AppPlatform.macos])(
    "uses the desktop wording on %s",
    async (platform) => {
      show({ service: auth(never).service, platform });
      expect(await screen.findByText(LoginTexts.qrIntro)).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: /密码/ }));
      expect(await screen.findByText(LoginTexts.desktopPasswordTitle)).toBeTruthy();
      expect((screen.getByRole("button", { name: "密码登录待开发" }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      fireEvent.click(screen.getByRole("button", { name: /Cookie/ }));
      expect(await screen.findByText(LoginTexts.cookieIntroQr)).toBeTruthy();
      expect(screen.getByText(qrLoginNote(platform))).toBeTruthy();
    },
  );

  it.each([
    [
      AppPlatform.windows,
      "说明：Windows 密码登录仍在开发；扫码登录可用，成功会话通过 Windows 加密存储保护。",
    ],
    [AppPlatform.macos, "说明：macOS 密码登录仍在开发；扫码登录可用，成功会话通过 macOS 钥匙串保护。"],
    [
      AppPlatform.linux,
      "说明：Linux 密码登录仍在开发；扫码登录可用，成功会话通过系统密钥环（Secret Service）保护。",
    ],
  ])("names the session store of %s in the QR-login note", (platform, note) => {
    // Compares against full literals, since the rendering test takes its expected text from the
    // same function and could not notice a wrong one.
    expect(qrLoginNote(platform)).toBe(note);
  });

  it("shows only the unavailable screen where login is not offered", async () => {
    show({ service: auth(never).service, platform: AppPlatform.unknown });
    expect(await screen.findByText("未知平台 暂不支持账号登录")).toBeTruthy();
    // queryByRole returns null when nothing matches, whereas getByRole would throw.
    expect(screen.queryByRole("button", { name: /Cookie/ })).toBeNull();
  });
});

describe("opening from the account card", { timeout: 30_000 }, () => {
  it("goes straight to the QR page on the desktop, and back leaves the login page in phone mode", async () => {
    const { navigator } = show({ service: auth(never).service });
    await screen.findByText(LoginTexts.qrIntro);
    act(() => {
      // The promise is not awaited, because this login page stays open to the end of the test and
      // so never delivers a result.
      void pushLoginPage(
        navigator,
        { auth: auth(never).service, qrService: { generate: never, poll: never }, webLogin },
        { openOfficialLoginOnStart: true, capabilities: PlatformCapabilities.forPlatform(AppPlatform.linux) },
      );
    });
    expect(await screen.findByText("正在生成官方登录二维码…")).toBeTruthy();
    // The four entries are the home route, the page pushed by `show`, the second login page and
    // the QR page it opened by itself.
    expect(navigator.entries).toHaveLength(4);
    await act(() => navigator.maybePop());
    // Only the QR page has gone. Closing it yields no account, so openOfficialLogin returns
    // without closing the login page, and the automatic opening does not run a second time.
    await waitFor(() => expect(navigator.entries).toHaveLength(3));
  });
});
