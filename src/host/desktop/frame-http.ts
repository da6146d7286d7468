// A player's frames as the desktop host streams them over HTTP: GET /media/frames/<textureId> answers with
// a body of length-prefixed frames (a big-endian uint32 byte count, then the frame payload).

export const FRAMES_PATH = "/media/frames/";
const LENGTH_BYTES = 4;
/** Larger than any frame the host draws (1920x1080 at 4 bytes per pixel, plus the header). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * Frame buffers, used again once released: payloads read straight from a byte stream, or gathered from
 * chunks they span. A new 2 MB buffer for every frame costs the page more than filling an old one.
 */
export class PayloadBufferPool {
  private readonly free: Uint8Array<ArrayBuffer>[] = [];
  /** The length last asked for: frames of other sizes are no longer coming. */
  private length = 0;

  /** `keep`: how many released buffers are held for reuse. */
  constructor(private readonly keep = 3) {}

  /** Buffers held for reuse. */
  get idle(): number {
    return this.free.length;
  }

  /** A buffer of `length` bytes (its contents undefined) and the function that gives it back, once. */
  acquire(length: number): { bytes: Uint8Array; release: () => void } {
    const bytes = this.take(length);
    return { bytes, release: this.releaser(bytes) };
  }

  /** A buffer of `length` bytes of its own (offset 0), contents undefined. */
  take(length: number): Uint8Array<ArrayBuffer> {
    if (length !== this.length) {
      this.length = length;
      this.free.length = 0;
    }
    return this.free.pop() ?? new Uint8Array(length);
  }

  /** The function that gives `bytes` back for reuse; calls after the first do nothing. */
  releaser(bytes: Uint8Array<ArrayBuffer>): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (bytes.byteLength === this.length && this.free.length < this.keep) this.free.push(bytes);
    };
  }
}

/** Receives one payload; `release` (when given) ends its use, after which its memory is filled again. */
export type PayloadListener = (payload: Uint8Array, release?: () => void) => void;

/**
 * Splits a byte stream into length-prefixed payloads. A payload inside one chunk is a view into it; one
 * that spans chunks is gathered in a pooled buffer and comes with its release.
 */
export class LengthPrefixedSplitter {
  private readonly lengthBytes = new Uint8Array(LENGTH_BYTES);
  private lengthHave = 0;
  /** The payload being gathered across chunks, and how much of it has come. */
  private partial: Uint8Array | null = null;
  private partialRelease: (() => void) | null = null;
  private partialHave = 0;

  constructor(private readonly pool: PayloadBufferPool = new PayloadBufferPool()) {}

  /** Bytes held of an unfinished frame (its length prefix included). */
  get pendingBytes(): number {
    return this.partial ? LENGTH_BYTES + this.partialHave : this.lengthHave;
  }

  /** Feeds a chunk; `emit` gets each whole payload. Throws on a length over MAX_FRAME_BYTES. */
  push(chunk: Uint8Array, emit: PayloadListener): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (this.partial) {
        const take = Math.min(this.partial.byteLength - this.partialHave, chunk.byteLength - at);
        this.partial.set(chunk.subarray(at, at + take), this.partialHave);
        this.partialHave += take;
        at += take;
        if (this.partialHave === this.partial.byteLength) {
          const payload = this.partial;
          const release = this.partialRelease ?? undefined;
          this.partial = null;
          this.partialRelease = null;
          this.partialHave = 0;
          emit(payload, release);
        }
        continue;
      }
      let length: number;
      if (this.lengthHave === 0 && chunk.byteLength - at >= LENGTH_BYTES) {
        length = readLength(chunk, at);
        at += LENGTH_BYTES;
      } else {
        const take = Math.min(LENGTH_BYTES - this.lengthHave, chunk.byteLength - at);
        this.lengthBytes.set(chunk.subarray(at, at + take), this.lengthHave);
        this.lengthHave += take;
        at += take;
        if (this.lengthHave < LENGTH_BYTES) return;
        this.lengthHave = 0;
        length = readLength(this.lengthBytes, 0);
      }
      if (length > MAX_FRAME_BYTES) throw new RangeError(`Frame of ${length} bytes`);
      if (length === 0) continue;
      if (chunk.byteLength - at >= length) {
        emit(chunk.subarray(at, at + length));
        at += length;
      } else {
        const { bytes, release } = this.pool.acquire(length);
        this.partial = bytes;
        this.partialRelease = release;
        this.partialHave = 0;
      }
    }
  }
}

