// HTTP as the page reaches it; the shapes are shared with the desktop host.

export * from "../protocol/http";
