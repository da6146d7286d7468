// Wire format of the one WebSocket between the page and the desktop host.
// Shared by both sides; keep it free of DOM and Node imports.

/** A value that can cross the bridge. Bytes travel as {"$bytes": base64}. */
export type WireValue =
  null | boolean | number | string | Uint8Array | WireValue[] | { [key: string]: WireValue | undefined };

/** Error kinds a reply can carry. */
export type WireErrorKind =
  | "PlatformException"
  | "MissingPluginException"
  | "ArgumentError"
  | "HttpError"
  | "FileError"
  | "SecureStoreError"
  | "HostError";

export interface WireError {
  kind: WireErrorKind;
  /** Machine-readable code: the PlatformException code, the HTTP error kind, the file error code. */
  code: string;
  message: string;
  details?: WireValue;
}

/** A request from either side; the other side answers with a reply of the same id. */
export interface CallMessage {
  t: "call";
  id: number;
  method: string;
  params: WireValue;
}

export interface ReplyMessage {
  t: "reply";
  id: number;
  ok: boolean;
  value?: WireValue;
  error?: WireError;
}

/** A one-way notice from the host to the page. */
export interface EventMessage {
  t: "event";
  topic: string;
  payload: WireValue;
}

export type BridgeMessage = CallMessage | ReplyMessage | EventMessage;

/** The reply to a call of a method this side does not have. */
export function missingMethodReply(call: CallMessage, side: "host" | "page"): ReplyMessage {
  return {
    t: "reply",
    id: call.id,
    ok: false,
    error: {
      kind: "MissingPluginException",
      code: "missing-method",
      message: `No implementation found for ${side} method ${call.method}`,
    },
  };
}

/** Path of the WebSocket endpoint on the host's origin. */
export const BRIDGE_PATH = "/bridge";
/** Path the window is first opened at, with ?secret=…; it sets the session cookie and redirects to "/". */
export const LAUNCH_PATH = "/launch";
/** Name of the cookie that carries the per-launch secret. */
export const SESSION_COOKIE = "quorvela_launch";
/** Path of the host's platform images: ?url=<https address on an image domain>. */
export const PLATFORM_IMAGE_PATH = "/platform-image";
/** Path of the host route serving the app's own note images: GET LOCAL_FRAME_PATH?path=<absolute path>. */
export const LOCAL_FRAME_PATH = "/local-frame";

/** Binary frames: 4-byte big-endian stream id, then the payload. */
export const BINARY_HEADER_BYTES = 4;

/** Host methods callable by the page. Parameters and results are documented at each host module. */
export const HostMethods = {
  hello: "host.hello",
  appExit: "app.exit",
  channelInvoke: "channel.invoke",
  prefsLoad: "prefs.load",
  prefsSet: "prefs.set",
  prefsRemove: "prefs.remove",
  prefsClear: "prefs.clear",
  filesDirectories: "files.directories",
  filesWrite: "files.write",
  filesRead: "files.read",
  filesList: "files.list",
  filesStat: "files.stat",
  filesRename: "files.rename",
  filesDelete: "files.delete",
  filesMkdir: "files.mkdir",
  /** A file written in pieces; documented at desktop/system/files.ts. */
  filesWriteOpen: "files.writeOpen",
  filesWriteAppend: "files.writeAppend",
  filesWriteAppendFile: "files.writeAppendFile",
  filesWriteCommit: "files.writeCommit",
  filesWriteAbort: "files.writeAbort",
  httpSend: "http.send",
  httpDownload: "http.download",
  httpCancel: "http.cancel",
  openerOpen: "opener.open",
  clipboardGetText: "clipboard.getText",
  clipboardSetText: "clipboard.setText",
  secureRead: "secure.read",
  secureWrite: "secure.write",
  secureDelete: "secure.delete",
  /** {} -> boolean: whether the OS offers a credential store. */
  secureIsAvailable: "secure.isAvailable",
  /** Resumable media transfers into the offline folder; documented at desktop/net/media-download.ts. */
  offlineDownload: "offline.download",
  offlineCancel: "offline.cancel",
  offlineFileFacts: "offline.fileFacts",
  offlineFinish: "offline.finish",
  /** {path, mimeType, name, text} -> {revealed: bool}: shows a written file in the system's file manager. */
  shareFile: "share.file",
  /** {path} -> bool: puts a PNG file inside the app folders on the clipboard as an image. */
  shareCopyImage: "share.copyImage",
  /** The system save dialog; documented at desktop/system/save-dialog.ts. */
  saveDialogSave: "saveDialog.save",
  /** The system save dialog's choice only, for a file then written in pieces. */
  saveDialogChoose: "saveDialog.choose",
} as const;

