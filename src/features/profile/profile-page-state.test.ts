/*
 * Drives the account state without a page: its session store, log-in page, confirmation and
 * message display are replaced by scripted functions. Most cases build these through one helper
 * that logs each call in order, so a test can compare the whole sequence as well as the final
 * session. Where timing matters, the session check is a promise that the test settles by hand,
 * which lets it look at the state midway or close the page first. The card's width rule is checked
 * at the end as a plain function.
 */
import { BilibiliAccount, BilibiliSessionState } from "../../site/session/bilibili-session";
import { accountCardIsRow } from "./profile-page";
import { accountTexts, type ProfileAuth, ProfilePageState } from "./profile-page-state";

/**
 * A promise with its resolver handed out, so that a test decides when the answer comes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    // The executor runs during construction, so `resolve` is set before the function returns; the
    // `!` tells the type checker so.
    resolve = done;
  });
  return { promise, resolve };
}

const alice = new BilibiliAccount(123, "A", "");

/** A page state over a scripted session store; every call is logged. */
function rig(
  options: {
    sessions?: (BilibiliSessionState | Error)[];
    logout?: () => Promise<void>;
    loginResult?: unknown;
    confirm?: boolean;
  } = {},
) {
  const calls: string[] = [];
  const messages: string[] = [];
  // Copied because `shift` below removes entries, and the caller's array should stay whole.
  const sessions = [...(options.sessions ?? [BilibiliSessionState.signedOut])];
  const auth: ProfileAuth = {
    loadCurrentSession: async () => {
      calls.push("check");
      // Answers are used up in order, but the last one stays: with a single entry, each further
      // check gets the same answer.
      const next = sessions.length > 1 ? sessions.shift() : sessions[0];
      // An Error in the list makes that check reject, as a failing store would.
      if (next instanceof Error) throw next;
      return next ?? BilibiliSessionState.signedOut;
    },
    logout: async () => {
      calls.push("logout");
      // Logged before the scripted log-out runs, so a failing attempt still appears in `calls`.
      await (options.logout ?? (async () => {}))();
    },
  };
  const state = new ProfilePageState({
    auth,
    openLogin: async (official) => {
      calls.push(official ? "login:official" : "login");
      return options.loginResult;
    },
    confirmAccountSwitch: async () => {
      calls.push("confirm");
      return options.confirm ?? false;
    },
    showMessage: (text) => messages.push(text),
  });
  return { state, calls, messages };
}

describe("accountTexts", () => {
  it.each([
    [BilibiliSessionState.signedOut, "尚未登录", "登录后可使用账号相关功能"],
    [BilibiliSessionState.active(alice), "A", "UID：123"],
    [BilibiliSessionState.expired(""), "登录已过期", "暂时无法读取登录状态，请稍后重试。"],
    [BilibiliSessionState.expired("登录信息已失效"), "登录已过期", "登录信息已失效"],
    [BilibiliSessionState.networkError("网络连接失败"), "暂时无法确认登录状态", "网络连接失败"],
  ])("%o shows %s / %s", (session, title, description) => {
    // The expired session with an empty message gets the general text, since `||` treats an empty
    // string as missing.
    expect(accountTexts(session)).toEqual({ title, description });
  });
});

