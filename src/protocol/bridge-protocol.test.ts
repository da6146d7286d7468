/*
 * Checks how byte arrays survive the trip through JSON text, and what is still known about a frame
 * that cannot be read. The first group tests decoding and encoding against fixed tables, the
 * platform's btoa and full round trips through serializeMessage and readMessage. The second feeds
 * broken frames to readMessage and expects a failure that still names the call or reply whenever
 * its id could be read.
 */
import { describe, expect, it } from "vitest";
import {
  decodeWire,
  encodeWire,
  MalformedMessageError,
  readMessage,
  serializeMessage,
} from "./bridge-protocol";

/**
 * Goes through decodeWire with the wrapper object, as the base64 decoder itself is not exported.
 */
const decodeBytes = (text: string) => decodeWire({ $bytes: text });

/** Bytes whose every position differs, so a shifted or dropped byte shows. */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The i >> 8 term keeps blocks of 256 from repeating, since 256 * 7 is 0 modulo 256: byte 0 is
  // 0, but byte 256 is 1793 & 0xff = 1.
  for (let i = 0; i < length; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

describe("bytes on the wire", () => {
  // Covers both padding lengths and the digits + and /. For example, "/+8=" has digits 63, 62 and
  // 60, whose first 16 bits are 255 and 239.
  const valid: [string, number[]][] = [
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["AAEC", [0, 1, 2]],
    ["/+8=", [255, 239]],
    ["+/+/", [251, 255, 191]],
    ["////AA==", [255, 255, 255, 0]],
  ];

  it.each(valid)("decodes %j", (text, bytes) => {
    expect(decodeBytes(text)).toEqual(new Uint8Array(bytes));
  });

  // Entries whose length is not a multiple of four fail on length alone; the others get as far as
  // the digit or padding checks. The last one uses 0x141, whose low byte is 0x41 ("A"), so a
  // decoder that cut codes to eight bits would accept it.
  const invalid: [string, string][] = [
    ["a length that is not a multiple of four", "AAA"],
    ["a single digit", "A"],
    ["padding in the middle", "AA==AAAA"],
    ["padding only", "===="],
    ["three pad characters", "A==="],
    ["a pad before a digit", "AA=A"],
    ["a character outside the alphabet", "AA-A"],
    ["a URL-safe digit", "AA_A"],
    ["white space", "AA A"],
    ["a line break", "AAAA\nAAAA"],
    ["a character above ASCII", "AAé="],
    ["a character whose low byte is a digit", `AA${String.fromCharCode(0x141)}A`],
  ];

  it.each(invalid)("refuses %s", (_, text) => {
    expect(() => decodeBytes(text)).toThrow(MalformedMessageError);
  });

  // The lengths leave remainders of 0, 1 and 2 when divided by three, so each way of ending the
  // base64 text is tried on large input too.
  it.each([
    ["one byte", 1],
    ["a remainder of two", 3 * 0x8000 + 2],
    ["6 MiB", 6 * 1024 * 1024],
    ["a length just past an encoding chunk", 3 * 0x8000 * 4 + 1],
  ])("round-trips %s through a text frame", (_, length) => {
    const bytes = pattern(length);
    const text = serializeMessage({ t: "reply", id: 1, ok: true, value: { bytes } });
    const read = readMessage(text);
    expect(read.ok).toBe(true);
    const value = (read as unknown as { message: { value: { bytes: Uint8Array } } }).message.value.bytes;
    // Checked first because the search below goes over the decoded bytes only and would not notice
    // a missing tail.
    expect(value.byteLength).toBe(length);
    expect(value.findIndex((b, i) => b !== bytes[i])).toBe(-1);
  });

  it.each([0, 1, 2, 3, 4, 5, 64])("encodes %i bytes as standard padded base64", (length) => {
    // Flipping every even position brings in high byte values: 0, 7, 14, 21 becomes 255, 7, 241,
    // 21.
    const bytes = pattern(length).map((b, i) => (i % 2 === 0 ? 255 - b : b));
    expect(encodeWire(bytes)).toEqual({ $bytes: btoa(String.fromCharCode(...bytes)) });
  });
});

describe("reading frames that are not messages", () => {
  // Ids come from two places. With "%" the JSON parses and the id is taken from the object;
  // cut-off or too deeply nested text is never parsed, so only a reply id at the very start of the
  // text can be recovered.
  const table: [string, string, { callId: number | null; replyId: number | null }][] = [
    [
      "bad bytes in a call",
      '{"t":"call","id":3,"method":"m","params":{"$bytes":"%"}}',
      { callId: 3, replyId: null },
    ],
    [
      "bad bytes in a reply",
      '{"t":"reply","id":4,"ok":true,"value":{"$bytes":"%"}}',
      { callId: null, replyId: 4 },
    ],
    ["a reply cut short", '{"t":"reply","id":5,"ok":true,"value":"ab', { callId: null, replyId: 5 }],
    [
      "a reply nested too deeply",
      `{"t":"reply","id":6,"ok":true,"value":${"[".repeat(99)}${"]".repeat(99)}}`,
      { callId: null, replyId: 6 },
    ],
    // A call the host cannot parse closes the connection rather than being answered.
    ["a call cut short", '{"t":"call","id":7,"method":"m"', { callId: null, replyId: null }],
    ["a reply id that is not an integer", '{"t":"reply","id":1.5,"ok":true', { callId: null, replyId: null }],
    [
      "an event with bad bytes",
      '{"t":"event","topic":"x","payload":{"$bytes":"%"}}',
      { callId: null, replyId: null },
    ],
  ];

  it.each(table)("keeps the id it could read: %s", (_, text, ids) => {
    const read = readMessage(text);
    expect(read.ok).toBe(false);
    // Compares the two ids only, leaving the wording of the reason free to change.
    expect(read).toMatchObject(ids);
  });
});
