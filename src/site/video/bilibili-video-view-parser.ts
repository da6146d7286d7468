// Reads the platform's video-details and tags answers into a VideoPreview.

import {
  firstPresent,
  isJsonObject,
  isPresent,
  type JsonObject,
  MAX_READ_INTEGER,
  parseIntegerText,
  parseJsonText,
  readIdentifier,
  readInteger,
  readObject,
  readPublishTime,
  readText,
  readWholeNumber,
  tryParseJsonObject,
} from "../../base/json-readers";
import { codePointLength } from "../../base/text";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { containsBvid } from "./bilibili-id-converter";
import { imageUrlForm, thumbnailUrlForm } from "./bilibili-image-urls";
import { BilibiliLookupException, platformErrorText } from "./bilibili-lookup-exception";
import {
  VideoAuthor,
  VideoCollection,
  VideoCollectionEntry,
  VideoDescriptionSegment,
  VideoPart,
  VideoPreview,
  VideoStats,
} from "./video-preview";

/**
 * Stands in for a missing or blank title of the video and of a collection entry alike.
 */
export const UNTITLED_VIDEO = "未命名视频";
export const UNKNOWN_UPLOADER = "未知 UP 主";
const UNTITLED_COLLECTION = "未命名合集";
/**
 * Name for a co-author known only by mid.
 */
const CO_AUTHOR = "合作作者";
const MAX_TAGS = 16;
/**
 * Counted in code points, not UTF-16 units.
 */
const MAX_TAG_LENGTH = 30;

/** The answer's code: a number, -1 when absent; any other kind is a TypeError. */
export function envelopeCode(answer: JsonObject, what: string): number {
  // Text such as "0" is refused, not converted. The TypeError is separate from
  // BilibiliLookupException, so callers of parseVideoView have to expect both.
  const code = answer.code;
  if (!isPresent(code)) return -1;
  if (typeof code !== "number") throw new TypeError(`${what}返回的 code 不是数字。`);
  return code;
}

/** The answer's message as text; absent or not text counts as empty. */
export function envelopeMessage(answer: JsonObject): string {
  return typeof answer.message === "string" ? answer.message : "";
}

/** Counters of a stat object. */
export function parseVideoStats(value: unknown): VideoStats {
  // fav is read only when favorite is absent. Testing presence and not truth keeps a favorite of 0
  // as 0.
  const stat = readObject(value);
  return new VideoStats({
    viewCount: readInteger(stat.view),
    danmakuCount: readInteger(stat.danmaku),
    favoriteCount: readInteger(isPresent(stat.favorite) ? stat.favorite : stat.fav),
    coinCount: readInteger(stat.coin),
    shareCount: readInteger(stat.share),
    likeCount: readInteger(stat.like),
  });
}

function secondsToMs(seconds: number): number {
  return seconds * 1000;
}

/** The parts of `pages`; one part made of the video itself when none is usable. */
export function parseVideoParts(
  pages: unknown,
  cid: number,
  topLevelSeconds: number,
  title: string,
): readonly VideoPart[] {
  // Its length also supplies the running number, so an item may be pushed only once it is known to
  // be usable.
  const parts: VideoPart[] = [];
  if (Array.isArray(pages)) {
    for (const item of pages) {
      if (!isJsonObject(item)) continue;
      // A missing or unreadable cid becomes 0 and is dropped by the next check, as are negative
      // ones.
      const partCid = readWholeNumber(item.cid) ?? 0;
      if (partCid < 1) continue;
      const page = readWholeNumber(item.page);
      // Counts accepted parts, not positions in pages: after a dropped first item, the second one
      // is still part 1.
      const running = parts.length + 1;
      const seconds = Math.max(0, readWholeNumber(item.duration) ?? 0);
      // The default uses the running number even if page says otherwise: a first item with page 2
      // and no title is called "P1".
      const partTitle = readText(item.part, `P${running}`);
      parts.push(
        new VideoPart({
          pageNumber: page === null || page < 1 ? running : page,
          cid: partCid,
          title: partTitle,
          durationMs: secondsToMs(seconds),
        }),
      );
    }
  }
  // Keeps the list from ever being empty, which parseVideoView relies on when it falls back to
  // parts[0].
  if (parts.length === 0) {
    parts.push(new VideoPart({ pageNumber: 1, cid, title, durationMs: secondsToMs(topLevelSeconds) }));
  }
  return Object.freeze(parts);
}

