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

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Deepest nesting of arrays and objects a message may have; the decode recurses once per level. */
export const MAX_WIRE_DEPTH = 64;

/** A message that is not of the wire format: bad JSON, bad bytes, wrong types, too deep. */
export class MalformedMessageError extends Error {
  override name = "MalformedMessageError";
}

function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new MalformedMessageError("$bytes is not base64");
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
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

/** A text frame read: the message, or why it is not one (with the call id when one could be read). */
export type ReadMessage =
  { ok: true; message: BridgeMessage } | { ok: false; reason: string; callId: number | null };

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

/** Reads a text frame without ever throwing. */
export function readMessage(text: string): ReadMessage {
  // Checked before parsing: a deep value would otherwise be built in full before it is refused.
  if (nestsDeeperThan(text, MAX_WIRE_DEPTH + 1)) {
    return { ok: false, reason: "the message is nested too deeply", callId: null };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON", callId: null };
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { ok: false, reason: "not an object", callId: null };
  }
  const head = raw as Record<string, unknown>;
  const callId = head.t === "call" && isMessageId(head.id) ? head.id : null;
  let message: Record<string, unknown>;
  try {
    message = decodeWire(raw) as Record<string, unknown>;
  } catch (error) {
    return { ok: false, reason: (error as Error).message, callId };
  }
  switch (message.t) {
    case "call":
      if (!isMessageId(message.id)) return { ok: false, reason: "call without an id", callId };
      if (typeof message.method !== "string") return { ok: false, reason: "call without a method", callId };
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
        return { ok: false, reason: "reply without an id or outcome", callId };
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
          return { ok: false, reason: "reply with a malformed error", callId };
        }
        reply.error = wire as unknown as WireError;
      }
      return { ok: true, message: reply };
    }
    case "event":
      if (typeof message.topic !== "string") return { ok: false, reason: "event without a topic", callId };
      return {
        ok: true,
        message: { t: "event", topic: message.topic, payload: (message.payload ?? null) as WireValue },
      };
    default:
      return { ok: false, reason: "unknown message kind", callId };
  }
}

/** Parses a text frame; returns null for anything that is not a well-formed message. */
export function parseMessage(text: string): BridgeMessage | null {
  const read = readMessage(text);
  return read.ok ? read.message : null;
}
