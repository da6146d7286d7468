// A JSON reader for stored study records that remembers how each number was written: `JSON.parse` gives
// 2 for both "2" and "2.0", but a record may accept only numbers written as integers. Numbers written with
// a fraction or an exponent come back as `FractionalJsonNumber`; everything else as `JSON.parse` gives it.

import { JsonFormatException } from "./json-readers";

/** A JSON number written with a fraction or an exponent ("2.0", "1e3"). */
export class FractionalJsonNumber {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/** Deeper nesting than this is refused rather than risking the call stack. */
const MAX_DEPTH = 256;

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

class Reader {
  private index = 0;

  constructor(private readonly text: string) {}

  private fail(): never {
    throw new JsonFormatException("保存的数据不是有效的 JSON。");
  }

  private skipBlanks(): void {
    const text = this.text;
    while (this.index < text.length) {
      const c = text.charCodeAt(this.index);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.index += 1;
    }
  }

  readDocument(): unknown {
    const value = this.readValue(0);
    this.skipBlanks();
    if (this.index !== this.text.length) this.fail();
    return value;
  }

  private readValue(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail();
    this.skipBlanks();
    const c = this.text[this.index];
    switch (c) {
      case "{":
        return this.readObject(depth);
      case "[":
        return this.readArray(depth);
      case '"':
        return this.readString();
      case "t":
        return this.readLiteral("true", true);
      case "f":
        return this.readLiteral("false", false);
      case "n":
        return this.readLiteral("null", null);
      default:
        return this.readNumber();
    }
  }

  private readLiteral<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail();
    this.index += word.length;
    return value;
  }

  private readNumber(): number | FractionalJsonNumber {
    NUMBER.lastIndex = this.index;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail();
    this.index = NUMBER.lastIndex;
    const value = Number(match[0]);
    return match[1] === undefined && match[2] === undefined ? value : new FractionalJsonNumber(value);
  }

  /** Index of the next quote, backslash or control character (all of which end a plain run). */
  private plainRunEnd(from: number): number {
    const text = this.text;
    let i = from;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22 || c === 0x5c || c < 0x20) break;
      i += 1;
    }
    return i;
  }

  private readString(): string {
    this.index += 1;
    let out = "";
    for (;;) {
      const end = this.plainRunEnd(this.index);
      out += this.text.slice(this.index, end);
      this.index = end;
      const c = this.text[this.index];
      if (c === '"') {
        this.index += 1;
        return out;
      }
      if (c !== "\\") this.fail();
      const code = this.text[this.index + 1];
      if (code === "u") {
        const hex = this.text.slice(this.index + 2, this.index + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.index += 6;
      } else {
        const replacement = code === undefined ? undefined : ESCAPES[code];
        if (replacement === undefined) this.fail();
        out += replacement;
        this.index += 2;
      }
    }
  }

  private readArray(depth: number): unknown[] {
    this.index += 1;
    const out: unknown[] = [];
    this.skipBlanks();
    if (this.text[this.index] === "]") {
      this.index += 1;
      return out;
    }
    for (;;) {
      out.push(this.readValue(depth + 1));
      this.skipBlanks();
      const c = this.text[this.index];
      this.index += 1;
      if (c === "]") return out;
      if (c !== ",") this.fail();
    }
  }

  private readObject(depth: number): Record<string, unknown> {
    this.index += 1;
    const out: Record<string, unknown> = {};
    this.skipBlanks();
    if (this.text[this.index] === "}") {
      this.index += 1;
      return out;
    }
    for (;;) {
      this.skipBlanks();
      if (this.text[this.index] !== '"') this.fail();
      const key = this.readString();
      this.skipBlanks();
      if (this.text[this.index] !== ":") this.fail();
      this.index += 1;
      const value = this.readValue(depth + 1);
      // defineProperty, so that a key such as "__proto__" stays an ordinary own key.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipBlanks();
      const c = this.text[this.index];
      this.index += 1;
      if (c === "}") return out;
      if (c !== ",") this.fail();
    }
  }
}

/** Parses JSON text; invalid JSON throws {@link JsonFormatException}. */
export function decodeStoredJson(text: string): unknown {
  return new Reader(text).readDocument();
}

/** The value of a finite JSON number, however it was written; null for anything else. */
export function storedNumber(value: unknown): number | null {
  const number = value instanceof FractionalJsonNumber ? value.value : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

/** True for a number written as an integer ("2", not "2.0" or "2e0"). */
export function isStoredInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isStoredObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof FractionalJsonNumber)
  );
}
