// The device's orientations and system bars, as the Android shell offers them. A host without them (the
// desktop) refuses the first request; the refusal is remembered and later requests are not sent at all.

import { HostChannelNames, SystemChromeChannelMethods } from "../protocol/channels";
import { MethodChannel, MissingPluginException } from "./method-channel";

export type SystemOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/**
 * `edgeToEdge`: both bars shown over the app; `immersiveSticky`: both hidden, brought back briefly by a
 * swipe; `manual`: only the listed overlays shown.
 */
export type SystemUiMode =
  | { readonly mode: "edgeToEdge" }
  | { readonly mode: "immersiveSticky" }
  | { readonly mode: "manual"; readonly overlays: readonly ("top" | "bottom")[] };

/** What became of a request: applied, refused by a host that has no such thing, or failed. */
export type SystemChromeResult = "applied" | "refused" | "failed";

export interface SystemChrome {
  setPreferredOrientations(orientations: readonly SystemOrientation[]): Promise<SystemChromeResult>;
  setSystemUiMode(mode: SystemUiMode): Promise<SystemChromeResult>;
}

/** The shell's system chrome over its channel; never throws. */
export class ChannelSystemChrome implements SystemChrome {
  private refused = false;

  constructor(private readonly channel: MethodChannel = new MethodChannel(HostChannelNames.systemChrome)) {}

  setPreferredOrientations(orientations: readonly SystemOrientation[]): Promise<SystemChromeResult> {
    return this.send(SystemChromeChannelMethods.setPreferredOrientations, {
      orientations: [...orientations],
    });
  }

  setSystemUiMode(mode: SystemUiMode): Promise<SystemChromeResult> {
    return this.send(SystemChromeChannelMethods.setSystemUiMode, {
      mode: mode.mode,
      overlays: mode.mode === "manual" ? [...mode.overlays] : [],
    });
  }

  private async send(
    method: string,
    args: { [key: string]: string | string[] },
  ): Promise<SystemChromeResult> {
    if (this.refused) return "refused";
    try {
      await this.channel.invokeMethod(method, args);
      return "applied";
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.refused = true;
        return "refused";
      }
      // A bar or an orientation that could not be set leaves the screen as it is; nothing to tell the user.
      return "failed";
    }
  }
}
