// The signed-in user's lists and interactions, for tests: favourite folders and their videos, followings,
// subscribed collections; the follow, like, coin and favourite state of videos; and the writes, which
// must be form posts with the session cookie and its CSRF value as `csrf` and `csrf_token`. Every write
// that arrives is logged as it was sent.

import type { FakeLoginState } from "./login";
import { delayed, envelope, type FakePlatform, type FakeRequest, type FakeResponse } from "./server";

/**
 * The write routes compare only the media type in front of the charset, so a request with a
 * different charset is still accepted. The header as received stays in the write log for a test to
 * compare.
 */
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * The routes work on these very objects: adding a video changes `videos` in place, while removing
 * one puts a new array there, so a test should read `folder.videos` afresh after a write.
 */
export interface FakeFolder {
  id: number;
  title: string;
  cover: string;
  /** BV numbers of the videos in the folder, newest first. */
  videos: string[];
}

/**
 * One entry per POST that reaches a write route, refused ones included, so an entry here is no
 * proof that the state changed.
 */
export interface FakeWrite {
  path: string;
  contentType: string;
  /** The body exactly as sent. */
  body: string;
  form: URLSearchParams;
}

/** How an answer can go wrong; a list is used up one entry per request. */
export type AccountFault = "http412" | { code: number; message?: string };

/** State the routes answer from; tests change it between requests. */
export class FakeAccountData {
  /**
   * Listed in this order; a folder created through the API goes to the end. `readonly` fixes the
   * array, not its contents.
   */
  readonly folders: FakeFolder[] = [];
  /** Listing elements of the followed creators. */
  followings: Record<string, unknown>[] = [];
  /** Listing elements of the subscriptions (collections have type 21). */
  subscriptions: Record<string, unknown>[] = [];
  /** Creators the user follows. */
  readonly following = new Set<number>();
  /** Liked videos by aid. */
  readonly liked = new Set<number>();
  /** Coins given by aid. */
  readonly coins = new Map<number, number>();
  /** BV numbers by aid, for the reads that name a video by BV number. */
  readonly bvids = new Map<number, string>();
  /**
   * Grows in order of arrival and is not emptied by the routes, so a test that looks at one step
   * should remember the length before it.
   */
  readonly writes: FakeWrite[] = [];
  /**
   * A single fault answers each request of its kind until it is taken away; a list runs out. With
   * `writes: ["http412", { code: -400 }]` the first write gets the 412, the second gets code -400
   * and the third is handled normally.
   */
  faults: Partial<Record<"lists" | "reads" | "writes", AccountFault | AccountFault[]>> = {};
  /** Milliseconds by which the answer for a page of a folder's videos is held back. */
  readonly folderPageDelays = new Map<number, number>();
  /**
   * Raised before use, so the first folder created gets 901, clear of the sample folders 101 and
   * 102.
   */
  private nextFolderId = 900;

  /**
   * The login state is shared, not copied: sessions are looked up at each request, so signing in
   * or out there takes effect on the next call here.
   */
  constructor(readonly login: FakeLoginState) {}

  /**
   * Reading a list consumes it, so call this once per request. An empty list gives undefined,
   * which means no fault.
   */
  takeFault(name: "lists" | "reads" | "writes"): AccountFault | undefined {
    const slot = this.faults[name];
    return Array.isArray(slot) ? slot.shift() : slot;
  }

  folderHolding(bvid: string): FakeFolder[] {
    return this.folders.filter((folder) => folder.videos.includes(bvid));
  }

  newFolderId(): number {
    this.nextFolderId += 1;
    return this.nextFolderId;
  }
}

/**
 * The 412 is an HTML page rather than the usual envelope, so a client that parses every answer as
 * JSON meets something else here. The other faults are envelopes with no data.
 */
function faultAnswer(fault: AccountFault): FakeResponse {
  if (fault === "http412") {
    return { status: 412, headers: { "content-type": "text/html" }, body: "<html>412</html>" };
  }
  return envelope(fault.code, fault.message ?? "", null);
}

