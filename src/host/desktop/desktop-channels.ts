// Named channels over the bridge: calls go to the host's "channel.invoke"; calls from the host arrive as
// the page method "channel.call" and reach the handler set for their channel.

import { HostMethods, PageMethods, type WireValue } from "../../protocol/bridge-protocol";
import {
  type ChannelTransport,
  type ChannelValue,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from "../method-channel";
import { type BridgeClient, BridgeDisconnectedError } from "./bridge-client";

export class BridgeChannelTransport implements ChannelTransport {
  /**
   * Holds at most one handler per channel name, so setting a channel again replaces the earlier
   * handler and setting null removes it.
   */
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly bridge: BridgeClient) {
    // Registered once for all channels. The lookup happens per call, so handlers may be set or
    // removed at any time afterwards.
    bridge.setPageMethod(PageMethods.channelCall, (params) => this.dispatch(params));
  }

  async invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<unknown> {
    const params: { [key: string]: WireValue } = { channel, method };
    if (args !== undefined) params.args = args as WireValue;
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // skip the catch and the translation below.
      return await this.bridge.call(HostMethods.channelInvoke, params);
    } catch (error) {
      if (error instanceof BridgeDisconnectedError) {
        throw new PlatformException("bridge-disconnected", error.message);
      }
      throw error;
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private dispatch(params: WireValue): unknown {
    // Null, arrays, byte arrays and primitives all collapse to an empty record, so they fail the
    // string check below with the same invalid-argument error as a record without a channel.
    const record =
      params !== null &&
      typeof params === "object" &&
      !Array.isArray(params) &&
      !(params instanceof Uint8Array)
        ? params
        : {};
    const { channel, method, args } = record;
    if (typeof channel !== "string" || typeof method !== "string") {
      throw new PlatformException("invalid-argument", "channel and method must be strings");
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    // The handler's result or promise is returned as it is, and whatever it throws goes on to the
    // bridge.
    return handler(method, args === undefined ? undefined : (args as ChannelValue));
  }
}
