/*
 * Checks how the cookies of a login web view become the app's session: read from the view's jar,
 * confirmed by the platform, and only then written to the session store. The fixture surrounds the
 * hand-over with a settable jar, a scripted list of platform answers and a recording store. Tests
 * change the jar, load the session and compare which headers were asked about and which were
 * saved. The last test covers when the auth service is used directly instead.
 */
import { describe, expect, it } from "vitest";
import type { WebViewController } from "../../host/web-view";
import { BilibiliAuthMessages, BilibiliAuthService } from "./bilibili-auth-service";
import { type BilibiliCookieStore, UnsupportedOperationError } from "./bilibili-cookie-store";
import type { BilibiliNavResponse } from "./bilibili-session";
import { WebLoginCookieHandOver, webLoginSessionFor } from "./web-login-session";

const signedIn: BilibiliNavResponse = {
  statusCode: 200,
  body: JSON.stringify({ code: 0, data: { isLogin: true, mid: 7, uname: "学习者", face: "" } }),
};
/**
 * The HTTP status is 200 here too, so the expired state has to come from the body.
 */
const expired: BilibiliNavResponse = {
  statusCode: 200,
  body: JSON.stringify({ code: -101, data: { isLogin: false } }),
};

/**
 * The write hook runs before the header is recorded, so a hook that throws leaves nothing saved.
 */
function fixture(answers: BilibiliNavResponse[], write: (header: string) => Promise<void> = async () => {}) {
  const jar = { header: "" };
  const asked: string[] = [];
  const written: string[] = [];
  const store: BilibiliCookieStore = {
    readCookies: async () => written.at(-1) ?? "",
    replaceCookies: async (header) => {
      await write(header);
      written.push(header);
    },
    clearBilibiliCookies: async () => {},
  };
  const handOver = new WebLoginCookieHandOver({ readPlatformCookies: async () => jar.header }, store, {
    requestNavigation: async (header) => {
      asked.push(header);
      // Answers are used up in order; once they run out, the platform reports an expired session.
      return answers.shift() ?? expired;
    },
  });
  return { jar, asked, written, handOver };
}

describe("WebLoginCookieHandOver", () => {
  it("copies the window's platform cookies into the session store only once the platform confirms them", async () => {
    // Two answers serve three loads, because the first load finds an empty jar and must not ask
    // the platform.
    const f = fixture([expired, signedIn]);
    expect((await f.handOver.loadCurrentSessionForWebLogin()).status).toBe("signedOut");
    f.jar.header = "SESSDATA=old; bili_jct=a";
    expect((await f.handOver.loadCurrentSessionForWebLogin()).status).toBe("expired");
    // The rejected header must not reach the store, where it could replace a working session.
    expect(f.written).toEqual([]);
    f.jar.header = "SESSDATA=new; bili_jct=b";
    const state = await f.handOver.loadCurrentSessionForWebLogin();
    expect(state.account?.mid).toBe(7);
    expect(f.asked).toEqual(["SESSDATA=old; bili_jct=a", "SESSDATA=new; bili_jct=b"]);
    expect(f.written).toEqual(["SESSDATA=new; bili_jct=b"]);
  });

  it("reuses the answer for an unchanged session cookie unless forced", async () => {
    // The jar stays the same throughout, so the number of requests is what tells a reused answer
    // from a new one.
    const f = fixture([expired, expired]);
    f.jar.header = "SESSDATA=same";
    await f.handOver.loadCurrentSessionForWebLogin();
    await f.handOver.loadCurrentSessionForWebLogin();
    expect(f.asked).toHaveLength(1);
    await f.handOver.loadCurrentSessionForWebLogin({ forceRefresh: true });
    expect(f.asked).toHaveLength(2);
  });

  // The unsupported error's message is meant for the user and passes through. Any other text, here
  // "locked", gives way to the general save message.
  it.each<[string, Error, string]>([
    [
      "a store that cannot save",
      new UnsupportedOperationError("当前平台暂不支持安全保存 B 站登录会话。"),
      "当前平台暂不支持安全保存 B 站登录会话。",
    ],
    ["a failing store", new Error("locked"), BilibiliAuthMessages.saveFailed],
  ])("reports %s as a session that is not there yet", async (_name, failure, message) => {
    // The platform confirms the cookies, which leaves the write as the one thing that fails.
    const f = fixture([signedIn], async () => {
      throw failure;
    });
    f.jar.header = "SESSDATA=new";
    const state = await f.handOver.loadCurrentSessionForWebLogin();
    // No account is reported although the platform named one, since the session was not saved.
    expect([state.status, state.message, state.account]).toEqual(["networkError", message, null]);
  });
});

describe("webLoginSessionFor", () => {
  it("asks the auth service itself where the web view's jar is the session store's", () => {
    const auth = new BilibiliAuthService({
      cookieStore: {
        readCookies: async () => "",
        replaceCookies: async () => {},
        clearBilibiliCookies: async () => {},
      },
      authApi: { requestNavigation: async () => expired },
    });
    const view = (presentation: "embedded" | "window") => ({ presentation }) as WebViewController;
    // Identity matters: the embedded case must return the given service itself, without a wrapper.
    expect(webLoginSessionFor(view("embedded"), auth)).toBe(auth);
    expect(webLoginSessionFor(view("window"), auth)).toBeInstanceOf(WebLoginCookieHandOver);
  });
});
