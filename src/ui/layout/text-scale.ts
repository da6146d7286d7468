// The reader's text scale, read from the root font size the browser was given.

/** The root font size over the default 16 px; 1 where it cannot be read. */
export function documentTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Whether the text scale makes 14-px text larger than 18 px. */
export function textScaleEnlarges14Past18(scale: number = documentTextScale()): boolean {
  return 14 * scale > 18;
}
