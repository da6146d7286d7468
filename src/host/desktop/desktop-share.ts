// The desktop host's share: the written file shown in the system's file manager, and its image offered
// to the clipboard.

import { HostMethods } from "../../protocol/bridge-protocol";
import type { ShareRequest, ShareResult, ShareSheet } from "../share";
import type { BridgeClient } from "./bridge-client";

export class BridgeShareSheet implements ShareSheet {
  constructor(private readonly bridge: BridgeClient) {}

  async share(request: ShareRequest): Promise<ShareResult> {
    // Only the first file is shared; further entries are ignored. An empty list throws before the
    // host is called.
    const file = request.files[0];
    if (!file) throw new Error("Nothing to share");
    const answer = await this.bridge.call(HostMethods.shareFile, {
      path: file.path,
      mimeType: file.mimeType,
      name: file.name,
      text: request.text,
    });
    // Only a literal `true` counts as revealed. Null, an array or an object without the field
    // reads as "saved", whereas a failed call rejects the share.
    const revealed =
      typeof answer === "object" && answer !== null && !Array.isArray(answer) && "revealed" in answer
        ? answer.revealed === true
        : false;
    return revealed ? "revealed" : "saved";
  }

  /**
   * An arrow property, so it keeps its `this` when passed around as a plain function. A failed
   * call becomes `false` and does not reject.
   */
  readonly copyImage = async (path: string): Promise<boolean> => {
    try {
      return (await this.bridge.call(HostMethods.shareCopyImage, { path })) === true;
    } catch {
      return false;
    }
  };
}
