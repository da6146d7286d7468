// The D-Bus wire format (little-endian), as much as the host's few session-bus calls need: messages with
// their header fields, and bodies of any signature. Values in JavaScript: strings for s/o/g, numbers for
// y/n/q/i/u/d, bigints for x/t, booleans for b, arrays for arrays and structs, [key, value] pairs for
// dictionaries, { signature, value } for variants. Input from the bus is checked as it is read; anything
// malformed throws a `DbusWireError`.

export class DbusWireError extends Error {
  override name = "DbusWireError";
}

/**
 * The signature must name exactly one complete type; `Reader.read` refuses a variant with none or
 * several.
 */
export interface DbusVariant {
  readonly signature: string;
  readonly value: DbusValue;
}

export type DbusValue =
  | string
  | number
  | bigint
  | boolean
  | DbusVariant
  | readonly DbusValue[]
  | readonly (readonly [DbusValue, DbusValue])[];

export const MessageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export const NO_REPLY_EXPECTED = 0x1;

/**
 * `serial` identifies the message on its connection, and a reply repeats it in `replySerial`.
 * `signature` describes `body` type by type, so the two must agree in count.
 */
export interface DbusMessage {
  readonly type: number;
  readonly flags?: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly body?: readonly DbusValue[];
}

/** The largest message read or written; the bus's own limit is far higher, the host needs little. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/**
 * Bounds recursion for signatures and for values read. The value check is needed on its own: each
 * variant brings a new signature whose depth starts again at 0, so variants inside variants would
 * otherwise nest without this limit.
 */
const MAX_DEPTH = 32;

/**
 * Used for array elements, whose first item must start on the element's own boundary; the padding
 * is there even when the array is empty. A variant has 1 because it begins with a signature, which
 * begins with a length byte.
 */
const ALIGN: Readonly<Record<string, number>> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
  h: 4,
};

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  // `ssa{sv}` gives `s`, `s` and `a{sv}`; an empty signature gives an empty list.
  const types: string[] = [];
  let index = 0;
  while (index < signature.length) {
    const end = completeTypeEnd(signature, index, 0);
    types.push(signature.slice(index, end));
    index = end;
  }
  return types;
}

/**
 * Gives the index just after the one complete type that begins at `start`. For `a{sv}` at 0 the
 * key ends at 3, the value at 4, and the brace there makes the result 5.
 */
function completeTypeEnd(signature: string, start: number, depth: number): number {
  if (depth > MAX_DEPTH) throw new DbusWireError("Signature nested too deeply");
  const code = signature[start];
  if (code === undefined) throw new DbusWireError("Incomplete signature");
  if (code === "a") {
    // A dictionary entry is legal only directly inside an array, so a lone `{` falls through to
    // the unknown-code error.
    if (signature[start + 1] === "{") {
      let index = completeTypeEnd(signature, start + 2, depth + 1);
      index = completeTypeEnd(signature, index, depth + 1);
      if (signature[index] !== "}") throw new DbusWireError("Malformed dictionary signature");
      return index + 1;
    }
    return completeTypeEnd(signature, start + 1, depth + 1);
  }
  if (code === "(") {
    let index = start + 1;
    if (signature[index] === ")") throw new DbusWireError("Empty struct signature");
    // A missing `)` can't loop for ever: past the end, the recursive call throws.
    while (signature[index] !== ")") index = completeTypeEnd(signature, index, depth + 1);
    return index + 1;
  }
  if (!"ybnqiuxtdsogvh".includes(code)) throw new DbusWireError(`Unknown type code ${code}`);
  return start + 1;
}

// --- writing ---

class Writer {
  /**
   * One number per byte, so the array length is also the current offset, from which alignment is
   * computed. The output must therefore be placed at a multiple of 8 in the message.
   */
  private chunks: number[] = [];

  get length(): number {
    return this.chunks.length;
  }

  bytes(): Buffer {
    return Buffer.from(this.chunks);
  }

  align(n: number): void {
    while (this.chunks.length % n !== 0) this.chunks.push(0);
  }

