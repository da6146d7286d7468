// The save dialog as the page reaches it: the desktop host's, or none (the page then offers its own
// chooser over the documents folder).

import { HostMethods } from "../protocol/bridge-protocol";
import type {
  SaveFileChoice,
  SaveFileDialog,
  SaveFileOutcome,
  SaveFileRequest,
} from "../protocol/save-dialog";
import { desktopBridge } from "./bootstrap";
import type { BridgeClient } from "./desktop/bridge-client";

export type {
  SaveFileChoice,
  SaveFileDialog,
  SaveFileOutcome,
  SaveFileRequest,
} from "../protocol/save-dialog";
export { savedFileName } from "../protocol/save-dialog";

/**
 * Passes both requests over the bridge and checks the answers field by field, since their shape is
 * not guaranteed. A rejected bridge call is not caught here and reaches the caller.
 */
class BridgeSaveDialog implements SaveFileDialog {
  constructor(private readonly bridge: BridgeClient) {}

  async save(request: SaveFileRequest): Promise<SaveFileOutcome> {
    const answer = await this.bridge.call(HostMethods.saveDialogSave, {
      suggestedName: request.suggestedName,
      extension: request.extension,
      bytes: request.bytes,
    });
    // Null, arrays and plain values become an empty record, so its kind is undefined and the
    // result is unavailable.
    const record = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? answer : {};
    const kind = (record as { kind?: unknown }).kind;
    const path = (record as { path?: unknown }).path;
    // A "saved" without a string path falls through to unavailable, so a caller that sees saved
    // also gets a path.
    if (kind === "saved" && typeof path === "string") return { kind, path };
    if (kind === "cancelled") return { kind };
    return { kind: "unavailable" };
  }

  async choose(request: Omit<SaveFileRequest, "bytes">): Promise<SaveFileChoice> {
    const answer = await this.bridge.call(HostMethods.saveDialogChoose, {
      suggestedName: request.suggestedName,
      extension: request.extension,
    });
    const record = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? answer : {};
    const kind = (record as { kind?: unknown }).kind;
    const path = (record as { path?: unknown }).path;
    // An empty path does not count as a choice: kind "chosen" with path "" gives unavailable.
    if (kind === "chosen" && typeof path === "string" && path !== "") return { kind, path };
    if (kind === "cancelled") return { kind };
    return { kind: "unavailable" };
  }
}

const noDialog: SaveFileDialog = {
  save: async () => ({ kind: "unavailable" }),
  choose: async () => ({ kind: "unavailable" }),
};

/** The desktop host's dialog, or one that is always unavailable. */
export function defaultSaveFileDialog(): SaveFileDialog {
  // The bridge is looked up on each call and not once when the module loads.
  const bridge = desktopBridge();
  return bridge ? new BridgeSaveDialog(bridge) : noDialog;
}