function readLength(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

/**
 * Reads a body's payloads until it ends. A byte stream is read straight into pooled buffers (no chunk is
 * allocated and copied again); any other stream goes through the splitter.
 */
async function readPayloads(
  body: ReadableStream<Uint8Array>,
  pool: PayloadBufferPool,
  listener: PayloadListener,
  signal: AbortSignal,
): Promise<void> {
  let direct: ReadableStreamBYOBReader | null = null;
  try {
    direct = body.getReader({ mode: "byob" });
  } catch {
    direct = null;
  }
  if (!direct) {
    const reader = body.getReader();
    const splitter = new LengthPrefixedSplitter(pool);
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) return;
      splitter.push(value, listener);
    }
  }
  let prefix: Uint8Array<ArrayBuffer> | null = new Uint8Array(LENGTH_BYTES);
  for (;;) {
    prefix = await fill(direct, prefix);
    if (!prefix || signal.aborted) return;
    const length = readLength(prefix, 0);
    if (length > MAX_FRAME_BYTES) throw new RangeError(`Frame of ${length} bytes`);
    if (length === 0) continue;
    const payload = await fill(direct, pool.take(length));
    if (!payload || signal.aborted) return;
    listener(payload, pool.releaser(payload));
  }
}

/**
 * Fills `view` from the reader. Each read moves the memory to a new buffer object, so the filled view is
 * returned; null when the stream ends first.
 */
async function fill(
  reader: ReadableStreamBYOBReader,
  view: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const { byteOffset, byteLength } = view;
  let buffer = view.buffer;
  let have = 0;
  while (have < byteLength) {
    const { done, value } = await reader.read(new Uint8Array(buffer, byteOffset + have, byteLength - have));
    if (done || !value) return null;
    buffer = value.buffer;
    have += value.byteLength;
  }
  return new Uint8Array(buffer, byteOffset, byteLength);
}

export interface HttpFrameSourceOptions {
  fetch?: typeof fetch;
  /** Wait before opening the stream again after it ended or failed. */
  retryMs?: number;
}

/**
 * Reads a stream's frames over HTTP and hands each payload to `listener`; opens the stream again when it
 * ends or fails, and gives up when the host has no such stream. Returns the function that stops it.
 */
export function openHttpFrameStream(
  streamId: number,
  listener: PayloadListener,
  options: HttpFrameSourceOptions = {},
): () => void {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const retryMs = options.retryMs ?? 500;
  const abort = new AbortController();
  const pool = new PayloadBufferPool();
  let retry: ReturnType<typeof setTimeout> | null = null;

  const run = async () => {
    while (!abort.signal.aborted) {
      try {
        const response = await doFetch(`${FRAMES_PATH}${streamId}`, {
          credentials: "same-origin",
          cache: "no-store",
          signal: abort.signal,
        });
        // No such player, or not this page's: nothing will come.
        if (response.status === 403 || response.status === 404) return;
        if (response.ok && response.body) await readPayloads(response.body, pool, listener, abort.signal);
        else await response.body?.cancel();
      } catch {
        // Dropped, malformed or aborted: open it again below unless stopped.
      }
      if (abort.signal.aborted) return;
      await new Promise<void>((resolve) => {
        retry = setTimeout(resolve, retryMs);
        abort.signal.addEventListener("abort", () => resolve(), { once: true });
      });
      retry = null;
    }
  };
  void run();
  return () => {
    if (retry !== null) clearTimeout(retry);
    abort.abort();
  };
}
