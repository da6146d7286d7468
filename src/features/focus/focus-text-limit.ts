// Typed texts limited by what a reader counts: code points, never half of a surrogate pair.

import { codePointLength } from "../../base/text";

/** The first `max` code points of the text (all of it when shorter). */
export function limitCodePoints(text: string, max: number): string {
  if (codePointLength(text) <= max) return text;
  return Array.from(text).slice(0, Math.max(0, max)).join("");
}

/** The counter under a limited field: "12/60". */
export function codePointCounter(text: string, max: number): string {
  return `${codePointLength(text)}/${max}`;
}
