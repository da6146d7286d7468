// Media transfers performed by the desktop host: the page names the address and the file, the host writes.

import { isPlainObject } from "../../base/objects";
import { HostEvents, HostMethods, type WireValue } from "../../protocol/bridge-protocol";
import { HttpError } from "../http";
import type {
  MediaTransferHandle,
  MediaTransferOutcome,
  MediaTransferRequest,
  MediaTransfers,
  OfflineFileFacts,
} from "../media-transfer-contract";
import { type BridgeClient, BridgeDisconnectedError } from "./bridge-client";

/**
 * One counter for all instances, because progress and cancel messages name a transfer only by this
 * id.
 */
let nextTransferId = 1;

function badReply(): HttpError {
  return new HttpError("protocol", "桌面主程序返回了无效的下载结果");
}

export class BridgeMediaTransfers implements MediaTransfers {
  constructor(private readonly bridge: BridgeClient) {}

  /**
   * Listens for progress first, then calls the host, and races the answer against a local cancel.
   * The handle is returned synchronously, so the caller can cancel before the host has replied.
   */
  start(request: MediaTransferRequest): MediaTransferHandle {
    const id = nextTransferId++;
    const { onProgress } = request;
    const stop = onProgress
      ? this.bridge.onEvent(HostEvents.offlineDownloadProgress, (payload) => {
          // Every running transfer hears the same event; only payloads with its own id are passed
          // on.
          if (!isPlainObject(payload) || payload.id !== id) return;
          const { received, total } = payload as { received?: WireValue; total?: WireValue };
          if (typeof received !== "number") return;
          onProgress(received, typeof total === "number" ? total : null);
        })
      : () => {};
    // The empty function only satisfies the type checker. The promise executor below runs
    // synchronously, so `fail` is the real reject function before `cancel` can be called.
    let fail: (error: Error) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const call = this.bridge
      .call(HostMethods.offlineDownload, {
        id,
        url: request.url,
        headers: request.headers.map(([name, value]) => [name, value]),
        path: request.path,
        mediaIdentity: request.mediaIdentity,
      })
      .then(
        (value): MediaTransferOutcome => {
          if (!isPlainObject(value)) throw badReply();
          const { bytes, fileSize } = value;
          // Accepts safe integers from zero up: 0 and 1024 pass, while -1, 1.5 and NaN do not.
          // `fileSize` may also be null, but a reply that leaves it out is refused.
          const count = (n: unknown) => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
          if (!count(bytes) || !(fileSize === null || count(fileSize))) throw badReply();
          return { bytes: bytes as number, fileSize: fileSize as number | null };
        },
        (error: unknown) => {
          throw error instanceof BridgeDisconnectedError
            ? new HttpError("connection", `${error.message}，下载未完成`)
            : error;
        },
      );
    // A cancel settles the result at once, even if the host never answers, and the progress
    // subscription ends with it. The losing promise is still handled by the race, so its later
    // rejection goes unnoticed.
    const result = Promise.race([call, cancelled]).finally(stop);
    // Keeps a caller that cancels and never looks at `result` from causing an unhandled rejection.
    // Those who do await `result` still get the error.
    result.catch(() => {});
    let done = false;
    return {
      result,
      cancel: () => {
        // A second cancel neither rejects again nor sends another message to the host.
        if (done) return;
        done = true;
        fail(new HttpError("cancelled", "请求已取消"));
        this.bridge.call(HostMethods.offlineCancel, { id }).catch(() => {});
      },
    };
  }

  /**
   * Sends the moves and the discards in one call and expects one boolean per move. With three
   * moves, a reply of two booleans is refused, since results could no longer be matched to moves.
   */
  async finish(
    moves: readonly (readonly [string, string])[],
    discard: readonly string[],
  ): Promise<boolean[]> {
    const value = await this.bridge.call(HostMethods.offlineFinish, {
      moves: moves.map(([from, to]) => [from, to]),
      discard: [...discard],
    });
    const moved = isPlainObject(value) ? value.moved : undefined;
    if (
      !Array.isArray(moved) ||
      moved.length !== moves.length ||
      !moved.every((went) => typeof went === "boolean")
    ) {
      throw badReply();
    }
    return moved as boolean[];
  }

  /**
   * A null reply is a valid answer and is handed on. Any other reply must have all four fields
   * with the right types, or the call fails with the protocol error.
   */
  async fileFacts(path: string): Promise<OfflineFileFacts | null> {
    const value = await this.bridge.call(HostMethods.offlineFileFacts, { path });
    if (value === null) return null;
    if (!isPlainObject(value)) throw badReply();
    const { size, isFile, isSymbolicLink, resolvesInside } = value;
    if (
      typeof size !== "number" ||
      typeof isFile !== "boolean" ||
      typeof isSymbolicLink !== "boolean" ||
      typeof resolvesInside !== "boolean"
    ) {
      throw badReply();
    }
    return { size, isFile, isSymbolicLink, resolvesInside };
  }
}
