// The save dialog as the page and the desktop host share it.

export interface SaveFileRequest {
  /** The name offered in the dialog. */
  suggestedName: string;
  /** The only extension allowed, lower case, without the dot. */
  extension: string;
  bytes: Uint8Array;
}

/** "saved" with the path written; "cancelled" by the person; "unavailable" when the system has no dialog. */
export type SaveFileOutcome =
  { kind: "saved"; path: string } | { kind: "cancelled" } | { kind: "unavailable" };

/** "chosen" with the path the person picked (checked, nothing written yet); else as {@link SaveFileOutcome}. */
export type SaveFileChoice =
  { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "unavailable" };

export interface SaveFileDialog {
  save(request: SaveFileRequest): Promise<SaveFileOutcome>;
  /** Only the choice: the page then writes the path in pieces (`AppFiles.openWrite`). */
  choose(request: Omit<SaveFileRequest, "bytes">): Promise<SaveFileChoice>;
}

const RESERVED = '/\\:*?"<>|';

/** A name with no folder parts, control characters or reserved characters, ending in the extension. */
export function savedFileName(name: string, extension: string): string {
  const cleaned = [...name]
    .map((char) => (char.charCodeAt(0) < 0x20 || char === "\u007f" || RESERVED.includes(char) ? "_" : char))
    .join("")
    .trim()
    .replace(/^\.+/, "");
  const base = cleaned === "" ? "quorvela_notes" : cleaned;
  const ext = extension.replace(/[^0-9a-z]/giu, "").toLowerCase();
  if (ext === "") return base;
  return base.toLowerCase().endsWith(`.${ext}`) ? base : `${base}.${ext}`;
}
