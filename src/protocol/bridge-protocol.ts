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
} as const;

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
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

/** Reverses {@link encodeWire}. */
export function decodeWire(value: unknown): WireValue {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === "$bytes" && typeof record.$bytes === "string") {
      return fromBase64(record.$bytes);
    }
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeWire(v);
    return out;
  }
  return value as WireValue;
}

export function serializeMessage(message: BridgeMessage): string {
  return JSON.stringify(encodeWire(message));
}

/** Parses a text frame; returns null for anything that is not a well-formed message. */
export function parseMessage(text: string): BridgeMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object") return null;
  const message = decodeWire(raw) as unknown as Record<string, unknown>;
  switch (message.t) {
    case "call":
      return typeof message.id === "number" && typeof message.method === "string"
        ? (message as unknown as CallMessage)
        : null;
    case "reply":
      return typeof message.id === "number" && typeof message.ok === "boolean"
        ? (message as unknown as ReplyMessage)
        : null;
    case "event":
      return typeof message.topic === "string" ? (message as unknown as EventMessage) : null;
    default:
      return null;
  }
}
