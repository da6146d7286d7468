/*
 * Drives the web login's page state through a real web view factory and method channel whose
 * transport is faked, so the tests see the exact host calls and can send host events back. setUp
 * builds the state with a scripted session, lifecycle, captcha dialog and diagnostics sink;
 * started also runs the set-up, and loaded adds one finished page. Time is faked, so a test must
 * advance it before a time limit, the loading deadline or the repeated login check can act. The
 * groups follow the page's life from set-up over loading, filtering and errors to login checks,
 * reloads and a web view closed by the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { ChannelWebViewFactory } from "../../host/web-view";
import { WebViewEnvironment } from "../../host/web-view-environment";
import { HostChannelNames, WebViewChannelMethods, WebViewHostCalls } from "../../protocol/channels";
import { BilibiliRequestPolicy } from "../../site/request/bilibili-request-policy";
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import type { ProblemDiagnosticEntry } from "../diagnostics/problem-diagnostics";
import {
  LOADING_DEADLINE_MS,
  OfficialWebLoginPageState,
  STEP_TIMEOUT_MS,
  WebLoginTexts,
} from "./official-web-login-page-state";

const CHANNEL = HostChannelNames.webView;
const ACCOUNT = new BilibiliAccount(7, "学习者", "");
/**
 * Deliberately a desktop agent without the word "Mobile", so finding that word in the agent set
 * later proves that the conversion took place.
 */
const DESKTOP_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";
const LOGIN_URL = BilibiliRequestPolicy.officialMobileLoginUri.href;
/**
 * Stands for a host that stays silent. Such a promise neither resolves nor rejects, so only a time
 * limit in the state can end the wait.
 */
const never = () => new Promise<never>(() => {});

interface SetUpOptions {
  environment?: WebViewEnvironment;
  /** Host answers replacing the default (null) ones. */
  answers?: Partial<Record<keyof typeof WebViewChannelMethods, () => unknown>>;
  presentation?: "embedded" | "window";
  /** Delays of the host's answers to "create", in order (no delay past the list). */
  createDelaysMs?: number[];
}

/**
 * Builds everything but starts nothing: the caller runs state.start(), which leaves room to queue
 * session answers or replace host answers first.
 */
