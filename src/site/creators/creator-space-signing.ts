// The creator-space client's own WBI signing: the key is fetched for every signed call and kept nowhere,
// values are signed without the characters "!'()*" but sent as given, and the query is form-encoded.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { toWellFormedText } from "../../base/text";
import { encodeForm } from "../interactions/form-encoding";
import { BilibiliLookupException } from "../video/bilibili-lookup-exception";
import { objectOf, textOf } from "./lenient-values";

export type QueryParameters = readonly (readonly [string, string])[];

export const WBI_NAV_FORMAT_TEXT = "WBI 密钥接口返回的数据格式不正确。";
export const WBI_KEY_UNAVAILABLE_TEXT = "WBI 密钥暂时不可用，请稍后重试。";

const FILENAME_PATTERN = /\/([^/]+)\.[A-Za-z0-9]+$/;
const FILTERED_CHARACTERS = /[!'()*]/g;
const MIXING_TABLE: readonly number[] = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63,
  57, 62, 11, 36, 20, 34, 44, 52,
];

/** The file name of a key address without its extension, or "". */
function keyName(address: string): string {
  return FILENAME_PATTERN.exec(address)?.[1] ?? "";
}

/** The signing key from the account endpoint's parsed answer (its `code` is not looked at). */
export function mixinKeyFromNav(answer: unknown): string {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
    throw new BilibiliLookupException(WBI_NAV_FORMAT_TEXT);
  }
  const images = objectOf(objectOf((answer as Record<string, unknown>).data).wbi_img);
  const joined = keyName(textOf(images.img_url)) + keyName(textOf(images.sub_url));
  if (joined.length < 64) throw new BilibiliLookupException(WBI_KEY_UNAVAILABLE_TEXT);
  return MIXING_TABLE.map((position) => joined[position] ?? "")
    .join("")
    .slice(0, 32);
}

/**
 * The parameters as sent, then `wts` and `w_rid`. The digest covers the pairs sorted by key, each value
 * stripped of "!'()*", form-encoded, with the key appended; the values sent keep those characters.
 */
export function signCreatorParameters(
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

/** Standard Base64 of bytes. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The four browser-fingerprint parameters, with fresh random bytes from `randomBytes`. */
export function spaceFingerprintParameters(randomBytes: (length: number) => Uint8Array): [string, string][] {
  return [
    ["dm_img_list", "[]"],
    ["dm_img_str", base64(randomBytes(24))],
    ["dm_cover_img_str", base64(randomBytes(48))],
    ["dm_img_inter", '{"ds":[],"wh":[0,0,0],"of":[0,0,0]}'],
  ];
}

/** Cryptographically secure random bytes. */
export function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
