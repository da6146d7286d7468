// The host's link intake on "quorvela/deep_links": the link the app was opened with, and later links.

import { MethodChannel, MissingPluginException, PlatformException } from "../../host/method-channel";
import { DeepLinkChannelMethods, DeepLinkHostCalls, HostChannelNames } from "../../protocol/channels";

export type DeepLinkHandler = (link: string) => unknown;

export class BilibiliDeepLinkService {
  private readonly channel: MethodChannel;
  private linkHandler: DeepLinkHandler | null = null;

  constructor(options: { channel?: MethodChannel } = {}) {
    this.channel = options.channel ?? new MethodChannel(HostChannelNames.deepLinks);
  }

  /** The link the app was opened with; null when there is none or the host cannot say. */
  async takeInitialLink(): Promise<string | null> {
    try {
      const link = await this.channel.invokeMethod(DeepLinkChannelMethods.getInitialLink);
      return typeof link === "string" ? link : null;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  /** Keeps the handler and starts listening for links from the host. */
  setLinkHandler(handler: DeepLinkHandler): void {
    this.linkHandler = handler;
    this.channel.setMethodCallHandler((method, args) => {
      if (method === DeepLinkHostCalls.onDeepLink && typeof args === "string") {
        const link = args.trim();
        if (link !== "" && this.linkHandler) this.linkHandler(link);
      }
      return null;
    });
  }

  /** Drops the handler and stops listening. */
  dispose(): void {
    this.linkHandler = null;
    this.channel.setMethodCallHandler(null);
  }
}