function setUp(options: SetUpOptions = {}) {
  const transport = new FakeChannelTransport();
  let nextId = 1;
  // Copied because the handler below takes entries off the front; the caller's own list stays as
  // it was.
  const createDelays = [...(options.createDelaysMs ?? [])];
  transport.on(CHANNEL, WebViewChannelMethods.create, () => {
    // The id is taken when the request arrives, not when the answer goes out. A delayed first web
    // view therefore keeps id 1 even if a second one, with id 2, is delivered before it.
    const made = { id: nextId++, presentation: options.presentation ?? "embedded" };
    const delay = createDelays.shift() ?? 0;
    return delay === 0 ? made : new Promise((resolve) => setTimeout(() => resolve(made), delay));
  });
  for (const [key, method] of Object.entries(WebViewChannelMethods)) {
    // create already has its handler above; registering the general answer as well would put a
    // plain null in place of the id and presentation.
    if (method === WebViewChannelMethods.create) continue;
    const answer = options.answers?.[key as keyof typeof WebViewChannelMethods];
    // A given answer wins. Otherwise the host returns null, except for the user agent, where the
    // set-up test needs a real string to convert.
    transport.on(CHANNEL, method, answer ?? (() => (method === "getUserAgent" ? DESKTOP_AGENT : null)));
  }
  // One entry is used up per login check, in order, and an empty queue means signed out. The
  // entries are functions so that a rejecting promise comes into being only when a check asks for
  // it, not earlier as an unhandled rejection.
  const sessionAnswers: (() => Promise<BilibiliSessionState>)[] = [];
  // Holds the forceRefresh flag of each session request. Its length counts the checks, and its
  // values tell the automatic ones (false) from those a test forces with checkLogin(true).
  const checks: (boolean | undefined)[] = [];
  const session = {
    loadCurrentSessionForWebLogin: (request?: { forceRefresh?: boolean }) => {
      checks.push(request?.forceRefresh);
      const next = sessionAnswers.shift();
      return next ? next() : Promise.resolve(BilibiliSessionState.signedOut);
    },
  };
  const records: ProblemDiagnosticEntry[] = [];
  const closed: (BilibiliAccount | undefined)[] = [];
  const lifecycleListeners: ((resumed: boolean) => void)[] = [];
  let resumed = true;
  // Does nothing until the help opens; showCaptchaHelp then puts the resolver of its pending
  // promise here.
  let answerHelp: (answer: boolean | undefined) => void = () => {};
  const state = new OfficialWebLoginPageState({
    environment: {
      load: async () => options.environment ?? WebViewEnvironment.empty("系统未返回 WebView 信息。"),
    },
    webViews: new ChannelWebViewFactory(new MethodChannel(CHANNEL, transport)),
    sessionFor: () => session,
    diagnostics: {
      record: async (entry) => {
        records.push(entry);
      },
    },
    lifecycle: {
      isResumed: () => resumed,
      subscribe: (listener) => {
        lifecycleListeners.push(listener);
        return () => lifecycleListeners.splice(lifecycleListeners.indexOf(listener), 1);
      },
    },
    close: (account) => closed.push(account),
    showCaptchaHelp: () =>
      new Promise((resolve) => {
        answerHelp = resolve;
      }),
    // This and delay settle at once, so waits made through them cost no fake time. What the tests
    // advance is left for the timers themselves.
    afterFrame: async () => {},
    delay: async () => {},
    now: () => new Date(2026, 11, 27, 9, 30),
  });
  // Addresses the web view requested last, because nextId already points one past it. Since args
  // are spread after the id, a test could also name another one.
  const fromHost = (method: string, args: Record<string, unknown> = {}) =>
    transport.sendFromHost(CHANNEL, method, { id: nextId - 1, ...args } as never);
  return {
    state,
    transport,
    records,
    closed,
    checks,
    sessionAnswers,
    // This and loads are functions because the call list keeps growing; each use reads the calls
    // made up to that moment.
    methods: () => transport.callsOf(CHANNEL).map((call) => call.method),
    loads: () => transport.callsOf(CHANNEL, WebViewChannelMethods.loadUrl).map((call) => call.args),
    setResumed(value: boolean) {
      // The flag changes before the listeners run, so one that asks isResumed sees the new value.
      // The loop walks a copy because a listener may unsubscribe while it is being called.
      resumed = value;
      for (const listener of [...lifecycleListeners]) listener(value);
    },
    // The wrapper reads the variable when called. Returning the variable itself would hand out the
    // initial empty function, as the real resolver is assigned only after setUp has returned.
    answerHelp: (answer: boolean | undefined) => answerHelp(answer),
    started: () => fromHost(WebViewHostCalls.onPageStarted, { url: LOGIN_URL }),
    progress: (progress: unknown) => fromHost(WebViewHostCalls.onProgress, { progress }),
    finished: () => fromHost(WebViewHostCalls.onPageFinished, { url: LOGIN_URL }),
    resourceError: (url: string, isMainFrame: boolean, errorCode: number | null = -2) =>
      fromHost(WebViewHostCalls.onResourceError, { url, isMainFrame, errorCode, description: "failed" }),
    navigate: (url: string) => fromHost(WebViewHostCalls.onNavigationRequest, { url, isMainFrame: true }),
    closedByHost: () => fromHost(WebViewHostCalls.onClosed),
  };
}

/** Runs pending promise work and the timers due within `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function started(options: SetUpOptions = {}) {
  const f = setUp(options);
  f.state.start();
  // Advancing by 0 runs the pending promise work, which completes a set-up whose host answers come
  // at once. Steps that never answer remain open for the test to time out.
  await advance();
  return f;
}

/** Set up, then the login page loaded once. */
async function loaded(options: SetUpOptions = {}) {
  // The finished page triggers the first login check, which gets the signed-out default. Tests
  // built on this helper therefore begin with one load and with checks equal to [false].
  const f = await started(options);
  await f.started();
  await f.finished();
  await advance();
  return f;
}