/** Page methods callable by the host. */
export const PageMethods = {
  /** A call on a named channel from the host to the page's handler. */
  channelCall: "channel.call",
} as const;

/** Event topics from the host. */
export const HostEvents = {
  /** Progress of a streamed download: {id, received, total}. */
  downloadProgress: "http.downloadProgress",
  /** Progress of a resumable media transfer: {id, received, total}. */
  offlineDownloadProgress: "offline.downloadProgress",
} as const;

const PAD = 0x3d;
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const ALPHABET_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));

const ASCII = new TextDecoder();

/** Encodes into one buffer of the exact size, then reads it as text at once. */
function toBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET_CODES[n >> 18] as number;
    out[o++] = ALPHABET_CODES[(n >> 12) & 63] as number;
    out[o++] = ALPHABET_CODES[(n >> 6) & 63] as number;
    out[o++] = ALPHABET_CODES[n & 63] as number;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = ALPHABET_CODES[n >> 18] as number;
    out[o++] = ALPHABET_CODES[(n >> 12) & 63] as number;
    out[o++] = rest === 2 ? (ALPHABET_CODES[(n >> 6) & 63] as number) : PAD;
    out[o] = PAD;
  }
  // Base64 is ASCII, which UTF-8 reads unchanged.
  return ASCII.decode(out);
}

/** Value of each base64 digit by character code; -1 for every other character. */
const BASE64_DIGITS = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Deepest nesting of arrays and objects a message may have; the decode recurses once per level. */
export const MAX_WIRE_DEPTH = 64;

/** Most bytes one value may carry across the bridge. */
export const MAX_WIRE_BYTES = 100 * 1024 * 1024;

/** Largest text frame a side accepts: {@link MAX_WIRE_BYTES} as base64, with room for the envelope. */
export const MAX_MESSAGE_CHARS = Math.ceil(MAX_WIRE_BYTES / 3) * 4 + 1024 * 1024;

/** A message that is not of the wire format: bad JSON, bad bytes, wrong types, too deep. */
export class MalformedMessageError extends Error {
  override name = "MalformedMessageError";
}

function notBase64(): MalformedMessageError {
  return new MalformedMessageError("$bytes is not base64");
}

/** The value of the digit at `index`, or -1. */
function digitAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (BASE64_DIGITS[code] as number) : -1;
}

/**
 * Checks and decodes padded base64 in one pass into one buffer of the exact size; no regular expression,
 * so the length of the text only costs time in proportion.
 */
function fromBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw notBase64();
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD)
    padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = digitAt(text, i);
    const b = digitAt(text, i + 1);
    const c = digitAt(text, i + 2);
    const d = digitAt(text, i + 3);
    if ((a | b | c | d) < 0) throw notBase64();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const a = digitAt(text, whole);
    const b = digitAt(text, whole + 1);
    const c = padding === 1 ? digitAt(text, whole + 2) : 0;
    if ((a | b | c) < 0) throw notBase64();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (padding === 1) out[o] = (n >> 8) & 0xff;
  }
  return out;
}

