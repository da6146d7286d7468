/*
 * Drives the QR login state through its life on a fake clock, with login-host answers that the
 * test settles by hand. Every generate and poll is recorded in call order, so index 0 is the first
 * request and the list's length tells how many were sent. A test usually starts the state,
 * resolves a code, lets the continuations run, and then either answers the poll or advances the
 * clock. Together the cases fix when polling begins, what ends it and which late answers must be
 * dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BilibiliAuthException } from "../../site/session/bilibili-auth-service";
import { BilibiliQrLoginPollResult, BilibiliQrLoginSession } from "../../site/session/bilibili-qr-login";
import {
  BilibiliQrLoginException,
  BilibiliQrLoginMessages as M,
} from "../../site/session/bilibili-qr-login-service";
import { BilibiliAccount } from "../../site/session/bilibili-session";
import { QR_POLL_INTERVAL_MS, QrLoginPageState, QrLoginTexts } from "./qr-login-page-state";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously inside the constructor, so both functions are assigned
 * before the return; that is what justifies the definite-assignment marks.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const ACCOUNT = new BilibiliAccount(42, "测试用户", "https://i0.hdslb.com/face.png");
/**
 * The key is both in the address and in the session, so an assertion on k1 or k2 tells which code
 * is on screen or was polled.
 */
const code = (key: string) => new BilibiliQrLoginSession(`https://passport.example/qr?k=${key}`, key);
const waiting = new BilibiliQrLoginPollResult("waiting", M.waitingForScan);

/** Login-host answers the test releases one by one. */
class FakeQr {
  readonly generates: Deferred<BilibiliQrLoginSession>[] = [];
  /**
   * The key is stored with the answer, so a test can check which code a request was for as well as
   * how many there were.
   */
  readonly polls: { key: string; answer: Deferred<BilibiliQrLoginPollResult> }[] = [];
  generate = () => {
    const next = deferred<BilibiliQrLoginSession>();
    this.generates.push(next);
    return next.promise;
  };
  poll = (key: string) => {
    const answer = deferred<BilibiliQrLoginPollResult>();
    this.polls.push({ key, answer });
    return answer.promise;
  };
}

function setUp() {
  const qr = new FakeQr();
  const logins: string[] = [];
  // The auth stub reads this variable at the time of the call, so setLogin works even though the
  // state has already been built.
  let login: (header: string) => Promise<BilibiliAccount> = async () => ACCOUNT;
  const closed: BilibiliAccount[] = [];
  const state = new QrLoginPageState({
    qrService: qr,
    auth: {
      loginWithCookie: (header) => {
        logins.push(header);
        return login(header);
      },
    },
    close: (account) => closed.push(account),
  });
  return {
    qr,
    state,
    logins,
    closed,
    setLogin: (fn: typeof login) => {
      login = fn;
    },
  };
}

