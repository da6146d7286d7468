// Resumable media transfers into the offline folder, performed by the host so that the bytes never pass
// through the page, and the facts of offline files read without following links.

import { desktopBridge } from "./bootstrap";
import { BridgeMediaTransfers } from "./desktop/desktop-media-transfer";
import type { AppFiles } from "./files";
import { hostServices } from "./host-services";
import { HttpError } from "./http";
import type { MediaTransfers } from "./media-transfer-contract";

export type {
  MediaTransferHandle,
  MediaTransferOutcome,
  MediaTransferRequest,
  MediaTransfers,
  OfflineFileFacts,
} from "./media-transfer-contract";

export const NO_MEDIA_TRANSFER_MESSAGE = "当前环境无法下载离线视频";

/** Facts from the file operations of a host that cannot tell links apart (none is reported as one). */
export function factsFromFiles(files: AppFiles): MediaTransfers["fileFacts"] {
  return async (path) => {
    const entry = await files.stat(path);
    if (!entry) return null;
    return { size: entry.size, isFile: !entry.isDirectory, isSymbolicLink: false, resolvesInside: true };
  };
}

/** Moves and deletes through the file operations of a host, one call each. */
export function finishWithFiles(files: Pick<AppFiles, "rename" | "delete">): MediaTransfers["finish"] {
  return async (moves, discard) => {
    const moved = await Promise.all(
      moves.map(([from, to]) =>
        files.rename(from, to).then(
          () => true,
          () => false,
        ),
      ),
    );
    if (moved.every(Boolean)) await Promise.all(discard.map((path) => files.delete(path).catch(() => {})));
    return moved;
  };
}

/** A host without transfers: every transfer fails at once. */
export function unavailableMediaTransfers(files: AppFiles | null): MediaTransfers {
  return {
    start: () => {
      const result = Promise.reject(new HttpError("refused", NO_MEDIA_TRANSFER_MESSAGE));
      result.catch(() => {});
      return { result, cancel: () => {} };
    },
    fileFacts: files ? factsFromFiles(files) : async () => null,
    finish: files ? finishWithFiles(files) : async (moves) => moves.map(() => false),
  };
}

/** The desktop host's transfers, or none elsewhere. */
export function defaultMediaTransfers(): MediaTransfers {
  const bridge = desktopBridge();
  if (bridge) return new BridgeMediaTransfers(bridge);
  return unavailableMediaTransfers(hostServices().files);
}
