// A channel transport that answers like a host, for tests of code that talks to named channels.

import {
  type ChannelTransport,
  type ChannelValue,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from "../method-channel";

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelValue | undefined;
}

export type FakeHostHandler = (args: ChannelValue | undefined, call: RecordedCall) => unknown;

export class FakeChannelTransport implements ChannelTransport {
  /** Every call the page made, in order. */
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, FakeHostHandler>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  private static keyOf(channel: string, method: string): string {
    return `${channel}#${method}`;
  }

  /** Answers `method` on `channel` with the handler's result (a throw becomes the call's error). */
  on(channel: string, method: string, handler: FakeHostHandler): this {
    this.answers.set(FakeChannelTransport.keyOf(channel, method), handler);
    return this;
  }

  /** Answers with a fixed value. */
  reply(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, () => value);
  }

  /** Fails with a PlatformException. */
  fail(channel: string, method: string, code: string, message?: string): this {
    return this.on(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** Removes an answer, so the method is missing again. */
  forget(channel: string, method: string): this {
    this.answers.delete(FakeChannelTransport.keyOf(channel, method));
    return this;
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: ChannelValue | undefined): Promise<unknown> {
    const call: RecordedCall = {
      channel,
      method,
      args: args === undefined ? undefined : structuredClone(args),
    };
    this.calls.push(call);
    const answer = this.answers.get(FakeChannelTransport.keyOf(channel, method));
    if (!answer) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return answer(args, call);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Delivers a call from the host to the page's handler; throws MissingPluginException without one. */
  async sendFromHost(channel: string, method: string, args?: ChannelValue): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler on channel ${channel}`);
    return handler(method, args);
  }
}