beforeEach(() => {
  // Has to come before the state is built, so that the timers it creates are the faked ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("set-up", () => {
  it("configures the web view in order, with the mobile user agent, and opens the login address", async () => {
    const f = await started();
    // Comparing the full list fixes the order and rules out extra calls. Callbacks are enabled
    // before the address is loaded, so the first page's events can already reach the state.
    expect(f.methods()).toEqual([
      "create",
      "setUnrestrictedJavaScript",
      "setBackgroundColor",
      "allowThirdPartyCookies",
      "getUserAgent",
      "setUserAgent",
      "enableCallbacks",
      "loadUrl",
    ]);
    const agent = f.transport.callsOf(CHANNEL, "setUserAgent")[0]?.args as { userAgent: string };
    expect(agent.userAgent).toBe(BilibiliRequestPolicy.ensureMobileWebUserAgent(DESKTOP_AGENT));
    expect(agent.userAgent).toContain("Mobile");
    expect(f.loads()).toEqual([{ id: 1, url: LOGIN_URL }]);
    expect(f.state.preparing).toBe(false);
    expect(f.state.webController).not.toBeNull();
    expect(f.records).toEqual([]);
  });

  // Silence on this question does not fail the set-up, unlike the silent steps in the table below.
  // After 3000 ms the load has gone ahead with the agent that the policy derives from null.
  it("goes on with the default mobile agent when the web view's own is not read in time", async () => {
    const f = await started({ answers: { getUserAgent: never } });
    await advance(3000);
    const agent = f.transport.callsOf(CHANNEL, "setUserAgent")[0]?.args as { userAgent: string };
    expect(agent.userAgent).toBe(BilibiliRequestPolicy.ensureMobileWebUserAgent(null));
    expect(f.loads()).toHaveLength(1);
  });

  // The number is the time to wait for the failure. Missing providers and rejected calls fail
  // within the pending promise work, hence 0, while silent steps need the full step limit.
  it.each<[string, SetUpOptions, number]>([
    ["no usable provider", { environment: new WebViewEnvironment("", "", "", 0, false, "") }, 0],
    ["a step that never answers", { answers: { setBackgroundColor: never } }, STEP_TIMEOUT_MS],
    ["a failing step", { answers: { enableCallbacks: () => Promise.reject(new Error("no")) } }, 0],
    ["a load that never answers", { answers: { loadUrl: never } }, STEP_TIMEOUT_MS],
  ])("fails on %s with one record, no web view and a retry", async (_name, options, waitMs) => {
    const f = await started(options);
    await advance(waitMs);
    expect(f.state.webController).toBeNull();
    expect(f.state.preparing).toBe(false);
    expect(f.state.message).toBe(WebLoginTexts.initializeFailed);
    expect(f.state.placeholderText).toBe("登录网页暂时不可用");
    expect(f.records.map((r) => [r.operation, r.errorCode, r.category])).toEqual([
      ["webview_initialize", null, "network"],
    ]);
    // A half-made web view is closed; the deadline went with the failure.
    if (f.methods().includes("create")) expect(f.methods()).toContain("dispose");
    await advance(LOADING_DEADLINE_MS);
    expect(f.records).toHaveLength(1);
  });

  // The first create is answered 5000 ms after its limit. At the limit the set-up fails, reload
  // obtains web view 2 at once, and 5000 ms later web view 1 arrives and is disposed.
  it("closes a web view made after the set-up limit at once, also when 重试 asked for another meanwhile", async () => {
    const f = await started({ createDelaysMs: [STEP_TIMEOUT_MS + 5000] });
    await advance(STEP_TIMEOUT_MS);
    expect(f.state.message).toBe(WebLoginTexts.initializeFailed);
    await f.state.reload();
    expect(f.loads()).toEqual([{ id: 2, url: LOGIN_URL }]);
    await advance(5000);
    expect(f.transport.callsOf(CHANNEL, WebViewChannelMethods.dispose).map((c) => c.args)).toEqual([
      { id: 1 },
    ]);
    // The late arrival has neither displaced web view 2 nor caused another load.
    expect(f.state.webController).not.toBeNull();
    expect(f.loads()).toHaveLength(1);
  });

  // When the page is disposed no web view exists yet, so there is nothing to close at that moment.
  // The one that arrives later still has to be disposed, or it would live on in the host without
  // an owner.
  it("closes a web view made after the person left the page and the set-up limit passed", async () => {
    const f = await started({ createDelaysMs: [STEP_TIMEOUT_MS + 5000] });
    f.state.dispose();
    await advance(STEP_TIMEOUT_MS + 5000);
    expect(f.transport.callsOf(CHANNEL, WebViewChannelMethods.dispose).map((c) => c.args)).toEqual([
      { id: 1 },
    ]);
    expect(f.loads()).toEqual([]);
  });

  // This environment starts in hybrid mode. Switching turns that off while the web view stays
  // shown, and the later look at the calls finds just one create and one loadUrl, so the login
  // page is not lost.
  it("takes the compositing mode from the device, and the switch keeps the page", async () => {
    const huawei = new WebViewEnvironment("com.huawei.webview", "1", "HUAWEI", 29, true, "");
    const f = await started({ environment: huawei });
    expect(f.state.hybrid).toBe(true);
    expect(f.state.canSwitchComposition).toBe(true);
    await f.state.switchComposition();
    expect([f.state.hybrid, f.state.webViewShown, f.state.message]).toEqual([
      false,
      true,
      WebLoginTexts.hybridOff,
    ]);
    expect(f.methods().filter((m) => m === "create" || m === "loadUrl")).toEqual(["create", "loadUrl"]);
    // Failures are recorded by hand here to read the mode that goes into the record: "texture"
    // after the first switch, "hybrid" after switching back.
    f.state.recordFailure("webview_load_timeout");
    await f.state.switchComposition();
    f.state.recordFailure("webview_load_timeout");
    expect(f.records.map((r) => r.additionalInfo.get("composition"))).toEqual(["texture", "hybrid"]);
  });

  it("offers no compositing switch for a web view in a window of its own", async () => {
    const f = await started({ presentation: "window" });
    expect(f.state.canSwitchComposition).toBe(false);
  });
});

