/*
 * Runs LoginPageState without rendering anything. setUp replaces the official page, the closing of
 * the route and the frame with small recorders and timers, so a test calls a method, moves the
 * fake clock and then reads which kinds of page were opened and which accounts were handed back.
 * Linux and Windows serve for the QR login, Android for the web login, and the unknown platform
 * for no login at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../../host/platform-capabilities";
import { BilibiliAccount } from "../../site/session/bilibili-session";
import { HAND_OVER_DELAY_MS, LoginPageState, type OfficialLoginKind } from "./login-page-state";

const ACCOUNT = new BilibiliAccount(1, "学习者", "");

function setUp(platform: AppPlatform, options: { openOnStart?: boolean; answer?: BilibiliAccount } = {}) {
  const opened: OfficialLoginKind[] = [];
  const closed: BilibiliAccount[] = [];
  const state = new LoginPageState({
    auth: { loginWithCookie: async () => ACCOUNT },
    capabilities: PlatformCapabilities.forPlatform(platform),
    openOfficialLoginOnStart: options.openOnStart,
    openOfficialPage: async (kind) => {
      opened.push(kind);
      return options.answer;
    },
    close: (account) => closed.push(account),
    // A frame is a 16 ms timer here, so the fake clock decides when it ends; the delay is left to
    // the state's own setTimeout, which is faked too.
    afterFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
  });
  return { state, opened, closed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("official login hand-over", () => {
  it("closes with the account one frame and 220 ms after the official page returns it", async () => {
    const { state, closed } = setUp(AppPlatform.linux, { answer: ACCOUNT });
    void state.openOfficialLogin();
    // With a 16 ms frame and a 220 ms delay the close is due at 236 ms: at 235 ms nothing may be
    // closed yet, and one more millisecond brings the account.
    await vi.advanceTimersByTimeAsync(16 + HAND_OVER_DELAY_MS - 1);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual([ACCOUNT]);
  });

  it("does nothing more when the page closes during the wait", async () => {
    const { state, closed } = setUp(AppPlatform.linux, { answer: ACCOUNT });
    void state.openOfficialLogin();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the frame is over and the 220 ms delay is running, so it is the check after the
    // delay that has to stop the close.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual([]);
  });

  it.each<[string, AppPlatform, Parameters<LoginPageState["openOfficialLogin"]>[0], OfficialLoginKind[]]>([
    ["the desktop opens the QR page", AppPlatform.windows, {}, ["qrCode"]],
    ["the desktop password mode opens nothing", AppPlatform.linux, { requestedMode: "password" }, []],
    ["Android opens the web login", AppPlatform.android, { requestedMode: "password" }, ["web"]],
    ["Android's QR fallback", AppPlatform.android, { useQrLogin: true }, ["qrCode"]],
    ["no login offered", AppPlatform.unknown, {}, []],
  ])("%s", async (_, platform, request, expected) => {
    const { state, opened } = setUp(platform);
    await state.openOfficialLogin(request);
    expect(opened).toEqual(expected);
  });

  // No answer is set, so the official page resolves with undefined and openOfficialLogin returns
  // before its waits.
  it("opens the official page once on start, and not again after it closed without an account", async () => {
    const { state, opened } = setUp(AppPlatform.android, { openOnStart: true });
    state.start();
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual(["web"]);
    expect(state.mode).toBe("phone");
    expect(state.openedOnStart).toBe(true);
  });

  it("ignores the opening on start where login is not offered", async () => {
    const { state, opened } = setUp(AppPlatform.unknown, { openOnStart: true });
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toEqual([]);
  });

  it("clears the error on a new mode and ignores an empty selection", () => {
    const { state } = setUp(AppPlatform.linux);
    state.selectMode(["cookie"]);
    state.errorMessage = "x";
    // An empty selection returns before the update, so both the mode and the error stay.
    state.selectMode([]);
    expect(state).toMatchObject({ mode: "cookie", errorMessage: "x" });
    state.selectMode(["password"]);
    expect(state).toMatchObject({ mode: "password", errorMessage: null });
  });
});
