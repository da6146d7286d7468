// The platform's account endpoint and web QR-code login, for tests: sessions the platform accepts or
// has let expire, login codes that move through waiting, scanned, confirmed and expired, and the
// malformed answers a client must survive.

import {
  delayed,
  dropConnection,
  type FakePlatform,
  type FakeRequest,
  type FakeResponse,
  withCookies,
} from "./server";

export interface FakeAccount {
  mid: number;
  uname: string;
  face: string;
}

export type FakeQrStage = "waiting" | "scanned" | "confirmed" | "expired";

/** A login code the fake has issued. */
export interface FakeQrCode {
  readonly key: string;
  /** The stage the next poll reports. */
  stage: FakeQrStage;
  /** Who confirms on the phone. */
  account: FakeAccount;
  /** Polls answered so far. */
  polls: number;
  /** SESSDATA handed out at confirmation, once confirmed. */
  sessionCookie: string | null;
}

/** Ways an answer can go wrong. `delayMs` sends the normal answer late. */
export type LoginFault =
  "http503" | "notJson" | "badUtf8" | "jsonList" | "refused" | "noData" | "drop" | { delayMs: number };

/** Faults only the QR endpoints know. */
export type QrGenerateFault = LoginFault | "insecureUrl" | "emptyKey";
export type QrPollFault = LoginFault | "noPollCode" | "confirmedWithoutSession";

export const DEFAULT_FAKE_ACCOUNT: FakeAccount = Object.freeze({
  mid: 20165629,
  uname: "专注学习的人",
  face: "https://i0.hdslb.com/bfs/face/member/noface.jpg",
});

/** Fixed WBI key addresses, so a signing client finds usable keys in every nav answer. */
export const FAKE_WBI_IMG = Object.freeze({
  img_url: "https://i0.hdslb.com/bfs/wbi/7cd084941338484aae1ad9425b84077c.png",
  sub_url: "https://i0.hdslb.com/bfs/wbi/4932caff0ff746eab6f01bf08b70ac45.png",
});

export class FakeLoginState {
  /** SESSDATA values the platform accepts, with their accounts. */
  readonly sessions = new Map<string, FakeAccount>();
  /** SESSDATA values the platform reports as expired (code -101). */
  readonly expiredSessions = new Set<string>();
  /** Issued login codes by key. */
  readonly qrCodes = new Map<string, FakeQrCode>();
  /**
   * Stages a new code reports, one per poll, the last one repeating; null leaves stages to
   * {@link setStage}. A confirmed code reports expired on later polls, as the platform does.
   */
  qrScript: FakeQrStage[] | null = ["waiting", "scanned", "confirmed"];
  /** Who confirms new codes. */
  account: FakeAccount = DEFAULT_FAKE_ACCOUNT;
  faults: { nav?: LoginFault; generate?: QrGenerateFault; poll?: QrPollFault } = {};
  private serial = 0;

  /** Registers a session the platform accepts; returns its SESSDATA value. */
  addSession(account: FakeAccount = this.account, value = this.nextSessionValue()): string {
    this.sessions.set(value, account);
    this.expiredSessions.delete(value);
    return value;
  }

  /** The platform forgets the session: the account endpoint answers -101 for it. */
  expireSession(value: string): void {
    this.sessions.delete(value);
    this.expiredSessions.add(value);
  }

  setStage(key: string, stage: FakeQrStage): void {
    const code = this.qrCodes.get(key);
    if (!code) throw new Error(`no login code ${key}`);
    code.stage = stage;
  }

  /** The code issued last. */
  lastCode(): FakeQrCode | undefined {
    return [...this.qrCodes.values()].at(-1);
  }

  issueCode(): FakeQrCode {
    this.serial += 1;
    const key = `${this.serial.toString(16).padStart(8, "0")}${"c0de".repeat(6)}`;
    const code: FakeQrCode = {
      key,
      stage: this.qrScript?.[0] ?? "waiting",
      account: this.account,
      polls: 0,
      sessionCookie: null,
    };
    this.qrCodes.set(key, code);
    return code;
  }

  /** A value shaped like the platform's: percent-escaped commas and a star. */
  nextSessionValue(): string {
    this.serial += 1;
    return `${(0x5e55d47a + this.serial).toString(16)}%2C${1893456000 + this.serial}%2Cb${this.serial}c2d*11`;
  }
}

const encoder = new TextEncoder();

