// Video identifiers: BV numbers ("BV" plus ten letters or digits), AV numbers, and the AV → BV conversion.

/** Largest AV number that has a BV number: 2^51 − 1. */
export const MAX_AV_NUMBER = 2251799813685247;

const BV_ANYWHERE = /BV([0-9A-Za-z]{10})/i;
const BV_WHOLE_IGNORING_CASE = /^BV[0-9A-Za-z]{10}$/i;
const BV_WHOLE_STRICT = /^BV[0-9A-Za-z]{10}$/;
const AV_IN_PATH = /(?:^|[^0-9A-Za-z])av(\d+)/i;

/** The normal form of a found BV number: upper-case "BV", the ten characters as written. */
export function normalizeBvid(found: string): string {
  return `BV${found.slice(2)}`;
}

/** The first BV number anywhere in the text (prefix in any letter case), in its normal form, or null. */
export function findBvid(text: string): string | null {
  const match = BV_ANYWHERE.exec(text);
  return match ? `BV${match[1]}` : null;
}

/** Whether the text holds a BV number anywhere (prefix in any letter case). */
export function containsBvid(text: string): boolean {
  return BV_ANYWHERE.test(text);
}

/** Whether the whole text is a BV number, the "BV" prefix in any letter case. */
export function isBvidIgnoringCase(text: string): boolean {
  return BV_WHOLE_IGNORING_CASE.test(text);
}

/** Whether the whole text is a BV number with an upper-case "BV" prefix. */
export function isStrictBvid(text: string): boolean {
  return BV_WHOLE_STRICT.test(text);
}

/** The digits of the first "av" + digits in a link path (not preceded by a letter or digit), or null. */
export function findAvDigits(path: string): string | null {
  return AV_IN_PATH.exec(path)?.[1] ?? null;
}

const XOR_CODE = 23442827791579n;
const MASK_BIT = 2n ** 51n;
const BASE = 58n;
const ALPHABET = "FcwAPNKTMug3GV5Lj7EJnHpWsx4tb8haYeviqBz6rkCy12mUSDQX9RdoZf";

export class BilibiliIdConverter {
  private constructor() {}

  /** The BV number of an AV number, or null outside 1..2^51 − 1 (and for non-integers). */
  static avToBv(aid: number | bigint): string | null {
    let value: bigint;
    if (typeof aid === "bigint") value = aid;
    else if (Number.isSafeInteger(aid)) value = BigInt(aid);
    else return null;
    if (value < 1n || value > BigInt(MAX_AV_NUMBER)) return null;
    value = (value | MASK_BIT) ^ XOR_CODE;
    const chars = "BV1000000000".split("");
    for (let position = 11; position >= 0 && value > 0n; position -= 1) {
      chars[position] = ALPHABET.charAt(Number(value % BASE));
      value /= BASE;
    }
    // Indices are all inside the twelve characters.
    const at = (index: number) => chars[index] ?? "";
    [chars[3], chars[9]] = [at(9), at(3)];
    [chars[4], chars[7]] = [at(7), at(4)];
    return chars.join("");
  }
}
