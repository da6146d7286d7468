// Signs a query with the platform's WBI scheme: "wts" (the time) and "w_rid" (an MD5 digest of the
// sorted query and a mixing key). The key is fetched lazily, reused for an hour, and concurrent callers
// share one fetch. The creator spaces use the scheme's other form: a key read afresh for every call,
// values signed without "!'()*" but sent as given, and the query form-encoded.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { isJsonObject, parseJsonText } from "../../base/json-readers";
import { toWellFormedText } from "../../base/text";
import { httpsOrigin, platformHosts } from "../../protocol/platform-hosts";
import { objectOf, textOf } from "../creators/lenient-values";
import { encodeForm } from "../interactions/form-encoding";
import { BilibiliLookupException } from "../video/bilibili-lookup-exception";

export const WBI_NAV_FORMAT_TEXT = "WBI 密钥接口返回的数据格式不正确。";
export const WBI_KEY_UNAVAILABLE_TEXT = "WBI 密钥暂时不可用，请稍后重试。";

export const WBI_SIGNING_FAILURE_TEXT =
  "WBI 签名材料暂时无法获取，请稍后重试，或在“播放与专注”中关闭“启用 WBI 签名”。";

const KEY_PATTERN = /^[0-9a-fA-F]{32}$/;
const FILTERED_CHARACTERS = /[!'()*]/g;
const MIXING_TABLE = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13,
] as const;
const KEY_REUSE_MS = 3600 * 1000;
const KEY_FILENAME_PATTERN = /\/([^/]+)\.[A-Za-z0-9]+$/;

export class WbiSigningException extends Error {
  override name = "WbiSigningException";

  constructor() {
    super(WBI_SIGNING_FAILURE_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

export type WbiParameters = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** (URL, the key request: its headers and limits) → body text. */
export type WbiRequestJson<R = Readonly<Record<string, string>>> = (url: URL, request: R) => Promise<string>;

export type QueryParameters = readonly (readonly [string, string])[];

function entriesOf(parameters: WbiParameters): [string, string][] {
  return parameters instanceof Map
    ? [...(parameters as ReadonlyMap<string, string>).entries()]
    : Object.entries(parameters as Readonly<Record<string, string>>);
}

/** The key in an address like ".../7cd084941338484aae1ad9425b84077c.png": its last segment up to the first ".". */
function keyOfAddress(value: unknown): string {
  if (typeof value !== "string") throw new WbiSigningException();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new WbiSigningException();
  }
  const segments = url.pathname.split("/").slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === "")) throw new WbiSigningException();
  const last = segments.at(-1);
  if (last === undefined) throw new WbiSigningException();
  const dot = last.indexOf(".");
  return dot < 0 ? last : last.slice(0, dot);
}

export interface BilibiliWbiSigningServiceOptions<R> {
  requestJson: WbiRequestJson<R>;
  /** Current time in milliseconds since the epoch. */
  timeSource?: () => number;
}

/** The key endpoint on the platform API host. */
function navUrl(): URL {
  return new URL("/x/web-interface/nav", httpsOrigin(platformHosts().api));
}

export class BilibiliWbiSigningService<R = Readonly<Record<string, string>>> {
  private readonly requestJson: WbiRequestJson<R>;
  private readonly timeSource: () => number;
  private mixingKey: string | null = null;
  private keyTime: number | null = null;
  private keyLoad: Promise<string> | null = null;

  constructor(options: BilibiliWbiSigningServiceOptions<R>) {
    this.requestJson = options.requestJson;
    this.timeSource = options.timeSource ?? Date.now;
  }

  /** The parameters with "wts" and "w_rid" added; `headers` go with the key fetch when one is needed. */
  async signParameters(parameters: WbiParameters, headers: R): Promise<Map<string, string>> {
    const now = this.timeSource();
    if (this.mixingKey !== null && this.keyTime !== null) {
      const age = now - this.keyTime;
      if (age >= 0 && age < KEY_REUSE_MS) {
        return BilibiliWbiSigningService.sign(parameters, this.mixingKey, Math.floor(now / 1000));
      }
    }
    if (this.keyLoad === null) {
      const load = this.fetchKey(headers);
      this.keyLoad = load;
      const forget = () => {
        if (this.keyLoad === load) this.keyLoad = null;
      };
      load.then(forget, forget);
    }
    const key = await this.keyLoad;
    return BilibiliWbiSigningService.sign(parameters, key, Math.floor(this.timeSource() / 1000));
  }

