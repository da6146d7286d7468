// The desktop's answers on "quorvela/deep_links": the link the host was started with, and links that
// later launches hand over, delivered to the page as "onDeepLink".

import { DeepLinkChannelMethods, DeepLinkHostCalls, HostChannelNames } from "../../src/protocol/channels";
import type { ChannelValue } from "../../src/protocol/host-contract";
import type { ChannelRegistry } from "../bridge/channels";

export const DEEP_LINK_CHANNEL = HostChannelNames.deepLinks;

/** The first argument that is not an option: the link the host was started with. */
export function linkFromArguments(
  args: readonly string[],
  optionsWithValues: readonly string[],
): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === undefined) break;
    if (optionsWithValues.includes(arg)) {
      i += 1;
      continue;
    }
    if (arg.startsWith("--")) continue;
    const trimmed = arg.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

export class DesktopDeepLinks {
  private pending: string | null;

  constructor(
    initialLink: string | null,
    private readonly deliver: (channel: string, method: string, args: ChannelValue) => Promise<unknown>,
    private readonly pageConnected: () => boolean,
  ) {
    this.pending = initialLink;
  }

  register(registry: ChannelRegistry): void {
    registry.register(DEEP_LINK_CHANNEL, DeepLinkChannelMethods.getInitialLink, () => this.takeInitialLink());
  }

  /** The waiting link, once; the newest link that arrived before the page asked wins. */
  takeInitialLink(): string | null {
    const link = this.pending;
    this.pending = null;
    return link;
  }

  /** A link from a later launch: straight to the page, or kept until the page asks. */
  async receive(link: string): Promise<void> {
    const text = link.trim();
    if (!text) return;
    if (!this.pageConnected()) {
      this.pending = text;
      return;
    }
    try {
      await this.deliver(DEEP_LINK_CHANNEL, DeepLinkHostCalls.onDeepLink, text);
    } catch {
      this.pending = text;
    }
  }
}
