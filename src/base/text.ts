// Text helpers that count what a reader sees, not UTF-16 units.

/** Number of code points (an emoji outside the BMP counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Replaces unpaired surrogates with U+FFFD, so that encoders never throw on the text. */
export function toWellFormedText(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Decodes a body as strict UTF-8; malformed bytes throw a TypeError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
}