describe("loading deadline", () => {
  it("records a slow load once and keeps loading; a finished page clears the message", async () => {
    const f = await started();
    await f.started();
    // Stops one millisecond short of the deadline to pin its exact length: no record yet, and one
    // after the next millisecond. The slow page may still finish, which clears the message and
    // sets progress to 100.
    await advance(LOADING_DEADLINE_MS - 1);
    expect(f.records).toEqual([]);
    await advance(1);
    expect(f.records.map((r) => r.operation)).toEqual(["webview_load_timeout"]);
    expect(f.state.message).toBe(WebLoginTexts.loadTimeout);
    await f.finished();
    expect(f.state.message).toBeNull();
    expect(f.state.progress).toBe(100);
  });

  // The two waits add up to more than one deadline, yet nothing is recorded, because the page
  // start between them sets the clock back. After the finished page even twice the deadline passes
  // without a record.
  it("starts again at every page start and ends with the finished page", async () => {
    const f = await started();
    await advance(LOADING_DEADLINE_MS - 1000);
    await f.started();
    await advance(LOADING_DEADLINE_MS - 1000);
    expect(f.records).toEqual([]);
    await f.finished();
    await advance(LOADING_DEADLINE_MS * 2);
    expect(f.records).toEqual([]);
  });

  it("ends when the page closes", async () => {
    const f = await started();
    f.state.dispose();
    await advance(LOADING_DEADLINE_MS);
    expect(f.records).toEqual([]);
    expect(f.methods()).toContain("dispose");
  });
});

describe("navigation filter", () => {
  // Web addresses pass with either http or https. App links, script addresses and text that does
  // not parse as an address are refused.
  it.each([
    ["https://passport.bilibili.com/h5-app/passport/login", true],
    ["http://m.bilibili.com/", true],
    ["bilibili://video/BV1xx411c7mD", false],
    ["intent://open#Intent;scheme=bilibili;end", false],
    ["javascript:void(0)", false],
    ["not an address", false],
  ])("%s → %s", async (url, allowed) => {
    const f = await started();
    expect(await f.navigate(url)).toBe(allowed);
  });

  // The host may still ask after the page has been disposed. The answer has to be a definite
  // false, even for an address that would otherwise be allowed.
  it("refuses navigations of a web view that is gone", async () => {
    const f = await started();
    f.state.dispose();
    expect(await f.navigate("https://passport.bilibili.com/")).toBe(false);
  });
});

