// What end-to-end tests may drive of the notes: writing a note image through the host's files and asking
// whether a file is still there. Only in the test build of the page, when the host runs in test mode.

import { type AppFiles, joinPath, VIDEO_FRAMES_FOLDER } from "../../../host/files";
import { VideoNoteExportFormat } from "../../study/video-note-export-format";
import type { VideoNoteExportService } from "../../study/video-note-export-service";
import type { VideoNoteService } from "../../study/video-note-service";

export interface NotesTestHook {
  /** Writes the bytes as a note image under support/video_frames; its path. */
  writeFrame(name: string, bytes: ArrayLike<number>): Promise<string>;
  exists(path: string): Promise<boolean>;
  /**
   * Exports every stored note to a file in the documents folder as the notes page does (planned, then
   * written in pieces); how long it took, the file's size and counts. The file is removed afterwards.
   */
  exportAll(): Promise<{ milliseconds: number; bytes: number; noteCount: number; imageCount: number }>;
}

export function installNotesTestHook(
  files: AppFiles,
  notes: VideoNoteService,
  exporter: VideoNoteExportService,
): void {
  const target = globalThis as { __quorvelaTest?: { notes?: NotesTestHook } };
  const hook = target.__quorvelaTest;
  if (!hook) return;
  hook.notes = {
    async writeFrame(name, bytes) {
      const folder = joinPath(await files.directory("support"), VIDEO_FRAMES_FOLDER);
      await files.mkdir(folder);
      const path = joinPath(folder, name);
      await files.writeBytes(path, new Uint8Array(bytes));
      return path;
    },
    async exists(path) {
      return (await files.stat(path)) !== null;
    },
    async exportAll() {
      const loaded = await notes.loadNotes();
      const started = performance.now();
      const plan = await exporter.planPackage(loaded, VideoNoteExportFormat.markdown);
      const path = joinPath(await files.directory("documents"), plan.fileName);
      const written = await exporter.exportToFile(plan, path);
      const milliseconds = performance.now() - started;
      const bytes = (await files.stat(path))?.size ?? 0;
      await files.delete(path);
      return { milliseconds, bytes, noteCount: written.noteCount, imageCount: written.imageCount };
    },
  };
}
