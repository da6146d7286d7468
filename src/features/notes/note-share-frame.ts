// The note's frame as the share card draws it: left out when the file is gone (or is not one of the
// app's note images), a placeholder when it is there but will not decode.

import { noteFrameSource } from "../study/video-note-frame-source";
import type { NoteShareFrame } from "./note-share-card";

export interface FrameLoading {
  fetch: (url: string) => Promise<Response>;
  decode: (blob: Blob) => Promise<ImageBitmap>;
}

const pageLoading: FrameLoading = {
  fetch: (url) => fetch(url, { cache: "no-store" }),
  decode: (blob) => createImageBitmap(blob),
};

/** The frame of `framePath` as it stands now; null when the card shows none. */
export async function loadNoteShareFrame(
  framePath: string | null,
  loading: FrameLoading = pageLoading,
): Promise<NoteShareFrame | null> {
  const url = noteFrameSource(framePath);
  if (url === "") return null;
  let blob: Blob;
  try {
    const response = await loading.fetch(url);
    if (!response.ok) return null;
    blob = await response.blob();
  } catch {
    return null;
  }
  try {
    const image = await loading.decode(blob);
    if (!(image.width > 0 && image.height > 0)) {
      image.close();
      return { kind: "unreadable" };
    }
    return { kind: "image", image, width: image.width, height: image.height };
  } catch {
    return { kind: "unreadable" };
  }
}
