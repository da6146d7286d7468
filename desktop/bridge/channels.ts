// Named channels answered by the desktop host, and calls from the host to the page's channel handlers.
//
// Bridge method:
//   channel.invoke {channel, method, args} -> the handler's result
//     no handler: MissingPluginException "No implementation found for method <m> on channel <c>"
//     a handler throwing a PlatformException (or one shaped like it): PlatformException with its code
// Page method called by the host:
//   channel.call {channel, method, args}   -> the page handler's result

import { HostMethods, PageMethods, type WireValue } from "../../src/protocol/bridge-protocol";
import {
  type ChannelValue,
  MissingPluginException,
  PlatformException,
} from "../../src/protocol/host-contract";
import { type Bridge, BridgeError, type CallContext, hostBridge, PageCallError } from "./bridge";
import { paramsRecord, requireString } from "./params";

export type ChannelMethodHandler = (args: ChannelValue | undefined, context: CallContext) => unknown;

export class ChannelRegistry {
  private readonly channels = new Map<string, Map<string, ChannelMethodHandler>>();

  /** Registers the handler of one method on a channel; each pair has exactly one. */
  register(channel: string, method: string, handler: ChannelMethodHandler): void {
    let methods = this.channels.get(channel);
    if (!methods) {
      methods = new Map();
      this.channels.set(channel, methods);
    }
    if (methods.has(method)) throw new Error(`Channel method ${channel}#${method} is already registered`);
    methods.set(method, handler);
  }

  /** Every registered channel with its method names. */
  registered(): { channel: string; methods: string[] }[] {
    return [...this.channels].map(([channel, methods]) => ({ channel, methods: [...methods.keys()] }));
  }

  handler(channel: string, method: string): ChannelMethodHandler | undefined {
    return this.channels.get(channel)?.get(method);
  }

  /** Calls the handler; throws MissingPluginException when there is none. */
  async invoke(channel: string, method: string, args: ChannelValue | undefined, context: CallContext) {
    const handler = this.handler(channel, method);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    try {
      return await handler(args, context);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      if (error instanceof Error && error.name === "PlatformException") throw error;
      if (error instanceof BridgeError) throw error;
      // Anything else a handler throws reaches the page as a platform error of the channel.
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformException("error", message);
    }
  }
}

/** The channels of this host process. */
export const hostChannels = new ChannelRegistry();

export function registerChannelMethod(channel: string, method: string, handler: ChannelMethodHandler): void {
  hostChannels.register(channel, method, handler);
}

/** Registers channel.invoke on a bridge. */
export function registerChannelMethods(bridge: Bridge, registry: ChannelRegistry = hostChannels): void {
  bridge.registerHostMethod(HostMethods.channelInvoke, async (raw, context) => {
    const params = paramsRecord(raw);
    const channel = requireString(params, "channel");
    const method = requireString(params, "method");
    const value = await registry.invoke(channel, method, params.args as ChannelValue | undefined, context);
    return (value ?? null) as WireValue;
  });
}

/**
 * Calls a method of the page's handler on a channel. A page error comes back as PlatformException or
 * MissingPluginException, like a channel call in the other direction.
 */
export async function callPageChannel(
  bridge: Bridge,
  channel: string,
  method: string,
  args: ChannelValue | null = null,
  options?: { timeoutMs?: number },
): Promise<unknown> {
  try {
    return await bridge.callPage(PageMethods.channelCall, { channel, method, args }, options);
  } catch (error) {
    if (error instanceof PageCallError) {
      if (error.wire.kind === "MissingPluginException") throw new MissingPluginException(error.wire.message);
      throw new PlatformException(error.wire.code, error.wire.message, error.wire.details);
    }
    throw error;
  }
}

/** {@link callPageChannel} on the bridge of this host process. */
export function callPage(
  channel: string,
  method: string,
  args: ChannelValue | null = null,
): Promise<unknown> {
  return callPageChannel(hostBridge, channel, method, args);
}
