// What end-to-end tests may drive of the notes: writing a note image through the host's files and asking
// whether a file is still there. Only in the test build of the page, when the host runs in test mode.

import { type AppFiles, joinPath, VIDEO_FRAMES_FOLDER } from "../../../host/files";

export interface NotesTestHook {
  /** Writes the bytes as a note image under support/video_frames; its path. */
  writeFrame(name: string, bytes: number[]): Promise<string>;
  exists(path: string): Promise<boolean>;
}

export function installNotesTestHook(files: AppFiles): void {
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
  };
}
