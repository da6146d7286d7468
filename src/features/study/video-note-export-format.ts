// The document formats of a note export.

import { defineEnum } from "../../base/enumeration";

export const VideoNoteExportFormat = defineEnum("VideoNoteExportFormat", ["markdown", "json"] as const);
export type VideoNoteExportFormat = (typeof VideoNoteExportFormat.values)[number];