/** Teaches the fake the account lists and interactions; returns a function removing them. */
export function installAccountRoutes(fake: FakePlatform, data: FakeAccountData): () => void {
  const accountOf = (request: FakeRequest) =>
    data.login.sessions.get((request.cookies.SESSDATA ?? "").trim());
  // Aids and BV numbers are linked only through `data.bvids`. The like and coin writes store by
  // aid but are read back by BV number, so a video missing from the map can be liked and still
  // read as not liked.
  const bvidOfAid = (aid: number) => data.bvids.get(aid) ?? "";
  const aidOfBvid = (bvid: string) => [...data.bvids].find(([, b]) => b === bvid)?.[0] ?? 0;

  /** A signed-in GET; the handler gets the user's id. */
  const read =
    (kind: "lists" | "reads", answer: (request: FakeRequest, mid: number) => FakeResponse) =>
    (request: FakeRequest) => {
      // Faults come before the session check, so a signed-out request uses up a list entry too.
      const fault = data.takeFault(kind);
      if (fault) return faultAnswer(fault);
      const account = accountOf(request);
      if (!account) return envelope(-101, "账号未登录", null);
      return answer(request, account.mid);
    };

  /** A form POST with a valid session and CSRF value, logged; the handler applies it. */
  const write =
    (answer: (form: URLSearchParams, mid: number) => FakeResponse) =>
    (request: FakeRequest): FakeResponse => {
      const contentType = String(request.headers["content-type"] ?? "");
      const body = request.text();
      const form = new URLSearchParams(body);
      // Logged ahead of every check, so tests can also inspect a write that is then refused.
      data.writes.push({ path: request.path, contentType, body, form });
      const fault = data.takeFault("writes");
      if (fault) return faultAnswer(fault);
      const account = accountOf(request);
      if (!account) return envelope(-101, "账号未登录", null);
      // The form values are already decoded by URLSearchParams, so the cookie has to be decoded as
      // well: a cookie of `a%2Bb` and a body with `csrf=a%2Bb` both become `a+b`.
      const csrf = decodeURIComponent(request.cookies.bili_jct ?? "");
      // The test for an empty value matters: without it, a request lacking the cookie but sending
      // both fields blank would match.
      if (csrf === "" || form.get("csrf") !== csrf || form.get("csrf_token") !== csrf) {
        return envelope(-111, "csrf 校验失败", null);
      }
      // Checked last, so a write with both a bad CSRF value and a wrong content type is answered
      // with -111, not -400.
      if (!contentType.startsWith("application/x-www-form-urlencoded")) {
        return envelope(-400, "请求错误", null);
      }
      return answer(form, account.mid);
    };

  // Pages count from 1; a missing, zero or negative `pn` gives the first page.
  const page = (request: FakeRequest) => Math.max(1, Number(request.query.get("pn") ?? "1"));

  const removers = [
    fake.route(
      "api",
      "GET",
      "/x/v3/fav/folder/created/list-all",
      read("lists", (request, mid) => {
        // Folders are listed only for the signed-in user's own id. `rid` is optional and merely
        // sets `fav_state`, which tells whether each folder holds that video.
        if (Number(request.query.get("up_mid")) !== mid) return envelope(-403, "访问权限不足", null);
        const bvid = bvidOfAid(Number(request.query.get("rid") ?? "0"));
        return envelope(0, "0", {
          count: data.folders.length,
          list: data.folders.map((folder) => ({
            id: folder.id,
            fid: Math.floor(folder.id / 100),
            mid,
            attr: 0,
            title: folder.title,
            cover: folder.cover,
            fav_state: bvid !== "" && folder.videos.includes(bvid) ? 1 : 0,
            media_count: folder.videos.length,
          })),
        });
      }),
    ),
    fake.route(
      "api",
      "GET",
      "/x/v3/fav/resource/list",
      read("lists", (request) => {
        const folder = data.folders.find((f) => f.id === Number(request.query.get("media_id")));
        if (!folder) return envelope(-404, "啥都木有", null);
        const size = Number(request.query.get("ps") ?? "20");
        // With `ps=20`, page 2 covers indexes 20 to 39, and `has_more` is true only from a 41st
        // video on.
        const at = (page(request) - 1) * size;
        const answer = envelope(0, "0", {
          info: { id: folder.id, title: folder.title, media_count: folder.videos.length },
          medias: folder.videos.slice(at, at + size).map((bvid, i) => ({
            id: aidOfBvid(bvid),
            type: 2,
            title: `收藏的视频 ${bvid}`,
            cover: `//${fake.hosts.imageDomains[0]}/bfs/archive/${bvid}.png`,
            duration: 600 + i,
            page: 1,
            upper: { mid: 10001, name: "线代课堂" },
            attr: 0,
            fav_time: 1_700_000_000,
            bvid,
            bv_id: bvid,
          })),
          has_more: at + size < folder.videos.length,
        });
        // The page is cut before the wait, so a held-back answer shows the folder as it was when
        // the request came. Delays go by page number alone and apply to whichever folder is asked
        // for.
        const delayMs = data.folderPageDelays.get(page(request)) ?? 0;
        return delayMs > 0 ? delayed(answer, delayMs) : answer;
      }),
    ),
    fake.route(
      "api",
      "GET",
      "/x/relation/followings",
      read("lists", (request, mid) => {
        if (Number(request.query.get("vmid")) !== mid)
          return envelope(22115, "用户已设置隐私，无法查看", null);
        const size = Number(request.query.get("ps") ?? "50");
        const at = (page(request) - 1) * size;
        // `total` counts all followings, not this page; a page past the end has an empty list.
        return envelope(0, "0", {
          list: data.followings.slice(at, at + size),
          total: data.followings.length,
        });
      }),
    ),
    fake.route(
      "api",
      "GET",
      "/x/v3/fav/folder/collected/list",
      read("lists", (request) => {
        const size = Number(request.query.get("ps") ?? "20");
        const at = (page(request) - 1) * size;
        return envelope(0, "0", {
          count: data.subscriptions.length,
          list: data.subscriptions.slice(at, at + size),
        });
      }),
    ),
    fake.route(
      "api",
      "GET",
      "/x/relation",
      read("reads", (request) =>
        envelope(0, "0", {
          mid: Number(request.query.get("fid")),
          attribute: data.following.has(Number(request.query.get("fid"))) ? 2 : 0,
        }),
      ),
    ),
    fake.route(
      "api",
      "GET",
      "/x/web-interface/archive/has/like",
      read("reads", (request) =>
        envelope(0, "0", data.liked.has(aidOfBvid(request.query.get("bvid") ?? "")) ? 1 : 0),
      ),
    ),
    fake.route(
      "api",
      "GET",
      "/x/web-interface/archive/coins",
      read("reads", (request) =>
        envelope(0, "0", { multiply: data.coins.get(aidOfBvid(request.query.get("bvid") ?? "")) ?? 0 }),
      ),
    ),
    fake.route(
      "api",
      "GET",
      "/x/v3/fav/resource/has",
      read("reads", (request) => {
        const holding = data.folderHolding(bvidOfAid(Number(request.query.get("rid"))));
        return envelope(0, "0", { count: holding.length, favoured: holding.length > 0 });
      }),
    ),
    fake.route(
      "api",
      "POST",
      "/x/relation/modify",
      write((form) => {
        const fid = Number(form.get("fid"));
        // Any `act` other than "1" unfollows. Repeating either action changes nothing and still
        // succeeds.
        if (form.get("act") === "1") data.following.add(fid);
        else data.following.delete(fid);
        return envelope(0, "0", null);
      }),
    ),
    fake.route(
      "api",
      "POST",
      "/x/web-interface/archive/like",
      write((form) => {
        const aid = Number(form.get("aid"));
        if (form.get("like") === "1") data.liked.add(aid);
        else data.liked.delete(aid);
        return envelope(0, "0", null);
      }),
    ),
    fake.route(
      "api",
      "POST",
      "/x/web-interface/coin/add",
      write((form) => {
        const aid = Number(form.get("aid"));
        const given = (data.coins.get(aid) ?? 0) + Number(form.get("multiply"));
        // At most 2 coins per video over all requests: after 1 coin, a request for 2 makes 3 and
        // is refused, leaving the stored count at 1.
        if (given > 2) return envelope(34005, "超过投币上限啦~", null);
        data.coins.set(aid, given);
        return envelope(0, "0", { like: false });
      }),
    ),
    fake.route(
      "api",
      "POST",
      "/x/v3/fav/resource/deal",
      write((form) => {
        const bvid = bvidOfAid(Number(form.get("rid")));
        // Splitting a blank field yields one blank entry, which would turn into id 0; the filter
        // drops it, so an absent or blank field means no folders.
        const ids = (key: string) => (form.get(key) ?? "").split(",").filter(Boolean).map(Number);
        // Additions run before removals, so a folder named in both lists ends up without the
        // video. Unknown folder ids are skipped and the answer is still a success.
        for (const id of ids("add_media_ids")) {
          const folder = data.folders.find((f) => f.id === id);
          // Put at the front to keep the newest first; a video already in the folder keeps its
          // place.
          if (folder && !folder.videos.includes(bvid)) folder.videos.unshift(bvid);
        }
        for (const id of ids("del_media_ids")) {
          const folder = data.folders.find((f) => f.id === id);
          if (folder) folder.videos = folder.videos.filter((b) => b !== bvid);
        }
        return envelope(0, "0", { prompt: false });
      }),
    ),
    fake.route(
      "api",
      "POST",
      "/x/v3/fav/folder/add",
      write((form) => {
        const folder: FakeFolder = {
          id: data.newFolderId(),
          title: form.get("title") ?? "",
          cover: "",
          videos: [],
        };
        data.folders.push(folder);
        return envelope(0, "0", { id: folder.id, fid: folder.id, title: folder.title });
      }),
    ),
  ];
  // Takes away the routes only; the data and the write log stay readable afterwards.
  return () => {
    for (const remove of removers) remove();
  };
}

