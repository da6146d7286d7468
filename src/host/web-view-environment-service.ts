// Asks the host which system web view the device has. Never fails.

import { withTimeout } from "../base/timeout";
import { DeviceStatusMethods, HostChannelNames } from "../protocol/channels";
import { MethodChannel } from "./method-channel";
import { WEB_VIEW_UNREADABLE_MESSAGE, WebViewEnvironment } from "./web-view-environment";

const LOAD_TIMEOUT_MS = 5000;

export { WEB_VIEW_UNREADABLE_MESSAGE };

export class WebViewEnvironmentService {
  /**
   * The channel can be passed in, which lets tests put a fake transport behind it.
   */
  constructor(private readonly channel = new MethodChannel(HostChannelNames.deviceStatus)) {}

  async load(): Promise<WebViewEnvironment> {
    try {
      const reply = await withTimeout(
        this.channel.invokeMethod<unknown>(DeviceStatusMethods.getWebViewInfo),
        LOAD_TIMEOUT_MS,
      );
      // An empty answer gets its own message, apart from the one for failures.
      if (reply === null || reply === undefined) return WebViewEnvironment.empty("系统未返回 WebView 信息。");
      // Arrays need their own check because typeof reports them as objects too.
      if (typeof reply !== "object" || Array.isArray(reply)) throw new TypeError("reply is not a map");
      return WebViewEnvironment.fromMap(reply as Record<string, unknown>);
    } catch {
      // Timeouts, channel errors, the TypeError above and those thrown by fromMap all end here, so
      // a caller sees one message for each of them.
      return WebViewEnvironment.empty(WEB_VIEW_UNREADABLE_MESSAGE);
    }
  }
}
