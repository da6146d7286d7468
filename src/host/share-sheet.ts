// The system share sheet: files handed over by path, each with its MIME type and the name the receiving
// app should show.

export interface SharedFile {
  path: string;
  mimeType: string;
  /** The name the receiving app shows. */
  shownName: string;
}

/** A screen rectangle in CSS pixels the sheet points from. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  text: string | null;
  origin: ShareOrigin | null;
  files: readonly SharedFile[];
}

export interface ShareSheet {
  /**
   * Resolves once the sheet has returned, whatever the person did there: with the paths the files were
   * saved at, where saving stood in for a sheet (none when a sheet took them or the person cancelled).
   */
  share(request: ShareRequest): Promise<readonly string[]>;
}

/**
 * Where the system has no share sheet (the desktop): each file is offered to the save dialog under its
 * shown name, so the person still chooses where it goes; `save` gives the path it was saved at, or null.
 */
export function shareThroughSaving(save: (file: SharedFile) => Promise<string | null>): ShareSheet {
  return {
    async share(request) {
      const saved: string[] = [];
      for (const file of request.files) {
        const path = await save(file);
        if (path !== null) saved.push(path);
      }
      return saved;
    },
  };
}
