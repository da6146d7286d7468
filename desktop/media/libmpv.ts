// The libmpv client and render API through koffi, loaded on first use.
//
// Only the asynchronous request functions are used from JavaScript, so no call here waits for mpv's core
// thread. Structs are read and written at fixed offsets (64-bit layouts; mpv supports no other desktop).

import { createRequire } from "node:module";
import type * as Koffi from "koffi";
import type { LibraryHandle } from "koffi";
import { PlatformException } from "../../src/protocol/host-contract";

/**
 * Shared by the helpers below and filled on the first koffi() call. The koffi imports above are
 * type-only and vanish at run time, so importing this module loads no native code.
 */
let koffiPackage: typeof Koffi | null = null;
/** koffi, loaded when native code is first used: its native module is not needed to start the host. */
export function koffi(): typeof Koffi {
  // createRequire loads the package synchronously, so the helpers below can stay plain functions;
  // a dynamic import() would force a promise on each of them.
  koffiPackage ??= createRequire(import.meta.url)("koffi") as typeof Koffi;
  return koffiPackage;
}

/**
 * A native address. As a bigint it allows plain address arithmetic, such as values + 32n for the
 * third 16-byte node; several readers below turn a null pointer into 0n.
 */
export type Pointer = bigint;

/**
 * Type tags from mpv's C interface, written into and read from native memory, so the numbers must
 * not be changed. Only the formats that writeNode and decodeNode handle have a JavaScript
 * counterpart.
 */
export const MpvFormat = {
  none: 0,
  string: 1,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/**
 * Numbers fixed by mpv's C interface, to be compared with the id from decodeEvent. The list is
 * partial, so code that switches on it must tolerate other ids.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

/**
 * Tags for a native array of type/data pairs, each Layout.renderParam.size bytes long. The array
 * carries no length: an entry of type invalid ends it, and without that entry mpv reads past the
 * end.
 */
export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * A bigint because renderContextUpdate returns one; masking a bigint with a number throws a
 * TypeError.
 */
export const MPV_RENDER_UPDATE_FRAME = 1n;

/** Byte offsets of the structs read here. */
export const Layout = {
  event: { eventId: 0, error: 4, replyUserdata: 8, data: 16 },
  eventProperty: { name: 0, format: 8, data: 16 },
  eventLogMessage: { prefix: 0, level: 8, text: 16 },
  eventEndFile: { reason: 0, error: 4, playlistEntryId: 8 },
  eventStartFile: { playlistEntryId: 0 },
  node: { value: 0, format: 8, size: 16 },
  nodeList: { num: 0, values: 8, keys: 16, size: 24 },
  byteArray: { data: 0, size: 8 },
  renderParam: { type: 0, data: 8, size: 16 },
} as const;

/**
 * Thin typed wrappers without checks. Functions returning int report failure as a negative code,
 * which errorString turns into text; nothing here throws for it. A handle is dead once either
 * terminateDestroy form has been called on it.
 */
export interface LibMpv {
  clientApiVersion(): number;
  create(): Pointer;
  initialize(handle: Pointer): number;
  /**
   * Blocks the JavaScript thread until mpv has shut down, unlike the worker-thread form below.
   */
  terminateDestroy(handle: Pointer): void;
  /** Runs mpv_terminate_destroy on a worker thread; it can wait for the core and the network. */
  terminateDestroyAsync(handle: Pointer): Promise<void>;
  setOptionString(handle: Pointer, name: string, value: string): number;
  /**
   * The returned code only says whether the request was queued. The outcome arrives later as a
   * reply event that carries the same userdata.
   */
  setPropertyAsync(handle: Pointer, userdata: bigint, name: string, format: number, data: Pointer): number;
  getPropertyAsync(handle: Pointer, userdata: bigint, name: string, format: number): number;
  commandNodeAsync(handle: Pointer, userdata: bigint, args: Pointer): number;
  observeProperty(handle: Pointer, userdata: bigint, name: string, format: number): number;
  requestLogMessages(handle: Pointer, level: string): number;
  /**
   * The returned event belongs to mpv and is overwritten by the next waitEvent on the same handle,
   * so decode all that is needed first. A timeout of 0 polls; any wait blocks the JavaScript
   * thread.
   */
  waitEvent(handle: Pointer, timeout: number): Pointer;
  /**
   * mpv may invoke the callback from its own threads, and it must not call back into mpv from
   * there. Passing null removes it, which has to happen before the callback's memory is released.
   */
  setWakeupCallback(handle: Pointer, callback: Pointer | null, data: Pointer | null): void;
  errorString(code: number): string;
  /**
   * On success the new context's address is stored in the memory at out, to be read with
   * decodePointer(out, 0).
   */
  renderContextCreate(out: Pointer, handle: Pointer, params: Pointer): number;
  renderContextSetUpdateCallback(context: Pointer, callback: Pointer | null, data: Pointer | null): void;
  renderContextUpdate(context: Pointer): bigint;
  renderContextRender(context: Pointer, params: Pointer): number;
  /**
   * Must run before the mpv handle that the context was created from is destroyed.
   */
  renderContextFree(context: Pointer): void;
}

/** Library names tried in order on each OS. */
export function libraryCandidates(platform: NodeJS.Platform = process.platform): string[] {
  switch (platform) {
    case "win32":
      return ["mpv-2.dll", "libmpv-2.dll"];
    case "darwin":
      // Bare names go through the system's loader search first; the absolute paths then cover the
      // Homebrew folders of Apple silicon and Intel machines, which that search may not include.
      return [
        "libmpv.dylib",
        "libmpv.2.dylib",
        "/opt/homebrew/lib/libmpv.dylib",
        "/usr/local/lib/libmpv.dylib",
      ];
    default:
      return ["libmpv.so.2"];
  }
}

/** The message shown when no libmpv can be loaded, naming what to install. */
export function missingLibraryMessage(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case "win32":
      return "找不到 libmpv（请将 libmpv-2.dll 放在程序目录）";
    case "darwin":
      return "找不到 libmpv（请用 Homebrew 安装 mpv）";
    default:
      return "找不到 libmpv（请安装 libmpv2）";
  }
}

