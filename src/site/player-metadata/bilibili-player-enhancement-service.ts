// Chapters and interactive-video nodes of a part, from the platform's public player endpoints: no cookie,
// no signature. Platform refusals become a PlayerEnhancementException with the platform's message (never
// its code); transport and decoding errors reach the caller as they come.

import { decodeUtf8Body, parseDecimalText, parseIntegerText, parseJsonText } from "../../base/json-readers";
import { roundHalfAwayFromZero } from "../../base/numbers";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { listOf, objectOf } from "../creators/lenient-values";
import { encodeForm } from "../interactions/form-encoding";
import { PlatformReferers, type PlatformRequests } from "../request/platform-requests";
import {
  DEFAULT_CHOICE_TEXT,
  InteractiveVideoChoice,
  InteractiveVideoInfo,
  InteractiveVideoNode,
  METADATA_FAILURE_TEXT,
  NODE_FAILURE_TEXT,
  PlayerEnhancementException,
  PlayerEnhancementMetadata,
  VideoChapter,
} from "./player-enhancement-records";

export { DEFAULT_CHOICE_TEXT, METADATA_FAILURE_TEXT, NODE_FAILURE_TEXT } from "./player-enhancement-records";

export interface BilibiliPlayerEnhancementService {
  loadMetadata(bvid: string, cid: number): Promise<PlayerEnhancementMetadata>;
  loadInteractiveNode(
    bvid: string,
    edgeId: number | null,
    graphVersion: number,
  ): Promise<InteractiveVideoNode>;
}

/** URL → body text. */
export type PlayerEnhancementRequest = (url: URL) => Promise<string>;

/** A value as text, trimmed; "" when absent. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** A number truncated, or the value's text as an integer; otherwise 0. */
function intOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  return parseIntegerText(String(value)) ?? 0;
}

/** A number as it is, or the value's text as a real; otherwise 0. */
function realOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return 0;
  return parseDecimalText(String(value)) ?? 0;
}

/** `data` of an answer whose code reads as 0; otherwise the platform's message or the default. */
export function readApiData(body: string, defaultMessage: string): Record<string, unknown> {
  const answer = objectOf(parseJsonText(body));
  const data = answer.data;
  if (intOf(answer.code) === 0 && data !== null && typeof data === "object" && !Array.isArray(data)) {
    return data as Record<string, unknown>;
  }
  const message = textOf(answer.message);
  throw new PlayerEnhancementException(message !== "" ? message : defaultMessage);
}

/** "//" gets "https:", and "http://" becomes "https://". */
function httpsImage(url: string): string {
  if (url.startsWith("//")) return `https:${url}`;
  if (url.startsWith("http://")) return `https://${url.slice("http://".length)}`;
  return url;
}

/** Chapters with a title and a span, each span and title once, sorted by start. */
export function parseChapters(value: unknown): VideoChapter[] {
  const seen = new Set<string>();
  const chapters: VideoChapter[] = [];
  for (const element of listOf(value)) {
    const item = objectOf(element);
    const start = roundHalfAwayFromZero(realOf(item.from));
    const end = roundHalfAwayFromZero(realOf(item.to));
    const title = textOf(item.content);
    // A span that is not finite cannot be a time on the timeline.
    if (title === "" || !Number.isFinite(start) || !Number.isFinite(end) || start >= end) continue;
    const key = `${start}:${end}:${title}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const image = textOf(item.imgUrl) || textOf(item.img_url);
    chapters.push(
      new VideoChapter({ title, startMs: start * 1000, endMs: end * 1000, imageUrl: httpsImage(image) }),
    );
  }
  return chapters.sort((a, b) => a.startMs - b.startMs);
}

function parseChoice(element: unknown): InteractiveVideoChoice | null {
  const item = objectOf(element);
  const cid = intOf(item.cid);
  const id = intOf(item.id);
  if (cid < 1 || id < 1) return null;
  return new InteractiveVideoChoice({ id, cid, optionText: textOf(item.option) || DEFAULT_CHOICE_TEXT });
}

/** The node: the first question that offers choices, its lead time and pause flag. */
export function parseInteractiveNode(data: Record<string, unknown>): InteractiveVideoNode {
  const questions = listOf(objectOf(data.edges).questions).map(objectOf);
  const question = questions.find((q) => listOf(q.choices).length > 0) ?? {};
  const choices: InteractiveVideoChoice[] = [];
  for (const element of listOf(question.choices)) {
    const choice = parseChoice(element);
    if (choice) choices.push(choice);
  }
  let choiceLeadTimeMs: number | null = null;
  const lead = question.start_time_r;
  if (lead !== undefined && lead !== null) {
    const ms = realOf(lead);
    if (Number.isFinite(ms) && ms >= 0) choiceLeadTimeMs = roundHalfAwayFromZero(ms);
  }
  return new InteractiveVideoNode({
    title: textOf(data.title),
    isLeaf: intOf(data.is_leaf) === 1,
    choices,
    choiceLeadTimeMs,
    pauseVideo: question.pause_video === true || intOf(question.pause_video) === 1,
  });
}

function apiUrl(path: string, parameters: readonly (readonly [string, string])[]): URL {
  return new URL(`${httpsOrigin(platformHosts().api)}${path}?${encodeForm(parameters)}`);
}

export interface BilibiliPublicPlayerEnhancementServiceOptions {
  requests: PlatformRequests;
  requestJson?: PlayerEnhancementRequest;
}

export class BilibiliPublicPlayerEnhancementService implements BilibiliPlayerEnhancementService {
  private readonly requestJson: PlayerEnhancementRequest;
  private readonly requests: PlatformRequests;

  constructor(options: BilibiliPublicPlayerEnhancementServiceOptions) {
    this.requests = options.requests;
    this.requestJson = options.requestJson ?? ((url) => this.requestPublicJson(url));
  }

  private async requestPublicJson(url: URL): Promise<string> {
    const response = await this.requests.send(url, {
      order: "metadata",
      accept: "application/json",
      referer: PlatformReferers.webRoot(),
    });
    // The status goes first, so a refusal reads as one whatever its body holds.
    if (response.status < 200 || response.status > 299) {
      throw new PlayerEnhancementException(`播放器增强接口请求失败（${response.status}）。`);
    }
    return decodeUtf8Body(response.body);
  }

  async loadMetadata(bvid: string, cid: number): Promise<PlayerEnhancementMetadata> {
    const body = await this.requestJson(
      apiUrl("/x/player/wbi/v2", [
        ["bvid", bvid],
        ["cid", String(cid)],
      ]),
    );
    const data = readApiData(body, METADATA_FAILURE_TEXT);
    const graphVersion = intOf(objectOf(data.interaction).graph_version);
    return new PlayerEnhancementMetadata({
      chapters: parseChapters(data.view_points),
      interactive: graphVersion >= 1 ? new InteractiveVideoInfo(graphVersion) : null,
    });
  }

  async loadInteractiveNode(
    bvid: string,
    edgeId: number | null,
    graphVersion: number,
  ): Promise<InteractiveVideoNode> {
    const parameters: [string, string][] = [
      ["bvid", bvid],
      ["graph_version", String(graphVersion)],
    ];
    if (edgeId !== null && edgeId > 0) parameters.push(["edge_id", String(edgeId)]);
    const body = await this.requestJson(apiUrl("/x/stein/edgeinfo_v2", parameters));
    return parseInteractiveNode(readApiData(body, NODE_FAILURE_TEXT));
  }
}
