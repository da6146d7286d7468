// Where the page loads a note's image from: the host's route for the app's own note images.

import { LOCAL_FRAME_PATH } from "../../protocol/bridge-protocol";

export function noteFrameSource(path: string | null): string {
  if (path === null || path.trim() === "") return "";
  return `${LOCAL_FRAME_PATH}?path=${encodeURIComponent(path)}`;
}
