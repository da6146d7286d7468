// How mpv's threads wake the JavaScript loop.
//
// mpv calls its wakeup and render-update callbacks on its own threads while holding its locks. A koffi
// callback there would block that thread until the loop runs it, and the loop may at that moment be
// waiting for the same lock: a deadlock. So mpv is handed libuv's own uv_async_send, which only signals
// the loop, and the loop runs the JavaScript side later. Where libuv's symbols cannot be used (a worker
// thread, a runtime that does not export them) a short timed poll takes over.

import { isMainThread } from "node:worker_threads";
import type { TypeObject } from "koffi";
import { allocNative, freeNative, koffi, type Pointer } from "./libmpv";

export type WakeupMode = "auto" | "poll";

export interface Waker {
  readonly mode: "native" | "poll";
  /** Function pointer for mpv's callbacks, with `userdata` as its argument; null when polling. */
  readonly callback: Pointer | null;
  readonly userdata: Pointer | null;
  /** Stops the wakeups. Call only after mpv can no longer call `callback`. */
  close(): Promise<void>;
}

export interface WakerOptions {
  mode?: WakeupMode;
  /** Interval of the timed poll (default 10 ms). */
  pollIntervalMs?: number;
}

const UV_ASYNC = 1;

interface Libuv {
  defaultLoop: () => Pointer;
  handleSize: (type: number) => number;
  asyncInit: (loop: Pointer, handle: Pointer, callback: Pointer) => number;
  close: (handle: Pointer, callback: Pointer) => void;
  unref: (handle: Pointer) => void;
  asyncSend: Pointer;
  asyncCallbackType: TypeObject;
  closeCallbackType: TypeObject;
}

let libuv: Libuv | null | undefined;

function loadLibuv(): Libuv | null {
  if (libuv !== undefined) return libuv;
  libuv = null;
  try {
    const self = koffi().load(null);
    const asyncSend = self.symbol("uv_async_send") as Pointer | null;
    if (!asyncSend) return null;
    // Anonymous types: a module loaded twice in one process must not clash on type names.
    const asyncCallbackType = koffi().pointer(koffi().proto(null, "void", ["void *"]));
    const closeCallbackType = koffi().pointer(koffi().proto(null, "void", ["void *"]));
    const defaultLoop = self.func("void *uv_default_loop()");
    const handleSize = self.func("size_t uv_handle_size(int type)");
    const asyncInit = self.func("int uv_async_init(void *loop, void *handle, void *cb)");
    const close = self.func("void uv_close(void *handle, void *cb)");
    const unref = self.func("void uv_unref(void *handle)");
    libuv = {
      defaultLoop: () => defaultLoop() as Pointer,
      handleSize: (type) => Number(handleSize(type)),
      asyncInit: (loop, handle, cb) => asyncInit(loop, handle, cb) as number,
      close: (handle, cb) => close(handle, cb),
      unref: (handle) => unref(handle),
      asyncSend,
      asyncCallbackType,
      closeCallbackType,
    };
  } catch {
    libuv = null;
  }
  return libuv;
}

/** Coalesces wakeups into one run of `onWake` per loop turn. */
function coalesced(onWake: () => void): () => void {
  let scheduled = false;
  return () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      onWake();
    });
  };
}

function pollWaker(onWake: () => void, intervalMs: number): Waker {
  const timer = setInterval(onWake, intervalMs);
  timer.unref();
  return {
    mode: "poll",
    callback: null,
    userdata: null,
    close: async () => clearInterval(timer),
  };
}

function nativeWaker(uv: Libuv, onWake: () => void): Waker | null {
  const handle = allocNative(uv.handleSize(UV_ASYNC));
  const wake = coalesced(onWake);
  const asyncCallback = koffi().register(() => {
    try {
      wake();
    } catch {
      // Nothing may escape into libuv.
    }
  }, uv.asyncCallbackType);
  if (uv.asyncInit(uv.defaultLoop(), handle, asyncCallback) !== 0) {
    koffi().unregister(asyncCallback);
    freeNative(handle);
    return null;
  }
  // An idle player must not keep the process alive.
  uv.unref(handle);
  let closing: Promise<void> | null = null;
  return {
    mode: "native",
    callback: uv.asyncSend,
    userdata: handle,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        const closeCallback = koffi().register(() => {
          koffi().unregister(asyncCallback);
          // Unregistering the callback that is running now is deferred to the next turn.
          setImmediate(() => {
            koffi().unregister(closeCallback);
            freeNative(handle);
            resolve();
          });
        }, uv.closeCallbackType);
        uv.close(handle, closeCallback);
      });
      return closing;
    },
  };
}

/** A waker for one player: libuv's async signal on the main thread, else a timed poll. */
export function createWaker(onWake: () => void, options: WakerOptions = {}): Waker {
  const interval = options.pollIntervalMs ?? 10;
  if (options.mode !== "poll" && isMainThread) {
    const uv = loadLibuv();
    if (uv) {
      const waker = nativeWaker(uv, onWake);
      if (waker) return waker;
    }
  }
  return pollWaker(onWake, interval);
}