describe("resource errors", () => {
  // The web view survives this failure, unlike a failed set-up, and the host's own error code ends
  // up in the record. Waiting out the deadline adds no second record for the same load.
  it("records a failed main document with its code and stops the deadline", async () => {
    const f = await started();
    await f.started();
    await f.resourceError(LOGIN_URL, true, -6);
    expect(f.records.map((r) => [r.operation, r.errorCode])).toEqual([["webview_main_frame", -6]]);
    expect(f.state.message).toBe(WebLoginTexts.mainFrameFailed);
    await advance(LOADING_DEADLINE_MS);
    expect(f.records).toHaveLength(1);
    expect(f.state.webController).not.toBeNull();
  });

  // Of the three errors in the first load only the first counts: the second is another captcha
  // resource, the third an ordinary style sheet. Finishing the page keeps the message, and the
  // next page start clears it and allows a new record, giving the codes -2 and -8.
  it("records the first failing captcha resource of each page load, and keeps its message", async () => {
    const f = await started();
    await f.started();
    await f.resourceError("https://static.geetest.com/gt.js", false, -2);
    await f.resourceError("https://api.geetest.com/get.php", false, -2);
    await f.resourceError("https://i0.hdslb.com/style.css", false, -2);
    expect(f.records.map((r) => [r.operation, r.errorCode])).toEqual([["webview_captcha_resource", -2]]);
    await f.finished();
    expect(f.state.message).toBe(WebLoginTexts.captchaFailed);
    await f.started();
    expect(f.state.message).toBeNull();
    await f.resourceError("https://static.geetest.com/gt.js", false, -8);
    expect(f.records.map((r) => r.errorCode)).toEqual([-2, -8]);
  });

  it("ignores sub-resources that are not the captcha's", async () => {
    const f = await started();
    await f.started();
    await f.resourceError("https://s1.hdslb.com/font.woff", false);
    expect([f.records, f.state.message]).toEqual([[], null]);
  });
});

describe("login checks", () => {
  // The 15 seconds in the background would hold three checks, but the count stays at 2. Coming
  // back checks immediately, making 3, and the interval then runs on to 4.
  it("checks at once when a page finished, then every 5 s while the app is in front", async () => {
    const f = await loaded();
    expect(f.checks).toEqual([false]);
    await advance(5000);
    expect(f.checks).toHaveLength(2);
    f.setResumed(false);
    await advance(15_000);
    expect(f.checks).toHaveLength(2);
    f.setResumed(true);
    await advance();
    expect(f.checks).toHaveLength(3);
    await advance(5000);
    expect(f.checks).toHaveLength(4);
  });

  it("does not check on a return to the front before a page has finished", async () => {
    const f = await started();
    f.setResumed(false);
    f.setResumed(true);
    await advance();
    expect(f.checks).toEqual([]);
  });

  // The first check hangs while 15 seconds pass, so neither the repeated checks nor a forced one
  // starts another. Once it is released, a forced check goes through and the flags read [false,
  // true].
  it("keeps one check in flight", async () => {
    const f = await started();
    let release: (state: BilibiliSessionState) => void = () => {};
    f.sessionAnswers.push(() => new Promise((resolve) => (release = resolve)));
    await f.finished();
    await advance(15_000);
    void f.state.checkLogin(true);
    expect(f.checks).toEqual([false]);
    release(BilibiliSessionState.expired("登录已过期，请重新登录。"));
    await advance();
    await f.state.checkLogin(true);
    expect(f.checks).toEqual([false, true]);
  });

  // None of these outcomes closes the page; they differ only in the message shown. The final flags
  // [false, true, false] are the check on load, the forced one and the next automatic one, so
  // checking goes on even after a failure.
  it.each<[string, () => Promise<BilibiliSessionState>, string | null]>([
    ["an expired cookie keeps the page waiting", async () => BilibiliSessionState.expired("过期"), null],
    ["signed out keeps the page waiting", async () => BilibiliSessionState.signedOut, null],
    [
      "a network error shows its message",
      async () => BilibiliSessionState.networkError("网络不佳"),
      "网络不佳",
    ],
    ["a failure shows the generic text", () => Promise.reject(new Error("x")), WebLoginTexts.checkFailed],
  ])("%s", async (_name, answer, message) => {
    const f = await loaded();
    f.sessionAnswers.push(answer);
    await f.state.checkLogin(true);
    expect(f.state.message).toBe(message);
    expect(f.closed).toEqual([]);
    await advance(5000);
    expect(f.checks).toEqual([false, true, false]);
  });

  it("closes with the account once, and turns every control and callback into nothing", async () => {
    const f = await started();
    // Queued before the page finishes, because the finished page itself triggers the check that
    // consumes it.
    f.sessionAnswers.push(async () => BilibiliSessionState.active(ACCOUNT));
    await f.started();
    await f.finished();
    await advance();
    expect(f.closed).toEqual([ACCOUNT]);
    expect([f.state.completed, f.state.webViewShown, f.state.message]).toEqual([
      true,
      false,
      WebLoginTexts.completing,
    ]);
    // The call count is taken after completion, so whatever the following controls and events sent
    // to the host would show up as a difference. Progress also stays at the 100 of the finished
    // page, not the 40 reported afterwards.
    const before = f.methods().length;
    await f.state.reload();
    await f.state.switchComposition();
    await f.state.showCaptchaHelp();
    await f.state.checkLogin(true);
    await f.progress(40);
    await f.resourceError(LOGIN_URL, true);
    await advance(LOADING_DEADLINE_MS * 2);
    expect(f.methods()).toHaveLength(before);
    expect([f.state.progress, f.state.captchaHelpOpen, f.records]).toEqual([100, false, []]);
    expect(f.checks).toHaveLength(1);
    expect(f.closed).toEqual([ACCOUNT]);
  });

  // The check is still waiting when the page is disposed. Its answer carries a valid account, and
  // close must still not be called.
  it("drops an answer that arrives after the page closed", async () => {
    const f = await started();
    let release: (state: BilibiliSessionState) => void = () => {};
    f.sessionAnswers.push(() => new Promise((resolve) => (release = resolve)));
    await f.finished();
    f.state.dispose();
    release(BilibiliSessionState.active(ACCOUNT));
    await advance();
    expect(f.closed).toEqual([]);
  });
});