describe("ProfilePageState", () => {
  it("shows the signed-out texts while the first check runs, then its result", async () => {
    const answer = deferred<BilibiliSessionState>();
    const state = new ProfilePageState({
      auth: { loadCurrentSession: () => answer.promise, logout: async () => {} },
      openLogin: async () => undefined,
      confirmAccountSwitch: async () => false,
      showMessage: () => {},
    });
    const loading = state.loadAccount();
    // `loadAccount` runs up to its first await at once, so the state can be examined here while
    // the check is still pending.
    expect(state.isLoadingAccount).toBe(true);
    expect(state.session.status).toBe("signedOut");
    answer.resolve(BilibiliSessionState.active(alice));
    await loading;
    expect(state.isLoadingAccount).toBe(false);
    expect(state.session.account).toBe(alice);
  });

  it("turns a check that throws into the network-error state", async () => {
    const { state } = rig({ sessions: [new Error("channel closed")] });
    await state.loadAccount();
    expect(state.session.status).toBe("networkError");
    // The error's own text, "channel closed", is not shown; the fixed message takes its place.
    expect(state.session.message).toBe("暂时无法读取登录状态，请稍后重试。");
  });

  it.each([
    ["an account from the log-in page is shown without a new check", alice, ["check", "login"], "active"],
    ["no account re-checks the stored session", undefined, ["check", "login", "check"], "signedOut"],
  ])("%s", async (_name, loginResult, expectedCalls, status) => {
    const { state, calls } = rig({ loginResult });
    await state.loadAccount();
    await state.openLogin();
    // An undefined result leads to the second "check"; an account is taken straight from the
    // log-in page, so the stored session, still signed out here, is not read.
    expect(calls).toEqual(expectedCalls);
    expect(state.session.status).toBe(status);
  });

  it("logs out without asking, and keeps the account when that fails", async () => {
    const ok = rig({ sessions: [BilibiliSessionState.active(alice)] });
    await ok.state.loadAccount();
    await ok.state.logout();
    expect(ok.state.session.status).toBe("signedOut");

    const failing = rig({
      sessions: [BilibiliSessionState.active(alice)],
      logout: async () => {
        throw new Error("store locked");
      },
    });
    await failing.state.loadAccount();
    await failing.state.logout();
    expect(failing.state.session.account).toBe(alice);
    // The loading flag must be cleared on failure too, or the card would keep its hourglass and
    // offer no action.
    expect(failing.state.isLoadingAccount).toBe(false);
    expect(failing.messages).toEqual(["退出登录失败，请稍后重试。"]);
  });

  it.each([
    ["a refused confirmation changes nothing", { confirm: false }, ["check", "confirm"], "active", []],
    [
      "a confirmed switch logs out and opens the official log-in",
      { confirm: true, loginResult: new BilibiliAccount(7, "B", "") },
      ["check", "confirm", "logout", "login:official"],
      "active",
      [],
    ],
    [
      "a switch whose log-out fails opens no log-in page",
      {
        confirm: true,
        logout: async () => {
          throw new Error("store locked");
        },
      },
      ["check", "confirm", "logout"],
      "active",
      ["无法清除当前 B 站登录状态，请稍后重试。"],
    ],
  ])("%s", async (_name, options, expectedCalls, status, expectedMessages) => {
    // The options are spread last, but no row sets `sessions`, so each case starts signed in as
    // the same account.
    const { state, calls, messages } = rig({ sessions: [BilibiliSessionState.active(alice)], ...options });
    await state.loadAccount();
    await state.switchAccount();
    // The confirmed switch has no second "check", because its log-in returns an account; the
    // failed log-out stops before any "login:official".
    expect(calls).toEqual(expectedCalls);
    // In the confirmed row "active" means the account returned by the log-in, in the other two the
    // one that was there before.
    expect(state.session.status).toBe(status);
    expect(messages).toEqual(expectedMessages);
  });

  it("drops results that arrive after the page closed", async () => {
    const answer = deferred<BilibiliSessionState>();
    const messages: string[] = [];
    const state = new ProfilePageState({
      auth: {
        loadCurrentSession: () => answer.promise,
        logout: async () => {
          throw new Error("late");
        },
      },
      openLogin: async () => undefined,
      confirmAccountSwitch: async () => true,
      showMessage: (text) => messages.push(text),
    });
    const loading = state.loadAccount();
    // Disposed while the check is pending, so its answer arrives at a closed page.
    state.dispose();
    answer.resolve(BilibiliSessionState.active(alice));
    await loading;
    // The log-out is still attempted and throws, but its failure message is held back because the
    // state is disposed.
    await state.logout();
    expect(state.session.status).toBe("signedOut");
    expect(messages).toEqual([]);
  });
});

describe("accountCardIsRow", () => {
  it.each([
    [519, 1, false],
    [520, 1, true],
    [779, 1.5, false],
    [780, 1.5, true],
    [520, 0.8, true],
  ])("an inner width of %i at text scale %f puts the action beside the row: %s", (width, scale, row) => {
    // At scale 1.5 the limit is 520 × 1.5 = 780, so 779 stacks and 780 fits; a scale of 0.8 counts
    // as 1 and leaves the limit at 520.
    expect(accountCardIsRow(width, scale)).toBe(row);
  });
});
