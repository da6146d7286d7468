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

/**
 * The text after an edit, held to `max` code points. An edit that would pass the limit keeps only as much of
 * what it put in as fits, where it was put in; the rest of the text stays as it was. An edit that does not
 * lengthen the text (a deletion, or a longer text the app itself put in) is taken whole.
 */
export function limitTypedText(previous: string, next: string, max: number): string {
  const after = [...next];
  const before = [...previous];
  if (after.length <= max || after.length <= before.length) return next;
  let start = 0;
  while (start < before.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  const kept = before.length - (before.length - start - end);
  const inserted = after.slice(start, after.length - end);
  const room = Math.max(0, max - kept);
  return [...before.slice(0, start), ...inserted.slice(0, room), ...before.slice(before.length - end)].join(
    "",
  );
}
