// The platform's form encoding, used for POST bodies and for the query of signed requests: ASCII letters,
// digits and "-._~" stay, a space becomes "+", every other UTF-8 byte becomes "%" and two upper-case hex
// digits. encodeURIComponent differs ("!'()*" stay, a space is "%20"), so it is written out here.

import { toWellFormedText } from "../../base/text";

const encoder = new TextEncoder();
const HEX = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/** One key or value in the form encoding. */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const byte of encoder.encode(toWellFormedText(text))) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** Pairs in their order as `key=value` joined with "&". */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`).join("&");
}
