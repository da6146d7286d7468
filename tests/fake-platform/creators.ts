// A creator's public space, for tests: the creator card, the signed account info and upload search (their
// signatures checked), the older unsigned upload search, articles, collections and the videos of one
// collection, with the platform's risk-control refusals (codes −352, −412, −779, −799 and HTTP 412).

import { createHash } from "node:crypto";
import { FAKE_WBI_KEYS } from "./catalogue";
import { bytes, envelope, type FakePlatform, type FakeRequest, type FakeResponse, json } from "./server";

/** How an answer can go wrong; a list is used up one entry per request, then the answer is normal. */
export type CreatorFault =
  "http412" | "http503" | "notJson" | "emptyCard" | { code: number; message?: string };

/**
 * A single fault repeats on each request until the test removes it; a list runs out; undefined
 * means the normal answer.
 */
type FaultSlot = CreatorFault | CreatorFault[] | undefined;

/** The platform's risk-control refusals a client must recognise. */
export const RISK_CONTROL_FAULTS: Readonly<Record<string, CreatorFault>> = Object.freeze({
  "-352": { code: -352, message: "风控校验失败" },
  "-412": { code: -412, message: "请求被拦截" },
  "-779": { code: -779, message: "请求被拦截" },
  "-799": { code: -799, message: "请求过于频繁，请稍后再试" },
  http412: "http412",
});

/**
 * One record feeds all the creator routes, so their answers agree with each other. Upload, article
 * and collection counts are taken from the list lengths and need no field here.
 */
export interface FakeCreator {
  /**
   * Must equal the key in `creators`: routes look the creator up by key but answer with this
   * value. The card sends it as text, the other answers as a number.
   */
  mid: number;
  name: string;
  face: string;
  sign: string;
  official: { title: string; desc: string; type: number };
  /**
   * The card calls this `attention`, while the relation answer calls it `following`.
   */
  following: number;
  follower: number;
  likes: number;
  /** Listing elements of the uploads, newest first. */
  videos: Record<string, unknown>[];
  articles: Record<string, unknown>[];
  /** Seasons with their videos. */
  seasons: { meta: Record<string, unknown>; archives: Record<string, unknown>[] }[];
}

/**
 * Fixed by the fake: a page size in the request is not read. The sample's 25 uploads therefore
 * come as 20 and 5.
 */
const PAGE_SIZE = 20;

/** The mixing key of the fake's signing keys. */
const MIXING_TABLE = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13,
];
/**
 * Picks 32 characters from the two keys joined, `img` first. The first position, 46, falls in
 * `sub` at index 14, because `img` fills 0 to 31. The highest position is 58, so the joined text
 * needs at least 59 characters; a position past its end would add nothing and silently shorten the
 * key.
 */
const MIXIN_KEY = MIXING_TABLE.map((p) => (FAKE_WBI_KEYS.img + FAKE_WBI_KEYS.sub)[p]).join("");

/**
 * Whether a signed query carries the right `w_rid`: the pairs without it, values stripped of "!'()*",
 * sorted by key, form-encoded ("+" for a space), with the mixing key appended.
 */
