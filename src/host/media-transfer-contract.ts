// The shapes of the host's media transfers into the offline folder and of offline file facts.

export interface MediaTransferRequest {
  url: string;
  headers: readonly (readonly [string, string])[];
  /** Absolute path of the partial file ("*.part") in a folder of the offline folder. */
  path: string;
  /** Hexadecimal digest naming the media; a partial file of other media starts over. */
  mediaIdentity: string;
  /** (bytes in the file, expected total or null) */
  onProgress?: (received: number, total: number | null) => void;
}

export interface MediaTransferOutcome {
  /** The bytes in the file once the transfer is complete. */
  bytes: number;
  /**
   * Size of the file at the path once the transfer has closed it, read without following a link; null when
   * no regular file is there.
   */
  fileSize: number | null;
}

export interface MediaTransferHandle {
  readonly result: Promise<MediaTransferOutcome>;
  /** Stops the transfer at once; `result` then fails as cancelled. */
  cancel(): void;
}

export interface OfflineFileFacts {
  size: number;
  isFile: boolean;
  isSymbolicLink: boolean;
  /** Whether the fully resolved path stays inside the documents folder. */
  resolvesInside: boolean;
}

export interface MediaTransfers {
  start(request: MediaTransferRequest): MediaTransferHandle;
  /** Facts of a path without following a link at its end; null when nothing is there. */
  fileFacts(path: string): Promise<OfflineFileFacts | null>;
  /**
   * Moves finished partial files ([from, to] in one folder) to their final names, each on its own, and
   * once all have moved deletes the `discard` files (their sidecars). Resolves with which moves went.
   */
  finish(moves: readonly (readonly [string, string])[], discard: readonly string[]): Promise<boolean[]>;
}