export const LIBMPV_MISSING = "libmpv_missing";

/**
 * Holds only a library found under the default names; a failed load leaves it null.
 */
let loaded: LibMpv | null = null;

/**
 * Looks up every function at once, so a library lacking one throws here, where loadFrom can move
 * on to the next name, and not later in the middle of playback.
 */
function bind(lib: LibraryHandle): LibMpv {
  // Handles and structs are declared as void *, so koffi passes addresses through untouched and
  // the layout work stays with the encode and decode helpers below.
  const f = (prototype: string) => lib.func(prototype);
  const clientApiVersion = f("unsigned long mpv_client_api_version()");
  const create = f("void *mpv_create()");
  const initialize = f("int mpv_initialize(void *ctx)");
  const terminateDestroy = f("void mpv_terminate_destroy(void *ctx)");
  const setOptionString = f("int mpv_set_option_string(void *ctx, const char *name, const char *data)");
  const setPropertyAsync = f(
    "int mpv_set_property_async(void *ctx, uint64_t ud, const char *name, int format, void *data)",
  );
  const getPropertyAsync = f(
    "int mpv_get_property_async(void *ctx, uint64_t ud, const char *name, int format)",
  );
  const commandNodeAsync = f("int mpv_command_node_async(void *ctx, uint64_t ud, void *args)");
  const observeProperty = f("int mpv_observe_property(void *ctx, uint64_t ud, const char *name, int format)");
  const requestLogMessages = f("int mpv_request_log_messages(void *ctx, const char *min_level)");
  const waitEvent = f("void *mpv_wait_event(void *ctx, double timeout)");
  const setWakeupCallback = f("void mpv_set_wakeup_callback(void *ctx, void *cb, void *d)");
  const errorString = f("const char *mpv_error_string(int error)");
  const renderContextCreate = f("int mpv_render_context_create(void *res, void *mpv, void *params)");
  const renderContextSetUpdateCallback = f(
    "void mpv_render_context_set_update_callback(void *ctx, void *cb, void *d)",
  );
  const renderContextUpdate = f("uint64_t mpv_render_context_update(void *ctx)");
  const renderContextRender = f("int mpv_render_context_render(void *ctx, void *params)");
  const renderContextFree = f("void mpv_render_context_free(void *ctx)");
  return {
    // C's unsigned long is 4 bytes on 64-bit Windows and 8 elsewhere, and koffi may return wide
    // integers as number or bigint; Number() gives callers one type.
    clientApiVersion: () => Number(clientApiVersion()),
    create: () => create() as Pointer,
    initialize: (h) => initialize(h),
    terminateDestroy: (h) => terminateDestroy(h),
    terminateDestroyAsync: (h) =>
      new Promise<void>((resolve, reject) => {
        // koffi's async form reports through a callback with the error first. The handle counts as
        // gone from this call on, not only once the promise settles.
        terminateDestroy.async(h, (error: unknown) => (error ? reject(error) : resolve()));
      }),
    setOptionString: (h, name, value) => setOptionString(h, name, value),
    setPropertyAsync: (h, ud, name, format, data) => setPropertyAsync(h, ud, name, format, data),
    getPropertyAsync: (h, ud, name, format) => getPropertyAsync(h, ud, name, format),
    commandNodeAsync: (h, ud, args) => commandNodeAsync(h, ud, args),
    observeProperty: (h, ud, name, format) => observeProperty(h, ud, name, format),
    requestLogMessages: (h, level) => requestLogMessages(h, level),
    waitEvent: (h, timeout) => (waitEvent(h, timeout) as Pointer | null) ?? 0n,
    setWakeupCallback: (h, cb, d) => setWakeupCallback(h, cb, d),
    // With no text for a code, the result names the number: -99 would give "error -99".
    errorString: (code) => String(errorString(code) ?? `error ${code}`),
    renderContextCreate: (out, h, params) => renderContextCreate(out, h, params),
    renderContextSetUpdateCallback: (ctx, cb, d) => renderContextSetUpdateCallback(ctx, cb, d),
    // koffi may deliver a uint64 as number or bigint; the conversion keeps bit tests against
    // MPV_RENDER_UPDATE_FRAME valid.
    renderContextUpdate: (ctx) => BigInt(renderContextUpdate(ctx)),
    renderContextRender: (ctx, params) => renderContextRender(ctx, params),
    renderContextFree: (ctx) => renderContextFree(ctx),
  };
}

