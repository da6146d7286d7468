// One media address into a partial file, continued where the server and the stored validator allow. The
// host performs the transfer (desktop/net/media-download.ts); this side ties it to the run's control.

import {
  defaultMediaTransfers,
  type MediaTransferOutcome,
  type MediaTransfers,
} from "../../host/media-transfer";
import { type DownloadControl, DownloadInterrupted } from "./download-control";

export class ResumableMediaDownload {
  private transfersValue: MediaTransfers | null = null;

  constructor(private readonly makeTransfers: () => MediaTransfers = defaultMediaTransfers) {}

  private get transfers(): MediaTransfers {
    this.transfersValue ??= this.makeTransfers();
    return this.transfersValue;
  }

  /** Resolves with the bytes in the file; fails with {@link DownloadInterrupted} once the control is. */
  async download(
    url: string,
    headers: readonly (readonly [string, string])[],
    partialFile: string,
    onProgress: (received: number, total: number | null) => void,
    control: DownloadControl,
    mediaIdentity: string,
  ): Promise<number> {
    return (await this.downloadFile(url, headers, partialFile, onProgress, control, mediaIdentity)).bytes;
  }

  /** Moves finished partial files to their final names and, once all have moved, deletes `discard`. */
  finish(moves: readonly (readonly [string, string])[], discard: readonly string[]): Promise<boolean[]> {
    return this.transfers.finish(moves, discard);
  }

  /** Like {@link download}, with the size of the file as the host found it after the transfer. */
  async downloadFile(
    url: string,
    headers: readonly (readonly [string, string])[],
    partialFile: string,
    onProgress: (received: number, total: number | null) => void,
    control: DownloadControl,
    mediaIdentity: string,
  ): Promise<MediaTransferOutcome> {
    control.check();
    const transfer = this.transfers.start({
      url,
      headers,
      path: partialFile,
      mediaIdentity,
      onProgress: (received, total) => {
        if (!control.isInterrupted) onProgress(received, total);
      },
    });
    control.abort = transfer.cancel;
    try {
      const outcome = await transfer.result;
      control.check();
      return outcome;
    } catch (error) {
      if (control.isInterrupted) throw new DownloadInterrupted();
      throw error;
    } finally {
      control.abort = null;
    }
  }
}