  private async fetchKey(headers: R): Promise<string> {
    try {
      const answer = parseJsonText(await this.requestJson(navUrl(), headers));
      if (!isJsonObject(answer)) throw new WbiSigningException();
      const data = answer.data;
      const images = isJsonObject(data) ? data.wbi_img : undefined;
      if (!isJsonObject(images)) throw new WbiSigningException();
      const key = BilibiliWbiSigningService.deriveMixinKey(
        keyOfAddress(images.img_url),
        keyOfAddress(images.sub_url),
      );
      this.mixingKey = key;
      this.keyTime = this.timeSource();
      return key;
    } catch {
      throw new WbiSigningException();
    }
  }

  /** The 32-character mixing key: the table's positions of the two keys joined. */
  static deriveMixinKey(imgKey: string, subKey: string): string {
    if (!KEY_PATTERN.test(imgKey) || !KEY_PATTERN.test(subKey)) throw new WbiSigningException();
    const joined = imgKey + subKey;
    return MIXING_TABLE.map((position) => joined[position]).join("");
  }

  /**
   * The creator-space key from the account endpoint's parsed answer (its `code` is not looked at): the
   * file names of the two addresses without their extensions, joined, mixed by the table.
   */
  static creatorSpaceKey(answer: unknown): string {
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
      throw new BilibiliLookupException(WBI_NAV_FORMAT_TEXT);
    }
    const images = objectOf(objectOf((answer as Record<string, unknown>).data).wbi_img);
    const joined = keyFileName(textOf(images.img_url)) + keyFileName(textOf(images.sub_url));
    if (joined.length < 64) throw new BilibiliLookupException(WBI_KEY_UNAVAILABLE_TEXT);
    return MIXING_TABLE.map((position) => joined[position]).join("");
  }

  /**
   * The creator-space form: the parameters as sent, then `wts` and `w_rid`. The digest covers the pairs
   * sorted by key, each value stripped of "!'()*", form-encoded, with the key appended.
   */
  static signCreatorSpace(
    parameters: QueryParameters,
    mixinKey: string,
    unixSeconds: number,
  ): [string, string][] {
    const withTime: [string, string][] = [
      ...parameters.map(([key, value]) => [key, value] as [string, string]),
      ["wts", String(Math.trunc(unixSeconds))],
    ];
    const sorted = withTime
      .map(([key, value]) => [key, value.replace(FILTERED_CHARACTERS, "")] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const digest = md5(new TextEncoder().encode(toWellFormedText(encodeForm(sorted) + mixinKey)));
    return [...withTime, ["w_rid", bytesToHex(digest)]];
  }

  /** The parameters without "w_rid"/"wts" and filtered characters, then "wts", then "w_rid". */
  static sign(parameters: WbiParameters, mixingKey: string, unixSeconds: number): Map<string, string> {
    if (!KEY_PATTERN.test(mixingKey)) throw new WbiSigningException();
    const signed = new Map<string, string>();
    for (const [key, value] of entriesOf(parameters)) {
      if (key === "w_rid" || key === "wts") continue;
      signed.set(key, value.replace(FILTERED_CHARACTERS, ""));
    }
    signed.set("wts", String(Math.trunc(unixSeconds)));
    const text = BilibiliWbiSigningService.encodeQuery(signed) + mixingKey;
    signed.set("w_rid", bytesToHex(md5(new TextEncoder().encode(toWellFormedText(text)))));
    return signed;
  }

  /** The query text: keys in code-unit order, keys and values percent-encoded as URI components. */
  static encodeQuery(parameters: WbiParameters): string {
    const entries = entriesOf(parameters).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return entries.map(([key, value]) => `${encodeComponent(key)}=${encodeComponent(value)}`).join("&");
  }
}

/** The file name of a key address without its extension, or "". */
function keyFileName(address: string): string {
  return KEY_FILENAME_PATTERN.exec(address)?.[1] ?? "";
}

function encodeComponent(text: string): string {
  return encodeURIComponent(toWellFormedText(text));
}