/**
 * Returns the first candidate that both loads and binds, and leaves that library loaded because
 * the bound functions point into it. Each failure is kept, so the final error can explain every
 * name tried.
 */
function loadFrom(candidates: readonly string[]): LibMpv {
  const failures: string[] = [];
  for (const name of candidates) {
    let lib: LibraryHandle;
    try {
      // koffi() sits inside the try on purpose of this loop's contract: if koffi's own native
      // module cannot load, that too ends as a libmpv_missing error with the cause in its details.
      lib = koffi().load(name);
    } catch (error) {
      failures.push(`${name}: ${(error as Error).message}`);
      continue;
    }
    try {
      return bind(lib);
    } catch (error) {
      // A library without the functions used here (too old a libmpv) counts as missing.
      failures.push(`${name}: ${(error as Error).message}`);
      lib.unload();
    }
  }
  // Also reached with an empty candidate list, then with empty details. Otherwise the details read
  // like "name: reason; name: reason", while the message depends on the running OS alone.
  throw new PlatformException(LIBMPV_MISSING, missingLibraryMessage(), failures.join("; "));
}

/**
 * Loads libmpv: the OS's library names once (a failed attempt is tried again next time, the user may have
 * installed it meanwhile), or the given candidates, uncached. Throws PlatformException "libmpv_missing"
 * with the message naming the package when none loads.
 */
export function loadLibMpv(candidates?: readonly string[]): LibMpv {
  if (candidates) return loadFrom(candidates);
  loaded ??= loadFrom(libraryCandidates());
  return loaded;
}

// Native memory for request arguments. Everything allocated through one arena is freed together.

export class Arena {
  /**
   * The arena owns these blocks. A pointer it handed out is valid until free(), so nothing native
   * may still be reading it by then.
   */
  private readonly blocks: Pointer[] = [];

  bytes(size: number): Pointer {
    // An empty list or map asks for 0 bytes; allocating at least 1 still yields a real address.
    const block = koffi().alloc("uint8", Math.max(1, size)) as Pointer;
    this.blocks.push(block);
    return block;
  }

  /**
   * Copies the text as UTF-8 with a closing zero byte: "é" takes 2 bytes, so its block has 3.
   */
  string(text: string): Pointer {
    const encoded = Buffer.from(text, "utf8");
    // C strings end at the first zero byte, so mpv would silently see "a\0b" as "a".
    if (encoded.includes(0)) throw new RangeError("A string for libmpv must not contain NUL");
    const block = this.bytes(encoded.byteLength + 1);
    const view = new Uint8Array(koffi().view(block, encoded.byteLength + 1));
    view.set(encoded);
    view[encoded.byteLength] = 0;
    return block;
  }

  free(): void {
    for (const block of this.blocks) koffi().free(block);
    // Emptying the list prevents a double free when free() is called again, and leaves the arena
    // usable for new blocks.
    this.blocks.length = 0;
  }
}