  raw(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i += 1) this.chunks.push(bytes[i] ?? 0);
  }

  /**
   * Fixed-size values are aligned to their own size, so `size` serves for both the padding and the
   * width.
   */
  fixed(size: number, fill: (view: DataView) => void): void {
    this.align(size);
    const buffer = new ArrayBuffer(size);
    fill(new DataView(buffer));
    this.raw(new Uint8Array(buffer));
  }

  patchUint32(offset: number, value: number): void {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value);
    for (let i = 0; i < 4; i += 1) this.chunks[offset + i] = bytes[i] ?? 0;
  }

  write(type: string, value: DbusValue): void {
    const code = type[0];
    switch (code) {
      case "y":
        this.raw([Number(value) & 0xff]);
        return;
      case "b":
        this.fixed(4, (v) => v.setUint32(0, value ? 1 : 0, true));
        return;
      case "n":
        this.fixed(2, (v) => v.setInt16(0, Number(value), true));
        return;
      case "q":
        this.fixed(2, (v) => v.setUint16(0, Number(value), true));
        return;
      case "i":
      case "h":
        this.fixed(4, (v) => v.setInt32(0, Number(value), true));
        return;
      case "u":
        this.fixed(4, (v) => v.setUint32(0, Number(value), true));
        return;
      case "x":
        this.fixed(8, (v) => v.setBigInt64(0, BigInt(value as bigint), true));
        return;
      case "t":
        this.fixed(8, (v) => v.setBigUint64(0, BigInt(value as bigint), true));
        return;
      case "d":
        this.fixed(8, (v) => v.setFloat64(0, Number(value), true));
        return;
      case "s":
      case "o": {
        const text = Buffer.from(String(value), "utf8");
        // The length counts UTF-8 bytes without the terminator: `保存` gives 6, followed by 7 bytes.
        this.fixed(4, (v) => v.setUint32(0, text.length, true));
        this.raw(text);
        this.raw([0]);
        return;
      }
      case "g": {
        const text = Buffer.from(String(value), "utf8");
        // Unlike other strings, a signature has a one-byte length and so needs no alignment.
        this.raw([text.length]);
        this.raw(text);
        this.raw([0]);
        return;
      }
      case "v": {
        const variant = value as DbusVariant;
        // Throws on a malformed signature before any byte of the variant is written.
        splitSignature(variant.signature);
        this.write("g", variant.signature);
        this.write(variant.signature, variant.value);
        return;
      }
      case "(": {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const values = value as readonly DbusValue[];
        fields.forEach((field, i) => {
          this.write(field, values[i] as DbusValue);
        });
        return;
      }
      case "a": {
        const element = type.slice(1);
        this.align(4);
        const lengthAt = this.length;
        // Placeholder, since the byte length is known only once the items are written;
        // `patchUint32` fills it in.
        this.raw([0, 0, 0, 0]);
        this.align(ALIGN[element[0] ?? "y"] ?? 1);
        // The length excludes the padding before the first item. An `a{sv}` at offset 0 has its
        // length in bytes 0 to 3, padding in 4 to 7, and counts from 8.
        const start = this.length;
        const items = value as readonly DbusValue[];
        if (element[0] === "{") {
          const [keyType, valueType] = splitSignature(element.slice(1, -1));
          for (const pair of items as readonly (readonly [DbusValue, DbusValue])[]) {
            // Each entry starts on an 8-byte boundary, and the padding between entries does count
            // towards the length.
            this.align(8);
            this.write(keyType ?? "s", pair[0]);
            this.write(valueType ?? "v", pair[1]);
          }
        } else {
          for (const item of items) this.write(element, item);
        }
        this.patchUint32(lengthAt, this.length - start);
        return;
      }
      default:
        throw new DbusWireError(`Cannot write type ${type}`);
    }
  }
}

/**
 * Field code, the property that holds the value and its wire type. `encodeMessage` writes the
 * fields in this order and `decodeMessage` looks them up by code, so one row serves both
 * directions.
 */
const HEADER_FIELDS: readonly [number, keyof DbusMessage, string][] = [
  [1, "path", "o"],
  [2, "interface", "s"],
  [3, "member", "s"],
  [4, "errorName", "s"],
  [5, "replySerial", "u"],
  [6, "destination", "s"],
  [7, "sender", "s"],
  [8, "signature", "g"],
];

