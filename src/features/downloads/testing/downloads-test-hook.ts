// What end-to-end tests may drive of the offline downloads. It exists only in the test build of the page,
// when the host runs in test mode (the page bootstrap then defines `window.__quorvelaTest`).

import { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import type { OfflineDownloads } from "../offline-downloads";

export interface DownloadsTestTask {
  id: string;
  status: string;
  receivedBytes: number;
  totalBytes: number | null;
  error: string | null;
}

/** A video described by plain fields, as a test can pass them into the page. */
export interface DownloadsTestVideo {
  bvid: string;
  title: string;
  ownerName: string;
  coverUrl?: string;
  parts: { pageNumber: number; cid: number; title: string; durationMs: number }[];
  cid: number;
  quality: number;
}

export interface DownloadsTestHook {
  /** The video preview of these fields (to push "/player" with, in the same evaluation). */
  preview(video: DownloadsTestVideo): VideoPreview;
  /** Queues a part of a video made of these fields. */
  enqueue(video: DownloadsTestVideo): Promise<string>;
  tasks(): DownloadsTestTask[];
  initialize(): Promise<string | null>;
  resume(id: string): Promise<void>;
  pause(id: string): Promise<void>;
  /** Resolves once the task with this id has completed. */
  whenCompleted(id: string): Promise<void>;
  /** The ready downloads with their files. */
  downloads(): Promise<
    {
      bvid: string;
      cid: number;
      title: string;
      partLabel: string;
      filePath: string;
      audioFilePath: string | null;
    }[]
  >;
}

function previewOf(video: DownloadsTestVideo): VideoPreview {
  const parts = video.parts.map((part) => new VideoPart(part));
  return new VideoPreview({
    bvid: video.bvid,
    cid: video.cid,
    title: video.title,
    ownerName: video.ownerName,
    coverUrl: video.coverUrl ?? "",
    durationMs: parts.find((part) => part.cid === video.cid)?.durationMs ?? 0,
    parts,
  });
}

export function installDownloadsTestHook(downloads: OfflineDownloads): void {
  const target = globalThis as { __quorvelaTest?: { downloads?: DownloadsTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return;
  const queue = downloads.queue;
  hook.downloads = {
    preview: previewOf,
    async enqueue(video) {
      const preview = previewOf(video);
      const parts = preview.parts;
      const part = parts.find((candidate) => candidate.cid === video.cid) ?? parts[0];
      if (!part) throw new Error("the video has no parts");
      const task = await queue.enqueue(preview, part, video.quality);
      return task.status.name;
    },
    tasks: () =>
      queue.tasks.map((task) => ({
        id: task.id,
        status: task.status.name,
        receivedBytes: task.receivedBytes,
        totalBytes: task.totalBytes,
        error: task.error,
      })),
    initialize: () =>
      queue.initialize().then(
        () => queue.errorMessage,
        () => queue.errorMessage,
      ),
    whenCompleted: (id) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (queue.tasks.find((task) => task.id === id)?.status.name !== "completed") return;
          queue.removeListener(check);
          resolve();
        };
        queue.addListener(check);
        check();
      }),
    resume: (id) => queue.resume(id),
    pause: (id) => queue.pause(id),
    downloads: async () =>
      (await downloads.store.loadDownloads()).map((record) => ({
        bvid: record.bvid,
        cid: record.cid,
        title: record.title,
        partLabel: record.partLabel,
        filePath: record.filePath,
        audioFilePath: record.audioFilePath,
      })),
  };
}