describe("progress, reload and the captcha help", () => {
  // Reported values are rounded and limited: 42.4 becomes 42 and 250 becomes 100. A value that is
  // not a number counts as 0.
  it("takes reported progress clamped to 0..100", async () => {
    const f = await started();
    await f.started();
    await f.progress(42.4);
    expect(f.state.progress).toBe(42);
    await f.progress(250);
    expect(f.state.progress).toBe(100);
    await f.progress("lots");
    expect(f.state.progress).toBe(0);
  });

  it("reloads the login address, and says so when the reload fails", async () => {
    const f = await loaded();
    await f.state.reload();
    expect(f.loads()).toHaveLength(2);
    f.transport.on(CHANNEL, WebViewChannelMethods.loadUrl, never);
    // Kept as a promise and not awaited yet. The host no longer answers loadUrl, so the reload
    // ends only when the step limit passes, and awaiting it before advancing the clock would hang
    // the test.
    const reload = f.state.reload();
    await advance(STEP_TIMEOUT_MS);
    await reload;
    expect(f.state.message).toBe(WebLoginTexts.reloadFailed);
  });

  // The load count includes the first load, so 2 means one reload. In the last column [undefined]
  // says that the page was closed without an account, while an empty list says that it was not
  // closed.
  it.each<[string, boolean | undefined, number, (BilibiliAccount | undefined)[]]>([
    ["重新加载 reloads", true, 2, []],
    ["返回选择扫码登录 closes without an account", false, 1, [undefined]],
    ["a dismissal changes nothing", undefined, 1, []],
  ])("%s", async (_name, answer, loadCount, closed) => {
    const f = await loaded();
    const help = f.state.showCaptchaHelp();
    expect(f.state.captchaHelpOpen).toBe(true);
    // Two check intervals pass and a forced check is tried while the help is open, yet the only
    // flag is the one from the page load.
    await advance(10_000);
    await f.state.checkLogin(true);
    expect(f.checks).toEqual([false]);
    f.answerHelp(answer);
    await help;
    expect(f.state.captchaHelpOpen).toBe(false);
    expect(f.loads()).toHaveLength(loadCount);
    expect(f.closed).toEqual(closed);
  });
});

describe("a web view that goes away by itself", () => {
  // After the host closes the window, the login checks and the deadline both fall silent.
  // Reloading cannot reuse the old web view, so it runs create a second time and clears the
  // message.
  it("leaves the page without a web view, and 重试 opens a new one", async () => {
    const f = await loaded({ presentation: "window" });
    await f.closedByHost();
    expect(f.state.webController).toBeNull();
    expect(f.state.message).toBe(WebLoginTexts.windowClosed);
    await advance(LOADING_DEADLINE_MS + 5000);
    expect([f.checks, f.records]).toEqual([[false], []]);
    await f.state.reload();
    expect(f.methods().filter((m) => m === "create")).toHaveLength(2);
    expect(f.state.webController).not.toBeNull();
    expect(f.state.message).toBeNull();
  });
});