function platformJson(value: unknown, status = 200): FakeResponse {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

function envelope(code: number, message: string, data?: unknown): FakeResponse {
  return platformJson(data === undefined ? { code, message, ttl: 1 } : { code, message, ttl: 1, data });
}

/** The faulty answer, or null when the fault leaves the answer alone (a delay is applied by the caller). */
function faultAnswer(fault: LoginFault | string | undefined): FakeResponse | null {
  switch (fault) {
    case "http503":
      return {
        status: 503,
        headers: { "content-type": "text/html" },
        body: "<html>503 Service Unavailable</html>",
      };
    case "notJson":
      return {
        status: 200,
        headers: { "content-type": "text/html" },
        body: "<html><body>出错了</body></html>",
      };
    case "badUtf8":
      return {
        status: 200,
        headers: { "content-type": "application/json" },
        body: new Uint8Array([...encoder.encode('{"code":0,"data":"'), 0xc3, 0x28, ...encoder.encode('"}')]),
      };
    case "jsonList":
      return platformJson([{ code: 0 }]);
    case "refused":
      return envelope(-412, "请求被拦截");
    case "noData":
      return envelope(0, "0");
    case "drop":
      return dropConnection();
    default:
      return null;
  }
}

function withFault(fault: LoginFault | string | undefined, answer: () => FakeResponse): FakeResponse {
  const broken = faultAnswer(fault);
  if (broken) return broken;
  const response = answer();
  if (fault !== null && typeof fault === "object" && "delayMs" in fault)
    return delayed(response, fault.delayMs);
  return response;
}

function sessionOf(request: FakeRequest): string {
  return (request.cookies.SESSDATA ?? "").trim();
}

/** Teaches the fake the account endpoint and the QR login; returns a function removing the routes. */
export function installLoginRoutes(
  fake: FakePlatform,
  state: FakeLoginState = new FakeLoginState(),
): () => void {
  const removers = [
    fake.route("api", "GET", "/x/web-interface/nav", (request) =>
      withFault(state.faults.nav, () => {
        const value = sessionOf(request);
        const account = value ? state.sessions.get(value) : undefined;
        if (!account) {
          return envelope(-101, "账号未登录", { isLogin: false, wbi_img: FAKE_WBI_IMG });
        }
        return envelope(0, "0", {
          isLogin: true,
          email_verified: 1,
          face: account.face,
          level_info: { current_level: 4 },
          mid: account.mid,
          money: 12.5,
          uname: account.uname,
          vipStatus: 0,
          wbi_img: FAKE_WBI_IMG,
        });
      }),
    ),
    fake.route("login", "GET", "/x/passport-login/web/qrcode/generate", () =>
      withFault(state.faults.generate, () => {
        const code = state.issueCode();
        const target = new URL("/h5-app/passport/auth/scan-web", fake.origin("login"));
        target.search = new URLSearchParams({ navhide: "1", qrcode_key: code.key, from: "" }).toString();
        if (state.faults.generate === "insecureUrl") target.protocol = "http:";
        return envelope(0, "0", {
          url: target.toString(),
          qrcode_key: state.faults.generate === "emptyKey" ? "" : code.key,
        });
      }),
    ),
    fake.route("login", "GET", "/x/passport-login/web/qrcode/poll", (request) =>
      withFault(state.faults.poll, () => pollAnswer(fake, state, request)),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

function pollData(code: number, message: string, url = "", refreshToken = ""): FakeResponse {
  return envelope(0, "0", { url, refresh_token: refreshToken, timestamp: 0, code, message });
}

function pollAnswer(fake: FakePlatform, state: FakeLoginState, request: FakeRequest): FakeResponse {
  const key = request.query.get("qrcode_key");
  if (key === null || key === "") return envelope(-400, "请求错误");
  const code = state.qrCodes.get(key);
  if (!code) return pollData(86038, "二维码已失效");
  const stage = code.stage;
  code.polls += 1;
  if (state.qrScript)
    code.stage = state.qrScript[Math.min(code.polls, state.qrScript.length - 1)] ?? code.stage;
  if (state.faults.poll === "noPollCode")
    return envelope(0, "0", { url: "", refresh_token: "", timestamp: 0 });
  switch (stage) {
    case "waiting":
      return pollData(86101, "未扫码");
    case "scanned":
      return pollData(86090, "二维码已扫码未确认");
    case "expired":
      return pollData(86038, "二维码已失效");
    case "confirmed": {
      // One confirmation per code; afterwards the code is spent.
      code.stage = "expired";
      const csrf = `${code.key.slice(0, 16)}c5f7`;
      const setCookies = [
        `DedeUserID=${code.account.mid}; Path=/; Domain=bilibili.com; Expires=Wed, 01 Jan 2031 00:00:00 GMT`,
        `DedeUserID__ckMd5=6a7c1d2e3f405162; Path=/; Domain=bilibili.com`,
        `bili_jct=${csrf}; Path=/; Domain=bilibili.com`,
        "sid=fake0sid; Path=/; Domain=bilibili.com",
      ];
      let value = "";
      if (state.faults.poll !== "confirmedWithoutSession") {
        value = state.addSession(code.account);
        code.sessionCookie = value;
        setCookies.splice(2, 0, `SESSDATA=${value}; Path=/; Domain=bilibili.com; HttpOnly; Secure`);
      }
      const cross = new URL("/crossDomain", fake.origin("web"));
      cross.search = new URLSearchParams({
        DedeUserID: String(code.account.mid),
        SESSDATA: value,
        bili_jct: csrf,
        gourl: fake.origin("web"),
      }).toString();
      return withCookies(pollData(0, "", cross.toString(), "fake-refresh-token"), setCookies);
    }
  }
}
