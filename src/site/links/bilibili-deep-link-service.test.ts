/*
 * Drives the deep link service through a fake channel transport, with the test playing the host:
 * it sets the answer that takeInitialLink asks for, and sends calls that the handler from
 * setLinkHandler should receive. Each test gets its own transport and service from setUp, so
 * neither replies nor handlers carry over.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { BilibiliDeepLinkService } from "./bilibili-deep-link-service";

describe("BilibiliDeepLinkService", () => {
  const CHANNEL = "quorvela/deep_links";

  function setUp() {
    const transport = new FakeChannelTransport();
    const service = new BilibiliDeepLinkService({ channel: new MethodChannel(CHANNEL, transport) });
    return { transport, service };
  }

  it("takes the initial link, or null when the host has none, fails or lacks the handler", async () => {
    const { transport, service } = setUp();
    // No reply is registered yet, so this is the host that lacks the handler.
    expect(await service.takeInitialLink()).toBeNull();
    transport.reply(CHANNEL, "getInitialLink", "https://b23.tv/abc");
    expect(await service.takeInitialLink()).toBe("https://b23.tv/abc");
    transport.reply(CHANNEL, "getInitialLink", null);
    expect(await service.takeInitialLink()).toBeNull();
    transport.fail(CHANNEL, "getInitialLink", "ERROR", "no intent");
    expect(await service.takeInitialLink()).toBeNull();
    // A TypeError is neither of the two channel exceptions that takeInitialLink turns into null,
    // so it must reach the caller.
    transport.on(CHANNEL, "getInitialLink", () => {
      throw new TypeError("unexpected");
    });
    await expect(service.takeInitialLink()).rejects.toThrow(TypeError);
  });

  it("passes trimmed links to the handler, ignores everything else, and stops after dispose", async () => {
    const { transport, service } = setUp();
    const links: string[] = [];
    service.setLinkHandler((link) => links.push(link));
    // Handled and ignored calls both answer null, so only the links array shows which ones got
    // through.
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", "  https://b23.tv/abc \n")).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", "   ")).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "onDeepLink", 42)).toBeNull();
    expect(await transport.sendFromHost(CHANNEL, "somethingElse", "https://x")).toBeNull();
    expect(links).toEqual(["https://b23.tv/abc"]);
    service.dispose();
    expect(transport.hasHandler(CHANNEL)).toBe(false);
    // With the channel handler removed, a host call is rejected instead of being answered with
    // null.
    await expect(transport.sendFromHost(CHANNEL, "onDeepLink", "https://b23.tv/x")).rejects.toThrow();
    expect(links).toHaveLength(1);
  });
});
