// The app directories as the page reaches them; the shapes are shared with the desktop host.

export * from "../protocol/files";

/** The support folder's sub-folder of captured video frames (note images among them). */
export const VIDEO_FRAMES_FOLDER = "video_frames";