/** The uploader, then the co-authors of `staff` (or `staffs`, or `cooperate`), each person once. */
export function parseVideoAuthors(data: JsonObject, owner: JsonObject): readonly VideoAuthor[] {
  const uploader = new VideoAuthor({
    mid: readIdentifier(owner.mid),
    name: readText(owner.name, UNKNOWN_UPLOADER),
    faceUrl: imageUrlForm(readText(owner.face)),
    role: "",
  });
  // The uploader goes in first, so the check for known authors below covers the uploader too, also
  // by name.
  const authors = [uploader];
  const staff = firstPresent(data, ["staff", "staffs", "cooperate"]);
  if (!Array.isArray(staff)) return Object.freeze(authors);
  for (const raw of staff) {
    const item = readObject(raw);
    const mid = readIdentifier(isPresent(item.mid) ? item.mid : item.uid);
    const name = readText(firstPresent(item, ["name", "uname", "username"]));
    // Without a mid or a name there is nothing to show or to compare.
    if (mid < 1 && name === "") continue;
    if (mid > 0 && mid === uploader.mid) continue;
    // With a mid, only mids are compared, so two people of the same name both stay. Without one,
    // the name decides, and an entry named like the uploader is taken as the uploader. The first
    // entry wins, with its name and role.
    const known = authors.some((author) => (mid > 0 ? author.mid === mid : author.name === name));
    if (known) continue;
    authors.push(
      new VideoAuthor({
        mid,
        name: name === "" ? CO_AUTHOR : name,
        faceUrl: imageUrlForm(readText(firstPresent(item, ["face", "avatar", "face_url"]))),
        role: readText(firstPresent(item, ["title", "role"])),
      }),
    );
  }
  return Object.freeze(authors);
}

/**
 * Gathers one episode from three places: the episode itself, its arc and its page. Returns null
 * when there is no BV number or no positive cid; the cid serves only as this test and is not
 * stored in the entry.
 */
function parseCollectionEntry(value: unknown): VideoCollectionEntry | null {
  const episode = readObject(value);
  const arc = readObject(episode.arc);
  const page = readObject(episode.page);
  const bvid = readText(episode.bvid);
  const cid = readIdentifier(isPresent(episode.cid) ? episode.cid : page.cid);
  if (!containsBvid(bvid) || cid < 1) return null;
  const seconds = readInteger(isPresent(arc.duration) ? arc.duration : page.duration);
  // Picks the first title that is present, even a blank one. A blank choice then gets the default
  // title and does not move on to the next source.
  const titleValue = isPresent(episode.title) ? episode.title : isPresent(arc.title) ? arc.title : page.part;
  // The arc's picture comes first and the page's last; null values are passed over.
  const cover = [arc.pic, episode.pic, episode.cover, page.pic].find(isPresent);
  return new VideoCollectionEntry({
    bvid,
    title: readText(titleValue, UNTITLED_VIDEO),
    coverUrl: thumbnailUrlForm(readText(cover)),
    durationMs: secondsToMs(seconds),
    publishedAt: readPublishTime(arc.pubdate),
    stats: parseVideoStats(arc.stat),
  });
}

/** The collection of `ugc_season`, or null when it is absent, empty or does not hold the video. */
export function parseVideoCollection(value: unknown, bvid: string): VideoCollection | null {
  const season = readObject(value);
  // Anything that is not an object ends here too, since it yields no id.
  if (readIdentifier(season.id) <= 0) return null;
  const entries: VideoCollectionEntry[] = [];
  // Does two jobs: drops repeated episodes, keeping the first, and answers at the end whether the
  // requested video is in the collection.
  const seen = new Set<string>();
  if (Array.isArray(season.sections)) {
    for (const rawSection of season.sections) {
      const section = readObject(rawSection);
      if (!Array.isArray(section.episodes)) continue;
      for (const rawEpisode of section.episodes) {
        const entry = parseCollectionEntry(rawEpisode);
        if (entry === null || seen.has(entry.bvid)) continue;
        seen.add(entry.bvid);
        entries.push(entry);
      }
    }
  }
  // The comparison is exact, including letter case.
  if (entries.length === 0 || !seen.has(bvid)) return null;
  // The stated count may exceed the entries, as when only some are listed, but never fall below
  // them: 1 with two entries gives 2, 30 with two gives 30. The upper bound is applied last.
  return new VideoCollection({
    title: readText(season.title, UNTITLED_COLLECTION),
    episodeCount: Math.min(Math.max(readInteger(season.ep_count), entries.length), MAX_READ_INTEGER),
    entries,
  });
}

/**
 * Addresses stop at white space, angle brackets and full-width punctuation. A BV number inside an
 * address is consumed with it and gets no link of its own. The i flag also admits "bv" and
 * "HTTPS"; the g flag is required, as matchAll throws without it.
 */