/** Lets settled promises run their continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock must be faked before the state creates its interval, or the timer would run in real
// time and the advances below would not move it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Also leaves behind any interval of a test that does not dispose of its state, as it belonged to
// the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("QR login page", () => {
  it("polls at once when the code arrives, then every 2 seconds, one request at a time", async () => {
    const { qr, state } = setUp();
    state.start();
    expect(state).toMatchObject({ generating: true, statusText: QrLoginTexts.generating, loginCode: null });
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    expect(state).toMatchObject({ generating: false, statusText: M.waitingForScan });
    // No time has been advanced yet, so this first poll came from the code's arrival and not from
    // a tick.
    expect(qr.polls.map((p) => p.key)).toEqual(["k1"]);
    // A slow answer: ticks meanwhile send nothing.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    // The ticks at 2000, 4000 and 6000 ms all found the first request still open and sent nothing.
    expect(qr.polls).toHaveLength(1);
    qr.polls[0]!.answer.resolve(new BilibiliQrLoginPollResult("scanned", M.scanned));
    await settle();
    expect(state.statusText).toBe(M.scanned);
    // The late answer does not restart the interval. With the clock at 6000 ms the next tick is
    // due at 8000, so at 7999 there is still one poll and one millisecond later there are two.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS - 1);
    expect(qr.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(qr.polls).toHaveLength(2);
    state.dispose();
  });

  // Each row settles the poll in its own way and names the text expected. A QR login exception
  // shows its own message, while a plain error gives the general one.
  it.each<[string, (answer: Deferred<BilibiliQrLoginPollResult>) => void, string]>([
    ["expiry", (answer) => answer.resolve(new BilibiliQrLoginPollResult("expired", M.expired)), M.expired],
    [
      "a failed poll",
      (answer) => answer.reject(new BilibiliQrLoginException(M.noConnection)),
      M.noConnection,
    ],
    ["an unexpected poll failure", (answer) => answer.reject(new Error("boom")), QrLoginTexts.loginFailed],
  ])("stops polling on %s and keeps the code on screen with a refresh", async (_, answer, message) => {
    const { qr, state } = setUp();
    state.start();
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    answer(qr.polls[0]!.answer);
    await settle();
    expect(state).toMatchObject({ failed: true, statusText: message, generating: false });
    expect(state.loginCode?.qrcodeKey).toBe("k1");
    // Five more intervals, 10 seconds in all, without a second poll show that the polling has
    // really ended.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 5);
    expect(qr.polls).toHaveLength(1);

    // Not awaited on purpose: the refresh resets its fields before its first await, so the new
    // state can be checked at once.
    void state.refreshQrCode();
    expect(state).toMatchObject({ failed: false, generating: true, loginCode: null });
    qr.generates[1]!.resolve(code("k2"));
    await settle();
    // The poll for k2 also shows that the failed flag was cleared, since a set flag would have
    // turned it back.
    expect(qr.polls.map((p) => p.key)).toEqual(["k1", "k2"]);
    state.dispose();
  });

  it.each([
    ["a refused code", new BilibiliQrLoginException(M.refused), M.refused],
    ["no network", new Error("socket"), QrLoginTexts.generateFailed],
  ])("shows %s when generating fails and starts no polling", async (_, error, message) => {
    const { qr, state } = setUp();
    state.start();
    qr.generates[0]!.reject(error);
    await settle();
    // Unlike after a failed poll there is no code to keep, so loginCode stays null.
    expect(state).toMatchObject({ failed: true, generating: false, statusText: message, loginCode: null });
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    expect(qr.polls).toHaveLength(0);
  });

  it("signs in with the confirmed cookies and closes with the account", async () => {
    const { qr, state, logins, closed } = setUp();
    state.start();
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    // Only the confirmed result carries a cookie header here, and it must reach loginWithCookie
    // unchanged.
    qr.polls[0]!.answer.resolve(
      new BilibiliQrLoginPollResult("confirmed", M.confirmed, "SESSDATA=s; bili_jct=c"),
    );
    await settle();
    expect(logins).toEqual(["SESSDATA=s; bili_jct=c"]);
    expect(closed).toEqual([ACCOUNT]);
    expect(state.statusText).toBe(M.confirmed);
    // Confirmation ends the polling too: three more intervals bring no further request.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(qr.polls).toHaveLength(1);
  });

  it("shows the session check's message when the confirmed cookies are refused", async () => {
    const { qr, state, closed, setLogin } = setUp();
    // The exception class is imported here through the service module and in the state through the
    // errors module. Its message is shown only if both give the same class.
    setLogin(async () => {
      throw new BilibiliAuthException("Cookie 已失效，B 站没有确认登录状态。");
    });
    state.start();
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    qr.polls[0]!.answer.resolve(new BilibiliQrLoginPollResult("confirmed", M.confirmed, "SESSDATA=s"));
    await settle();
    expect(state).toMatchObject({ failed: true, statusText: "Cookie 已失效，B 站没有确认登录状态。" });
    expect(state.loginCode?.qrcodeKey).toBe("k1");
    expect(closed).toEqual([]);
  });

  it("drops the answer for a code that a refresh replaced", async () => {
    const { qr, state } = setUp();
    state.start();
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    // The poll for k1 is still open at this point, so the immediate poll for k2 is skipped as
    // well.
    void state.refreshQrCode();
    qr.generates[1]!.resolve(code("k2"));
    await settle();
    // The old answer must change neither text nor flag, but its arrival ends the open request. The
    // tick 2000 ms later can then poll k2.
    qr.polls[0]!.answer.resolve(new BilibiliQrLoginPollResult("expired", M.expired));
    await settle();
    expect(state).toMatchObject({ failed: false, statusText: M.waitingForScan });
    expect(state.loginCode?.qrcodeKey).toBe("k2");
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(qr.polls.at(-1)?.key).toBe("k2");
    state.dispose();
  });

  it("starts no timer when the page closes while a code is being generated", async () => {
    const { qr, state, closed } = setUp();
    state.start();
    state.dispose();
    qr.generates[0]!.resolve(code("k1"));
    // The code arrives after the page has closed. Neither a poll nor an interval may follow,
    // because dispose has already run and would not clear a new timer.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(qr.polls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(closed).toEqual([]);
  });

  it("ignores a waiting answer after the page closed", async () => {
    const { qr, state } = setUp();
    state.start();
    qr.generates[0]!.resolve(code("k1"));
    await settle();
    // Dispose clears the interval but cannot recall the open request, so its answer still arrives
    // and has to be ignored.
    state.dispose();
    qr.polls[0]!.answer.resolve(waiting);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});