/** A value mpv exchanges as an mpv_node. Integers become int64, other numbers double. */
export type NodeValue = null | boolean | number | string | NodeValue[] | { [key: string]: NodeValue };

/**
 * Fills the 16-byte node at the given address: value in the first 8 bytes, type tag at offset 8.
 * Strings, lists and nested nodes go into further arena blocks that the node points to, so the
 * whole tree lives and dies with the arena.
 */
function writeNode(arena: Arena, at: Pointer, value: NodeValue): void {
  const { value: valueOffset, format: formatOffset } = Layout.node;
  if (value === null) {
    koffi().encode(at, formatOffset, "int", MpvFormat.none);
  } else if (typeof value === "boolean") {
    koffi().encode(at, valueOffset, "int", value ? 1 : 0);
    koffi().encode(at, formatOffset, "int", MpvFormat.flag);
  } else if (typeof value === "number") {
    // JavaScript has one number type, so 2.0 is sent as int64 2 just like 2, while 2.5 goes as a
    // double. Integers from 2 ** 53 up are not safe integers and also become doubles.
    if (Number.isSafeInteger(value)) {
      koffi().encode(at, valueOffset, "int64", value);
      koffi().encode(at, formatOffset, "int", MpvFormat.int64);
    } else {
      if (!Number.isFinite(value)) throw new RangeError("A number for libmpv must be finite");
      koffi().encode(at, valueOffset, "double", value);
      koffi().encode(at, formatOffset, "int", MpvFormat.double);
    }
  } else if (typeof value === "string") {
    koffi().encode(at, valueOffset, "void *", arena.string(value));
    koffi().encode(at, formatOffset, "int", MpvFormat.string);
  } else {
    // Arrays and maps share one native struct. Giving array items a null key, as in [7, 8] to
    // [[null, 7], [null, 8]], lets the code below treat both alike.
    const entries = Array.isArray(value) ? value.map((v) => [null, v] as const) : Object.entries(value);
    const list = arena.bytes(Layout.nodeList.size);
    // The child nodes lie in one contiguous block: three entries take 48 bytes, with the third at
    // offset 32.
    const values = arena.bytes(entries.length * Layout.node.size);
    koffi().encode(list, Layout.nodeList.num, "int", entries.length);
    koffi().encode(list, Layout.nodeList.values, "void *", values);
    let keys: Pointer | null = null;
    if (!Array.isArray(value)) {
      // One 8-byte string pointer per entry, in the same order as the values, because key i
      // belongs to node i.
      keys = arena.bytes(entries.length * 8);
      for (const [i, [key]] of entries.entries())
        koffi().encode(keys, i * 8, "void *", arena.string(key ?? ""));
    }
    koffi().encode(list, Layout.nodeList.keys, "void *", keys);
    for (const [i, [, v]] of entries.entries()) writeNode(arena, values + BigInt(i * Layout.node.size), v);
    koffi().encode(at, valueOffset, "void *", list);
    koffi().encode(at, formatOffset, "int", Array.isArray(value) ? MpvFormat.nodeArray : MpvFormat.nodeMap);
  }
}

/** Writes a value as an mpv_node in arena memory and returns its address. */
export function encodeNode(arena: Arena, value: NodeValue): Pointer {
  // The address is good until the arena is freed. When a value is refused with a RangeError,
  // blocks allocated up to that point stay in the arena, so the caller has to free it in that case
  // too.
  const node = arena.bytes(Layout.node.size);
  writeNode(arena, node, value);
  return node;
}

/**
 * The slot holds a pointer to text, not the text itself. It is decoded as a bare address first to
 * tell null from an empty string, then again as a C string copied into JavaScript.
 */
function readString(at: Pointer, offset: number): string | null {
  const pointer = koffi().decode(at, offset, "void *") as Pointer | null;
  if (!pointer) return null;
  return koffi().decode(at, offset, "char *") as string;
}

