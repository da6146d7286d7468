// The app directories as the page reaches them; the shapes are shared with the desktop host.

export * from "../protocol/files";
