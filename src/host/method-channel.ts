// Named channels between the program and its host, in the style of platform method channels.

import { type ChannelValue, MissingPluginException, PlatformException } from "../protocol/host-contract";

export { type ChannelValue, MissingPluginException, PlatformException };

export type MethodCallHandler = (
  method: string,
  args: ChannelValue | undefined,
) => Promise<unknown> | unknown;

/** What carries channel calls to a host: the desktop bridge, the Android shell, or a test fake. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<unknown>;
  /** Installs the one handler for calls from the host on this channel; null removes it. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

/** A transport for a page with no host: every method is missing. */
export const noHostTransport: ChannelTransport = {
  invoke: async (channel, method) => {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  },
  setHandler: () => {},
};

let defaultTransport: ChannelTransport = noHostTransport;

export function setDefaultChannelTransport(transport: ChannelTransport): void {
  defaultTransport = transport;
}

export function defaultChannelTransport(): ChannelTransport {
  return defaultTransport;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  private get carrier(): ChannelTransport {
    return this.transport ?? defaultTransport;
  }

  /** Calls a method on the host; resolves with its reply (null when it replied nothing). */
  async invokeMethod<T = unknown>(method: string, args?: ChannelValue): Promise<T | null> {
    const value = await this.carrier.invoke(this.name, method, args);
    return (value ?? null) as T | null;
  }

  /** Sets the one handler for calls from the host; a later call replaces it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.carrier.setHandler(this.name, handler);
  }
}