/** The message as bytes on the wire. */
export function encodeMessage(message: DbusMessage): Buffer {
  const signature = message.signature ?? "";
  // The body is written first because the header states its length. It can have its own writer
  // because the header is padded to a multiple of 8 before the two are joined.
  const body = new Writer();
  const types = splitSignature(signature);
  const values = message.body ?? [];
  if (values.length !== types.length) throw new DbusWireError("Body does not match its signature");
  types.forEach((type, i) => {
    body.write(type, values[i] as DbusValue);
  });
  const fields: [number, DbusVariant][] = [];
  for (const [code, key, type] of HEADER_FIELDS) {
    // An empty signature counts as not set, and fields that aren't set are left out of the header.
    const value = key === "signature" ? (signature === "" ? undefined : signature) : message[key];
    if (value !== undefined) fields.push([code, { signature: type, value: value as DbusValue }]);
  }
  const header = new Writer();
  // Byte order mark `l` for little-endian, then type, flags and protocol version 1.
  header.raw([0x6c, message.type, message.flags ?? 0, 1]);
  header.write("u", body.length);
  header.write("u", message.serial);
  header.write("a(yv)", fields);
  header.align(8);
  const bytes = Buffer.concat([header.bytes(), body.bytes()]);
  if (bytes.length > MAX_MESSAGE_BYTES) throw new DbusWireError("Message too large");
  return bytes;
}

// --- reading ---

class Reader {
  offset = 0;

  constructor(
    private readonly buffer: Buffer,
    private readonly littleEndian: boolean,
    private readonly base = 0,
  ) {}

  /**
   * Must run before bytes are taken; otherwise a short buffer would give undefined bytes or a
   * RangeError instead of a `DbusWireError`.
   */
  private need(n: number): void {
    if (this.offset + n > this.buffer.length) throw new DbusWireError("Message ends early");
  }

  align(n: number): void {
    // `base` is the position of this buffer's first byte for alignment, which counts from the
    // message start. Both readers made in `decodeMessage` start on a multiple of 8 and can leave
    // it at 0.
    const misalign = (this.base + this.offset) % n;
    if (misalign === 0) return;
    const pad = n - misalign;
    this.need(pad);
    for (let i = 0; i < pad; i += 1) {
      if (this.buffer[this.offset + i] !== 0) throw new DbusWireError("Non-zero padding");
    }
    this.offset += pad;
  }

  private view(size: number): DataView {
    this.align(size);
    this.need(size);
    // A Buffer can be a window into a larger ArrayBuffer, so its own `byteOffset` has to be added.
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + this.offset, size);
    this.offset += size;
    return view;
  }

  uint32(): number {
    return this.view(4).getUint32(0, this.littleEndian);
  }

  private text(length: number): string {
    this.need(length + 1);
    const bytes = this.buffer.subarray(this.offset, this.offset + length);
    if (this.buffer[this.offset + length] !== 0) throw new DbusWireError("String not terminated");
    this.offset += length + 1;
    const text = bytes.toString("utf8");
    // Invalid bytes decode to U+FFFD, which takes three bytes when encoded again: a lone 0xFF has
    // length 1 but comes back as 3, and the comparison fails.
    if (Buffer.byteLength(text, "utf8") !== length || text.includes("\0")) {
      throw new DbusWireError("String is not valid UTF-8");
    }
    return text;
  }

  read(type: string, depth = 0): DbusValue {
    if (depth > MAX_DEPTH) throw new DbusWireError("Value nested too deeply");
    switch (type[0]) {
      case "y":
        this.need(1);
        return this.buffer[this.offset++] ?? 0;
      case "b": {
        const value = this.uint32();
        if (value > 1) throw new DbusWireError("Boolean out of range");
        return value === 1;
      }
      case "n":
        return this.view(2).getInt16(0, this.littleEndian);
      case "q":
        return this.view(2).getUint16(0, this.littleEndian);
      case "i":
      case "h":
        return this.view(4).getInt32(0, this.littleEndian);
      case "u":
        return this.uint32();
      case "x":
        return this.view(8).getBigInt64(0, this.littleEndian);
      case "t":
        return this.view(8).getBigUint64(0, this.littleEndian);
      case "d":
        return this.view(8).getFloat64(0, this.littleEndian);
      case "s":
      case "o":
        return this.text(this.uint32());
      case "g": {
        this.need(1);
        const length = this.buffer[this.offset++] ?? 0;
        return this.text(length);
      }
      case "v": {
        const signature = this.read("g") as string;
        const types = splitSignature(signature);
        if (types.length !== 1) throw new DbusWireError("Variant holds not one type");
        return { signature, value: this.read(signature, depth + 1) };
      }
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.read(field, depth + 1));
      }
      case "a": {
        const length = this.uint32();
        if (length > 64 * 1024 * 1024) throw new DbusWireError("Array too long");
        const element = type.slice(1);
        this.align(ALIGN[element[0] ?? "y"] ?? 1);
        const end = this.offset + length;
        this.need(length);
        const items: DbusValue[] = [];
        const dict = element[0] === "{";
        const [keyType, valueType] = dict ? splitSignature(element.slice(1, -1)) : [];
        // The loop ends because empty structs are refused, so an item takes at least one byte.
        while (this.offset < end) {
          if (dict) {
            this.align(8);
            const key = this.read(keyType ?? "s", depth + 1);
            const value = this.read(valueType ?? "v", depth + 1);
            items.push([key, value] as unknown as DbusValue);
          } else {
            items.push(this.read(element, depth + 1));
          }
        }
        // An item may run past the stated end: an `au` of length 6 with enough bytes after it
        // reads two numbers and stands at 8, which is refused.
        if (this.offset !== end) throw new DbusWireError("Array length does not match its items");
        return items;
      }
      default:
        throw new DbusWireError(`Cannot read type ${type}`);
    }
  }
}