/** Reads an mpv_node that mpv owns. Byte arrays are left out (nothing read here has them). */
export function decodeNode(at: Pointer): NodeValue {
  // The tag decides how the 8 value bytes are read. Everything is copied into JavaScript values,
  // recursively, so the result stays usable after mpv reuses its memory.
  const format = koffi().decode(at, Layout.node.format, "int") as number;
  switch (format) {
    case MpvFormat.string:
      return readString(at, Layout.node.value) ?? "";
    case MpvFormat.flag:
      return (koffi().decode(at, Layout.node.value, "int") as number) !== 0;
    case MpvFormat.int64:
      // Exact up to 2 ** 53 - 1; larger values are rounded.
      return Number(koffi().decode(at, Layout.node.value, "int64"));
    case MpvFormat.double:
      return koffi().decode(at, Layout.node.value, "double") as number;
    case MpvFormat.nodeArray:
    case MpvFormat.nodeMap: {
      const list = koffi().decode(at, Layout.node.value, "void *") as Pointer | null;
      if (!list) return format === MpvFormat.nodeArray ? [] : {};
      const count = koffi().decode(list, Layout.nodeList.num, "int") as number;
      const values = koffi().decode(list, Layout.nodeList.values, "void *") as Pointer;
      const keys = koffi().decode(list, Layout.nodeList.keys, "void *") as Pointer | null;
      if (format === MpvFormat.nodeArray) {
        const out: NodeValue[] = [];
        for (let i = 0; i < count; i++) out.push(decodeNode(values + BigInt(i * Layout.node.size)));
        return out;
      }
      const out: { [key: string]: NodeValue } = {};
      for (let i = 0; i < count; i++) {
        // An entry without a key has no place in the object and is dropped.
        const key = keys ? readString(keys, i * 8) : null;
        if (key !== null) out[key] = decodeNode(values + BigInt(i * Layout.node.size));
      }
      return out;
    }
    default:
      return null;
  }
}

/** Reads the value of an mpv_event_property (observed or requested with MPV_FORMAT_NODE). */
export function decodeEventProperty(data: Pointer): { name: string; value: NodeValue } {
  const name = readString(data, Layout.eventProperty.name) ?? "";
  const format = koffi().decode(data, Layout.eventProperty.format, "int") as number;
  const valuePointer = koffi().decode(data, Layout.eventProperty.data, "void *") as Pointer | null;
  // The data field points to the node and is not the node itself. Any format other than node, such
  // as none for an unavailable property, gives null, so a property requested as a plain double
  // also reads as null here.
  if (format !== MpvFormat.node || !valuePointer) return { name, value: null };
  return { name, value: decodeNode(valuePointer) };
}

export function decodeLogMessage(data: Pointer): { prefix: string; level: string; text: string } {
  return {
    prefix: readString(data, Layout.eventLogMessage.prefix) ?? "",
    level: readString(data, Layout.eventLogMessage.level) ?? "",
    text: readString(data, Layout.eventLogMessage.text) ?? "",
  };
}

export interface DecodedEvent {
  id: number;
  error: number;
  userdata: bigint;
  data: Pointer;
}

/**
 * Unpacks the fixed part of an event; the payload stays native and is decoded by event id, before
 * the next waitEvent. userdata is made a bigint because 5 and 5n are different Map keys, and
 * requests pass bigints.
 */
export function decodeEvent(at: Pointer): DecodedEvent {
  return {
    id: koffi().decode(at, Layout.event.eventId, "int") as number,
    error: koffi().decode(at, Layout.event.error, "int") as number,
    userdata: BigInt(koffi().decode(at, Layout.event.replyUserdata, "uint64") as number | bigint),
    data: (koffi().decode(at, Layout.event.data, "void *") as Pointer | null) ?? 0n,
  };
}

export function decodeInt(at: Pointer, offset: number): number {
  return koffi().decode(at, offset, "int") as number;
}

export function decodeInt64(at: Pointer, offset: number): number {
  return Number(koffi().decode(at, offset, "int64"));
}

export function decodePointer(at: Pointer, offset: number): Pointer {
  return (koffi().decode(at, offset, "void *") as Pointer | null) ?? 0n;
}

export function writeInt(at: Pointer, offset: number, value: number): void {
  koffi().encode(at, offset, "int", value);
}

/**
 * size_t is 8 bytes here, so writeInt would fill only the lower half of such a field.
 */
export function writeSize(at: Pointer, offset: number, value: number): void {
  koffi().encode(at, offset, "size_t", value);
}

export function writePointer(at: Pointer, offset: number, value: Pointer | null): void {
  koffi().encode(at, offset, "void *", value);
}

/** An ArrayBuffer over native memory, without a copy. */
export function nativeView(at: Pointer, length: number): ArrayBuffer {
  // The buffer shares the native bytes and does not keep them alive, so it must not be touched
  // after the memory is freed.
  return koffi().view(at, length);
}

/**
 * Memory outside any arena, for blocks that outlive a single request. The caller owns it and must
 * hand it to freeNative exactly once.
 */
export function allocNative(size: number): Pointer {
  return koffi().alloc("uint8", Math.max(1, size)) as Pointer;
}

export function freeNative(at: Pointer): void {
  koffi().free(at);
}