/** Replaces byte arrays with {"$bytes": base64} so the value can go through JSON. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = encodeWire(v);
    }
    return out;
  }
  return value;
}

function decodeAt(value: unknown, depth: number): WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON reads 1e999 as Infinity, which no reply could carry back.
    if (!Number.isFinite(value)) throw new MalformedMessageError("a number is out of range");
    return value;
  }
  if (depth >= MAX_WIRE_DEPTH) throw new MalformedMessageError("the message is nested too deeply");
  if (Array.isArray(value)) return value.map((item) => decodeAt(item, depth + 1));
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === "$bytes") {
      if (typeof record.$bytes !== "string") throw new MalformedMessageError("$bytes is not a string");
      return fromBase64(record.$bytes);
    }
    const out: { [key: string]: WireValue } = {};
    for (const key of keys) {
      // Defined, not assigned: a "__proto__" key stays a plain field.
      Object.defineProperty(out, key, {
        value: decodeAt(record[key], depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  throw new MalformedMessageError("a value is not of the wire format");
}

/** Reverses {@link encodeWire}; throws MalformedMessageError for bad bytes, bad numbers or deep nesting. */
export function decodeWire(value: unknown): WireValue {
  return decodeAt(value, 0);
}

export function serializeMessage(message: BridgeMessage): string {
  return JSON.stringify(encodeWire(message));
}

/**
 * A text frame read: the message, or why it is not one, with the id of the call or reply when one could
 * be read, so the call it belongs to can still be answered or failed.
 */
export type ReadMessage =
  | { ok: true; message: BridgeMessage }
  | { ok: false; reason: string; callId: number | null; replyId: number | null };

function isMessageId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Whether JSON text nests arrays and objects deeper than `limit`; strings are skipped. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip to the closing quote; a backslash escapes the next character.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The id of a reply frame that cannot be parsed as a whole, read from its head as
 * {@link serializeMessage} writes it ({"t":"reply","id":…), so its call can still be failed.
 */
function replyIdOfHead(text: string): number | null {
  const head = /^\{"t":"reply","id":(\d{1,15})[,}]/.exec(text.slice(0, 40));
  return head ? Number(head[1]) : null;
}

/** Reads a text frame without ever throwing. */
export function readMessage(text: string): ReadMessage {
  // Checked before parsing: a deep value would otherwise be built in full before it is refused.
  if (nestsDeeperThan(text, MAX_WIRE_DEPTH + 1)) {
    return {
      ok: false,
      reason: "the message is nested too deeply",
      callId: null,
      replyId: replyIdOfHead(text),
    };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON", callId: null, replyId: replyIdOfHead(text) };
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, reason: "not an object", callId: null, replyId: null };
  }
  const head = raw as Record<string, unknown>;
  const callId = head.t === "call" && isMessageId(head.id) ? head.id : null;
  const replyId = head.t === "reply" && isMessageId(head.id) ? head.id : null;
  const fail = (reason: string): ReadMessage => ({ ok: false, reason, callId, replyId });
  let message: Record<string, unknown>;
  try {
    message = decodeWire(raw) as Record<string, unknown>;
  } catch (error) {
    return fail((error as Error).message);
  }
  switch (message.t) {
    case "call":
      if (!isMessageId(message.id)) return fail("call without an id");
      if (typeof message.method !== "string") return fail("call without a method");
      return {
        ok: true,
        message: {
          t: "call",
          id: message.id,
          method: message.method,
          params: (message.params ?? null) as WireValue,
        },
      };
    case "reply": {
      if (!isMessageId(message.id) || typeof message.ok !== "boolean") {
        return fail("reply without an id or outcome");
      }
      const reply: ReplyMessage = { t: "reply", id: message.id, ok: message.ok };
      if (message.value !== undefined) reply.value = message.value as WireValue;
      const error = message.error;
      if (error !== undefined) {
        const wire = error as Record<string, unknown> | null;
        if (
          wire === null ||
          typeof wire !== "object" ||
          wire instanceof Uint8Array ||
          typeof wire.kind !== "string" ||
          typeof wire.code !== "string" ||
          typeof wire.message !== "string"
        ) {
          return fail("reply with a malformed error");
        }
        reply.error = wire as unknown as WireError;
      }
      return { ok: true, message: reply };
    }
    case "event":
      if (typeof message.topic !== "string") return fail("event without a topic");
      return {
        ok: true,
        message: { t: "event", topic: message.topic, payload: (message.payload ?? null) as WireValue },
      };
    default:
      return fail("unknown message kind");
  }
}

/** Parses a text frame; returns null for anything that is not a well-formed message. */
export function parseMessage(text: string): BridgeMessage | null {
  const read = readMessage(text);
  return read.ok ? read.message : null;
}