export function hasValidSignature(query: URLSearchParams): boolean {
  const rid = query.get("w_rid");
  // `wts` has to be present, and its value enters the hashed text like any other pair.
  if (!rid || !query.get("wts")) return false;
  // For example, `b=x!&a=1 2&wts=5` becomes `a=1+2&b=x&wts=5`. The stripping is needed because
  // encodeURIComponent leaves those characters as they are. A real plus sign is encoded as %2B, so
  // it can't be confused with a space. Keys are compared by code unit, which puts capitals before
  // small letters; a locale-aware sort could order them differently and change the hash.
  const text = [...query.entries()]
    .filter(([key]) => key !== "w_rid")
    .map(([key, value]) => [key, value.replace(/[!'()*]/g, "")] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${encodeURIComponent(value).replace(/%20/g, "+")}`)
    .join("&");
  // The key follows the text directly, without "&" or a name. The digest is lower-case hex, so the
  // same value in capitals does not match.
  return (
    createHash("md5")
      .update(text + MIXIN_KEY)
      .digest("hex") === rid
  );
}

/**
 * Their presence is checked, not their content. Since they are part of the query, they also enter
 * the hash, so a client must add them before it signs.
 */
const FINGERPRINT_KEYS = ["dm_img_list", "dm_img_str", "dm_cover_img_str", "dm_img_inter"];

/** State the routes answer from; tests change it between requests. */
export class FakeCreatorSpace {
  /**
   * Keyed by number; the routes convert the request's text first, so a key stored as text would
   * not be found.
   */
  readonly creators = new Map<number, FakeCreator>();
  /**
   * The slots are separate, so a test can make the signed upload search fail while the older one
   * still works, and see whether the client falls back.
   */
  faults: {
    card?: FaultSlot;
    accountInfo?: FaultSlot;
    relation?: FaultSlot;
    signedVideos?: FaultSlot;
    legacyVideos?: FaultSlot;
    articles?: FaultSlot;
    collections?: FaultSlot;
    collectionVideos?: FaultSlot;
  } = {};
  /** Signed requests that arrived with a bad signature or without the fingerprint parameters. */
  readonly badSignatures: string[] = [];

  /**
   * A bare host name, since `image` puts the slashes in front of it.
   */
  constructor(readonly imageHost: string) {}

  image(path: string): string {
    return `//${this.imageHost}${path}`;
  }

  /**
   * Taking from a list changes the test's own array, so its length shows how many faults are left.
   * With [−352, −799] the first two requests are refused, and from the third on `shift` gives
   * undefined, which means a normal answer. Call it once per request, or entries are lost.
   */
  takeFault(name: keyof FakeCreatorSpace["faults"]): CreatorFault | undefined {
    const slot = this.faults[name];
    if (Array.isArray(slot)) return slot.shift();
    return slot;
  }
}

/**
 * A fault without a message is sent with an empty one, and the data is null in either case.
 */
function faultAnswer(fault: CreatorFault): FakeResponse {
  if (typeof fault === "object") return envelope(fault.code, fault.message ?? "", null);
  switch (fault) {
    case "http412":
      return bytes("<html><body>412 Precondition Failed</body></html>", "text/html", 412);
    case "http503":
      return bytes("<html>503</html>", "text/html", 503);
    case "notJson":
      return bytes("<html>维护中</html>", "text/html; charset=utf-8");
    // A success by its code, but the card has no fields, so a client must check the content too.
    // The same body is sent whichever endpoint's slot holds this fault.
    case "emptyCard":
      return envelope(0, "0", { card: {}, follower: 0 });
  }
}

/**
 * Pages count from 1. With 25 items, page 2 is the slice from 20 to 40 and holds 5, and page 3 is
 * empty. Page 0 and NaN give an empty list as well, not an error.
 */
function pageOf<T>(items: readonly T[], page: number): T[] {
  return items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/**
 * A missing parameter counts as 0. For a page number that means an empty list, not the first page,
 * so a client has to send it explicitly.
 */
function numberParam(request: FakeRequest, key: string): number {
  return Number(request.query.get(key) ?? "0");
}

/** Teaches the fake the creator-space endpoints; returns a function removing them. */
export function installCreatorRoutes(fake: FakePlatform, space: FakeCreatorSpace): () => void {
  // The relation endpoint passes `vmid` as the key, as it names the creator differently from the
  // others.
  const creatorOf = (request: FakeRequest, key = "mid") => space.creators.get(numberParam(request, key));
  // A fault wins over all other checks. The signature check sits inside `normal`, so a request
  // answered with a fault is not recorded in `badSignatures`, however it was signed.
  const answer = (fault: CreatorFault | undefined, normal: () => FakeResponse) =>
    fault === undefined ? normal() : faultAnswer(fault);
  // Returns the refusal to send, or null when the request is in order; the caller must return a
  // non-null result at once. The path is also noted, so a test can assert that no badly signed
  // request came in even if the client recovered from the refusal.
  const checkSigned = (request: FakeRequest) => {
    if (!hasValidSignature(request.query) || FINGERPRINT_KEYS.some((key) => !request.query.has(key))) {
      space.badSignatures.push(request.path);
      return envelope(-403, "访问权限不足", null);
    }
    return null;
  };
  const notFound = () => envelope(-404, "啥都木有", null);

  const removers = [
    fake.route("api", "GET", "/x/web-interface/card", (request) =>
      answer(space.takeFault("card"), () => {
        const creator = creatorOf(request);
        if (!creator) return notFound();
        return envelope(0, "0", {
          card: {
            mid: String(creator.mid),
            name: creator.name,
            face: creator.face,
            sign: creator.sign,
            attention: creator.following,
            Official: creator.official,
          },
          follower: creator.follower,
          like_num: creator.likes,
          archive_count: creator.videos.length,
        });
      }),
    ),
    fake.route("api", "GET", "/x/space/wbi/acc/info", (request) =>
      answer(space.takeFault("accountInfo"), () => {
        // Comes before the lookup, so a badly signed request for an unknown creator gets −403, not
        // −404.
        const refused = checkSigned(request);
        if (refused) return refused;
        const creator = creatorOf(request);
        if (!creator) return notFound();
        return envelope(0, "0", {
          mid: creator.mid,
          name: creator.name,
          face: creator.face,
          sign: creator.sign,
          official: creator.official,
        });
      }),
    ),
    fake.route("api", "GET", "/x/relation/stat", (request) =>
      answer(space.takeFault("relation"), () => {
        const creator = creatorOf(request, "vmid");
        if (!creator) return notFound();
        return envelope(0, "0", {
          mid: creator.mid,
          following: creator.following,
          follower: creator.follower,
        });
      }),
    ),
    fake.route("api", "GET", "/x/space/wbi/arc/search", (request) =>
      answer(space.takeFault("signedVideos"), () => {
        // Past this check the answer comes from the same function as the older endpoint's, so both
        // searches give equal results for equal parameters.
        const refused = checkSigned(request);
        if (refused) return refused;
        return videoSearch(space, request);
      }),
    ),
    fake.route("api", "GET", "/x/space/arc/search", (request) =>
      answer(space.takeFault("legacyVideos"), () => videoSearch(space, request)),
    ),
    fake.route("api", "GET", "/x/space/article", (request) =>
      answer(space.takeFault("articles"), () => {
        const creator = creatorOf(request);
        if (!creator) return notFound();
        const page = numberParam(request, "pn");
        // `count` covers all the articles, not those on this page, so it stays the same on an
        // empty page.
        return envelope(0, "0", {
          articles: pageOf(creator.articles, page),
          pn: page,
          ps: PAGE_SIZE,
          count: creator.articles.length,
        });
      }),
    ),
    fake.route("api", "GET", "/x/polymer/web-space/seasons_series_list", (request) =>
      answer(space.takeFault("collections"), () => {
        const creator = creatorOf(request);
        if (!creator) return notFound();
        const page = numberParam(request, "page_num");
        // The list shows at most four videos of each collection, while `total` gives the full
        // number: the sample's first has 8, of which 4 are sent. The rest must be fetched from the
        // endpoint for one collection. `mid` and `total` come after the spread, so they replace
        // values of the same name in `meta`.
        const seasons = pageOf(creator.seasons, page).map((season) => ({
          archives: season.archives.slice(0, 4),
          meta: { ...season.meta, mid: creator.mid, total: season.archives.length },
          recent_aids: [],
        }));
        return envelope(0, "0", {
          items_lists: {
            page: { page_num: page, page_size: PAGE_SIZE, total: creator.seasons.length },
            seasons_list: seasons,
            series_list: [],
          },
        });
      }),
    ),
    fake.route("api", "GET", "/x/polymer/web-space/seasons_archives_list", (request) =>
      answer(space.takeFault("collectionVideos"), () => {
        const creator = creatorOf(request);
        const seasonId = numberParam(request, "season_id");
        // Strict comparison with a number: a `season_id` stored as text in `meta` would not be
        // found.
        const season = creator?.seasons.find((s) => s.meta.season_id === seasonId);
        // An unknown creator and an unknown collection get the same answer, so a client can't tell
        // them apart.
        if (!creator || !season) return notFound();
        const page = numberParam(request, "page_num");
        return envelope(0, "0", {
          aids: [],
          archives: pageOf(season.archives, page),
          meta: { ...season.meta, mid: creator.mid, total: season.archives.length },
          page: { page_num: page, page_size: PAGE_SIZE, total: season.archives.length },
        });
      }),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Serves the signed and the older search. It checks no signature itself; the signed route does
 * that before calling it.
 */
function videoSearch(space: FakeCreatorSpace, request: FakeRequest): FakeResponse {
  const creator = space.creators.get(numberParam(request, "mid"));
  // Here the refusal has no `data` key at all, unlike the other routes, which send null.
  if (!creator) return json({ code: -404, message: "啥都木有", ttl: 1 });
  const keyword = request.query.get("keyword") ?? "";
  // Filtering comes before paging, so `count` is the number of matches. In the sample, "第 1"
  // matches lessons 1 and 10 to 19, which makes 11. The comparison is case-sensitive.
  const matching = creator.videos.filter((video) => String(video.title).includes(keyword));
  const page = numberParam(request, "pn");
  return envelope(0, "0", {
    list: { tlist: {}, vlist: pageOf(matching, page) },
    page: { pn: page, ps: PAGE_SIZE, count: matching.length },
  });
}

/**
 * Also the owner's `mid` in the sample catalogue, so tests that use both see one creator.
 */
export const SAMPLE_CREATOR_MID = 10001;

/** One creator with 25 uploads, 3 articles and 2 collections. */
export function sampleCreatorSpace(imageHost: string): FakeCreatorSpace {
  const space = new FakeCreatorSpace(imageHost);
  // Index 0 is the newest; each further one is a day (86,400 seconds) older, which keeps the
  // newest-first order the listing expects. It also has the one length over an hour, "1:02:03".
  // The index is padded to three digits, so 7 ends in `007` and the ids keep one length.
  const video = (i: number) => ({
    aid: 170000 + i,
    bvid: `BV1xx411c${String(i).padStart(3, "0")}`,
    title: i === 0 ? "线性代数入门（全12集）" : `线代第 ${i} 讲`,
    pic: space.image(`/bfs/archive/cover-${i}.png`),
    length: i === 0 ? "1:02:03" : "12:05",
    created: 1_700_000_000 - i * 86_400,
    play: 1000 + i,
    video_review: i,
    comment: 3,
    author: "线代课堂",
    mid: SAMPLE_CREATOR_MID,
  });
  // More than one page on purpose of paging: a client that stops after the first sees 20.
  const videos = Array.from({ length: 25 }, (_, i) => video(i));
  // The collections reuse the uploads without overlap: indexes 0 to 7 in the first, 8 and 9 in the
  // second, and 10 to 24 in neither. Their entries add `duration` in seconds and `stat.view`,
  // while the upload listing has `length` as text and `play`. With 8 and 2 videos, one collection
  // exceeds the four shown in the list and the other does not.
  space.creators.set(SAMPLE_CREATOR_MID, {
    mid: SAMPLE_CREATOR_MID,
    name: "线代课堂",
    face: space.image("/bfs/face/owner.png"),
    sign: "每周更新线性代数",
    official: { title: "知名教育 UP 主", desc: "", type: 0 },
    following: 12,
    follower: 52_000,
    likes: 880_000,
    videos,
    articles: [1, 2, 3].map((id) => ({
      id: 9000 + id,
      title: `专栏 ${id}`,
      summary: "讲义",
      image_urls: [space.image(`/bfs/article/${id}.png`)],
      publish_time: 1_700_000_000 - id * 3600,
      stats: { view: 100 * id, like: id },
    })),
    seasons: [
      {
        meta: {
          season_id: 5001,
          name: "大学数学",
          cover: space.image("/bfs/archive/season.png"),
          description: "合集",
        },
        archives: videos
          .slice(0, 8)
          .map((v) => ({ ...v, pic: v.pic, duration: 725, stat: { view: v.play } })),
      },
      {
        meta: {
          season_id: 5002,
          name: "答疑",
          cover: space.image("/bfs/archive/season-2.png"),
          description: "",
        },
        archives: videos.slice(8, 10).map((v) => ({ ...v, duration: 60, stat: { view: 1 } })),
      },
    ],
  });
  return space;
}