const RUN_PATTERN = /https?:\/\/[^\s<>\u3000，。！？；：、（）【】《》「」『』]+|BV[0-9A-Za-z]{10}/gi;
const TRAILING_PUNCTUATION = new Set([...".,!?;:\"'，。！？；：、）)]}》】」』"]);
const ASCII_ALNUM = /^[0-9A-Za-z]$/;

/** Removes trailing punctuation that follows a web address in running text. */
export function trimTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(text.charAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** Appends the plain and link runs of a text: web addresses and free-standing BV numbers become links. */
function appendTextRuns(text: string, runs: VideoDescriptionSegment[]): void {
  if (text === "") return;
  // Marks how far the text has been turned into runs. Each continue below leaves it in place, so a
  // rejected match ends up in the next plain run and no text is lost.
  let cursor = 0;
  for (const match of text.matchAll(RUN_PATTERN)) {
    const start = match.index ?? 0;
    if (start < cursor) continue;
    const found = match[0];
    const isBv = found.length === 12 && found.slice(0, 2).toLowerCase() === "bv";
    let runText = found;
    let target: string;
    if (isBv) {
      const before = start > 0 ? text.charAt(start - 1) : "";
      // At either end of the text the neighbour is an empty string, which the pattern for one
      // letter or digit does not match, so a number standing at the edge counts as free.
      const after = text[start + found.length] ?? "";
      if (ASCII_ALNUM.test(before) || ASCII_ALNUM.test(after)) continue;
      // Uses the number as written, without changing its case, and asks for the web host on each
      // match so a changed configuration applies.
      target = `${httpsOrigin(platformHosts().web)}/video/${found}`;
    } else {
      runText = trimTrailingPunctuation(found);
      target = runText;
    }
    let link: URL;
    try {
      link = new URL(target);
    } catch {
      continue;
    }
    if (link.hostname === "" || (link.protocol !== "http:" && link.protocol !== "https:")) continue;
    if (start > cursor) runs.push(VideoDescriptionSegment.plain(text.slice(cursor, start)));
    runs.push(VideoDescriptionSegment.linkRun(runText, link));
    // Advances by the trimmed text, not by the whole match, so the cut punctuation opens the next
    // plain run.
    cursor = start + runText.length;
  }
  if (cursor < text.length) runs.push(VideoDescriptionSegment.plain(text.slice(cursor)));
}

/**
 * One desc_v2 item in plain values; mid comes from biz_id.
 */
interface DescriptionItem {
  text: string;
  mid: number;
  type: number;
}

function readDescriptionItems(descV2: unknown): DescriptionItem[] {
  if (!Array.isArray(descV2)) return [];
  // Items of the wrong kind are not removed here; they end up with empty text, which both users of
  // the list skip.
  return descV2.map((raw) => {
    const item = readObject(raw);
    return { text: readText(item.raw_text), mid: readIdentifier(item.biz_id), type: readInteger(item.type) };
  });
}

/**
 * Type 1 also marks ordinary text, so the id is what separates the two: "大家好" with biz_id 0 is
 * text, while the same type with an id of 1 or more is a mention. Other types need a leading "@".
 */
function isMention(item: DescriptionItem): boolean {
  return (
    item.text !== "" && item.mid >= 1 && (item.type === 1 || item.type === 2 || item.text.startsWith("@"))
  );
}

/** Where a mention stands in the description from `cursor`: "@" + name first, then its own text. */
function findMention(description: string, mention: string, cursor: number): [number, number] | null {
  const trimmed = mention.trim();
  if (trimmed === "") return null;
  const name = trimmed.startsWith("@") ? trimmed.slice(1).trimStart() : trimmed;
  if (name === "") return null;
  const atName = `@${name}`;
  let position = description.indexOf(atName, cursor);
  // The end is exclusive, ready for slice.
  if (position >= 0) return [position, position + atName.length];
  position = description.indexOf(trimmed, cursor);
  if (position >= 0) return [position, position + trimmed.length];
  return null;
}

/**
 * The description cut into plain, link and mention runs. With a description text, the runs are exact
 * slices of it; without one, they are made from the `desc_v2` items themselves.
 */
export function parseDescriptionSegments(
  descV2: unknown,
  description: string,
): readonly VideoDescriptionSegment[] {
  const items = readDescriptionItems(descV2);
  const runs: VideoDescriptionSegment[] = [];
  if (description !== "") {
    // Only moves forward, so mentions are matched in list order and two equal ones take successive
    // places. A mention that is not found leaves it alone and its text stays plain.
    let cursor = 0;
    for (const mention of items.filter(isMention)) {
      const found = findMention(description, mention.text, cursor);
      if (found === null) continue;
      const [start, end] = found;
      // Text between two mentions is still searched for links; the mention itself is not.
      appendTextRuns(description.slice(cursor, start), runs);
      runs.push(VideoDescriptionSegment.mention(description.slice(start, end), mention.mid));
      cursor = end;
    }
    appendTextRuns(description.slice(cursor), runs);
  } else {
    for (const item of items) {
      if (item.text === "") continue;
      if (!isMention(item)) {
        appendTextRuns(item.text, runs);
      } else {
        const text = item.text.startsWith("@") ? item.text : `@${item.text}`;
        runs.push(VideoDescriptionSegment.mention(text, item.mid));
      }
    }
  }
  return Object.freeze(runs);
}

/** Reads a video-details answer for the BV number asked for; failures are BilibiliLookupException. */
export function parseVideoView(body: string, requestedBvid: string): VideoPreview {
  const answer = parseJsonText(body);
  if (!isJsonObject(answer)) throw new BilibiliLookupException("视频详情接口返回的数据格式不正确。");
  // Checked before data, since a failed answer may carry no data at all.
  const code = envelopeCode(answer, "视频详情接口");
  if (code !== 0) {
    throw new BilibiliLookupException(
      platformErrorText("无法查询这支公开视频", envelopeMessage(answer), code),
    );
  }
  const data = answer.data;
  if (!isJsonObject(data)) throw new BilibiliLookupException("接口没有返回视频详情。");
  // Read more strictly than the other identifiers: the text "123" counts as none.
  const cid = readWholeNumber(data.cid) ?? 0;
  if (!(cid > 0)) throw new BilibiliLookupException("接口没有返回可播放的分P编号。");
  const title = readText(data.title, UNTITLED_VIDEO);
  const topLevelSeconds = Math.max(0, readWholeNumber(data.duration) ?? 0);
  const parts = parseVideoParts(data.pages, cid, topLevelSeconds, title);
  // When no part has the answer's cid, the first part takes over. The preview takes both cid and
  // duration from this part, so the two stay in step.
  const current = parts.find((part) => part.cid === cid) ?? parts[0];
  if (!current) throw new BilibiliLookupException("接口没有返回可播放的分P编号。");
  const owner = readObject(data.owner);
  // Also the number looked for in the collection below, so the answer's own spelling decides
  // whether the collection is kept.
  const bvid = typeof data.bvid === "string" && data.bvid !== "" ? data.bvid : requestedBvid;
  const descriptionText = readText(data.desc);
  // Built before the preview, because with an empty description text the description is joined
  // from these runs.
  const segments = parseDescriptionSegments(data.desc_v2, descriptionText);
  // tags starts empty, as tag names come in a separate answer read by parseVideoTags.
  return new VideoPreview({
    bvid,
    cid: current.cid,
    title,
    ownerName: readText(owner.name, UNKNOWN_UPLOADER),
    parts,
    durationMs: current.durationMs,
    coverUrl: thumbnailUrlForm(readText(data.pic)),
    aid: readIdentifier(data.aid),
    ownerMid: readIdentifier(owner.mid),
    ownerFaceUrl: imageUrlForm(readText(owner.face)),
    authors: parseVideoAuthors(data, owner),
    description: descriptionText !== "" ? descriptionText : segments.map((segment) => segment.text).join(""),
    descriptionSegments: segments,
    publishedAt: readPublishTime(data.pubdate),
    stats: parseVideoStats(data.stat),
    videoCollection: parseVideoCollection(data.ugc_season, bvid),
    tags: [],
    isOffline: false,
  });
}

/** The tag names of a tags answer: at most 16, each once, none empty or over 30 characters. */
export function parseVideoTags(body: string): readonly string[] {
  // Unreadable bodies give an empty list and not an exception, unlike the details answer.
  const answer = tryParseJsonObject(body);
  if (!answer) return Object.freeze([]);
  const rawCode = answer.code;
  // Accepts the code as a number or as text, so "0" passes; anything else counts as -1 and yields
  // no tags.
  const code =
    typeof rawCode === "number"
      ? rawCode
      : typeof rawCode === "string"
        ? (parseIntegerText(rawCode) ?? -1)
        : -1;
  if (code !== 0 || !Array.isArray(answer.data)) return Object.freeze([]);
  const tags: string[] = [];
  for (const raw of answer.data) {
    const name = readText(readObject(raw).tag_name);
    // Overlong names are left out, not shortened, and skipped names do not count towards the
    // limit.
    if (name === "" || codePointLength(name) > MAX_TAG_LENGTH || tags.includes(name)) continue;
    tags.push(name);
    if (tags.length >= MAX_TAGS) break;
  }
  return Object.freeze(tags);
}