/** The length of the message at the start of `buffer`, or null until its fixed header is in. */
export function messageLength(buffer: Buffer): number | null {
  // Sixteen bytes cover the fixed part and the length of the field array at offset 12, which is
  // all this needs.
  if (buffer.length < 16) return null;
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new DbusWireError("Unknown byte order");
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength;
  // With 159 bytes of fields and a body of 8, the header ends at 175, is padded to 176, and the
  // total is 184.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  // Refusing here keeps `DbusConnection` from buffering towards a huge stated length.
  if (total > MAX_MESSAGE_BYTES) throw new DbusWireError("Message too large");
  return total;
}

/** One complete message's bytes as a message. */
export function decodeMessage(bytes: Buffer): DbusMessage {
  const little = bytes[0] === 0x6c;
  if (!little && bytes[0] !== 0x42) throw new DbusWireError("Unknown byte order");
  const reader = new Reader(bytes, little);
  reader.offset = 4;
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const fields = reader.read("a(yv)") as unknown as [number, DbusVariant][];
  reader.align(8);
  // `bytes` must hold exactly one message; a missing or extra byte is refused.
  if (reader.offset + bodyLength !== bytes.length) throw new DbusWireError("Body length does not match");
  const header: Record<string, unknown> = {};
  for (const [code, variant] of fields) {
    const known = HEADER_FIELDS.find(([c]) => c === code);
    // Unknown field codes are ignored, as the D-Bus specification asks, while a known code with
    // the wrong type is an error.
    if (!known) continue;
    if (variant.signature !== known[2]) throw new DbusWireError(`Header field ${code} has the wrong type`);
    header[known[1]] = variant.value;
  }
  const signature = typeof header.signature === "string" ? header.signature : "";
  // The body begins on an 8-byte boundary, so a new reader counting from 0 aligns as the sender
  // did.
  const bodyReader = new Reader(bytes.subarray(reader.offset), little);
  const body = splitSignature(signature).map((type) => bodyReader.read(type));
  // Without this, bytes that the signature doesn't describe would go unnoticed.
  if (bodyReader.offset !== bodyLength) throw new DbusWireError("Body longer than its signature");
  // Header values are spread first so that the explicit properties win. A message without a body
  // gets an empty string as `signature` and an empty list as `body`.
  return {
    ...(header as Partial<DbusMessage>),
    type: bytes[1] ?? 0,
    flags: bytes[2] ?? 0,
    serial,
    signature,
    body,
  };
}

/** The value of `key` in an a{sv} dictionary as read, or undefined. */
export function vardictEntry(dict: DbusValue | undefined, key: string): DbusVariant | undefined {
  if (!Array.isArray(dict)) return undefined;
  for (const pair of dict as readonly unknown[]) {
    // The first matching entry that holds a variant is returned. The variant isn't unwrapped, so
    // the caller can check its signature before using the value.
    if (Array.isArray(pair) && pair[0] === key) {
      const value = pair[1] as DbusVariant | undefined;
      if (value && typeof value === "object" && "signature" in value) return value;
    }
  }
  return undefined;
}