/** Two folders, one of them holding the sample video, two followed creators and two subscriptions. */
export function sampleAccountData(login: FakeLoginState, imageHost: string): FakeAccountData {
  const data = new FakeAccountData(login);
  data.bvids.set(170001, "BV17x411w7KC");
  data.folders.push(
    {
      id: 101,
      title: "默认收藏夹",
      cover: `//${imageHost}/bfs/archive/folder.png`,
      videos: ["BV1GJ411x7h7"],
    },
    { id: 102, title: "线代", cover: "", videos: [] },
  );
  data.followings = [
    {
      mid: 10001,
      uname: "线代课堂",
      face: `//${imageHost}/bfs/face/owner.png`,
      sign: "每周更新",
      official_verify: { type: 0, desc: "知名教育 UP 主" },
    },
    { mid: 20001, uname: "数学老师", face: "", sign: "", official_verify: { type: -1, desc: "" } },
  ];
  // The second entry is not a collection and lacks a cover and an owner. The route returns it
  // unfiltered, so the client has to deal with both kinds.
  data.subscriptions = [
    {
      id: 5001,
      type: 21,
      title: "大学数学",
      cover: `//${imageHost}/bfs/archive/season.png`,
      intro: "合集",
      mid: 10001,
      upper: { mid: 10001, name: "线代课堂", face: "" },
      media_count: 8,
    },
    { id: 77, type: 11, title: "别人的收藏夹", media_count: 3 },
  ];
  return data;
}
