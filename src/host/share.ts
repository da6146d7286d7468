// Handing written files to the system: the Android shell's share sheet over its channel, or the desktop
// host's reveal in the file manager with the offer to copy an image.

import { HostChannelNames, ShareChannelMethods } from "../protocol/channels";
import type { ChannelValue } from "../protocol/host-contract";
import { type ChannelTransport, MethodChannel } from "./method-channel";

export interface ShareFile {
  readonly path: string;
  readonly mimeType: string;
  /** The name the file is shown under. */
  readonly name: string;
}

/** Where the share sheet is placed, in screen pixels. */
export interface ShareAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly files: readonly ShareFile[];
  readonly text: string;
  readonly anchor: ShareAnchor | null;
}

/**
 * How the files were handed on: "sheet" when the system share sheet took them, "revealed" when the file
 * manager shows the first one, "saved" when the file was written and nothing could show it.
 */
export type ShareResult = "sheet" | "revealed" | "saved";

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareResult>;
  /** Puts a PNG file on the clipboard as an image; absent where the host cannot. */
  readonly copyImage?: (path: string) => Promise<boolean>;
}

function anchorValue(anchor: ShareAnchor | null): ChannelValue {
  if (!anchor) return null;
  const finite = (value: number) => (Number.isFinite(value) ? value : 0);
  return {
    x: finite(anchor.x),
    y: finite(anchor.y),
    width: finite(anchor.width),
    height: finite(anchor.height),
  };
}

/** The host's own share where it has one, else the share channel. */
export function hostShareSheet(host: { share?: ShareSheet; channels: ChannelTransport }): ShareSheet {
  return host.share ?? new ChannelShareSheet(new MethodChannel(HostChannelNames.share, host.channels));
}

/** The Android shell's share sheet on "com.quorvela.app/share". */
export class ChannelShareSheet implements ShareSheet {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(HostChannelNames.share);
  }

  async share(request: ShareRequest): Promise<ShareResult> {
    await this.channel.invokeMethod(ShareChannelMethods.shareFiles, {
      files: request.files.map((file) => ({ path: file.path, mimeType: file.mimeType, name: file.name })),
      text: request.text,
      anchor: anchorValue(request.anchor),
    });
    return "sheet";
  }
}
