/*
 * Follows the early bridge socket from its opening to its hand-over, with a fake server that keeps
 * the sockets made through its constructor. Tests open the early connection first, bring it to
 * some state, and then construct through earlyBridgeSocket as the bridge client would. What comes
 * back depends on that state: the early socket itself while connecting, a wrapper that replays
 * once open, or a new socket. The count of server sockets shows whether a second connection was
 * made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient, type BridgeSocket, defaultBridgeUrl } from "../host/desktop/bridge-client";
import { FakeSocketServer } from "../host/desktop/testing/fake-socket";
import { HostMethods } from "../protocol/bridge-protocol";
import { earlyBridgeSocket, openEarlyBridge, resetEarlyBridge } from "./early-bridge";

const location = { protocol: "http:", host: "127.0.0.1:4567" };
const url = defaultBridgeUrl(location);

/** What the client side of a socket hears, in order. */
function listen(socket: BridgeSocket): string[] {
  const heard: string[] = [];
  socket.onopen = () => heard.push("open");
  socket.onmessage = (event) => heard.push(`message ${String(event.data)}`);
  socket.onclose = () => heard.push("close");
  socket.onerror = () => heard.push("error");
  return heard;
}

// The early connection is module state, so one that no client took would otherwise stay for the
// next test using the same address.
afterEach(() => resetEarlyBridge());

describe("the early bridge connection", () => {
  it("is the client's first connection once open: the client hears it open, then what came before, then the rest", async () => {
    const server = new FakeSocketServer();
    openEarlyBridge({ location, WebSocket: server.Socket });
    const early = server.latest;
    expect(early.url).toBe(url);
    expect(early.binaryType).toBe("arraybuffer");
    early.accept();
    early.deliverRaw("first");
    early.deliverRaw("second");

    const Socket = earlyBridgeSocket(server.Socket);
    const socket = new Socket(url);
    const heard = listen(socket);
    expect(socket.readyState).toBe(1);
    // The wrapper queued its replay as a microtask when it was constructed, so this wait lets
    // open, first and second be heard before third arrives. Without it, third would join the kept
    // messages and nothing would have been heard yet.
    await Promise.resolve();
    early.deliverRaw("third");
    expect(heard).toEqual(["open", "message first", "message second", "message third"]);
    socket.send('{"t":"event","topic":"x","payload":null}');
    expect(early.sent).toHaveLength(1);
    early.drop();
    expect(heard.at(-1)).toBe("close");
    expect(server.sockets).toHaveLength(1);
  });

  it("answers the host's greeting on the bridge client without a second connection", async () => {
    const server = new FakeSocketServer();
    server.answerWith({ [HostMethods.hello]: () => ({ os: "linux" }) });
    openEarlyBridge({ location, WebSocket: server.Socket });
    server.latest.accept();
    const client = await BridgeClient.connect({ url, WebSocket: earlyBridgeSocket(server.Socket) });
    expect(await client.call(HostMethods.hello, {})).toEqual({ os: "linux" });
    expect(server.sockets).toHaveLength(1);
    client.close();
  });

  it("is handed over as it is while still connecting, and opens for the client", () => {
    const server = new FakeSocketServer();
    openEarlyBridge({ location, WebSocket: server.Socket });
    const socket = new (earlyBridgeSocket(server.Socket))(url);
    // A connecting socket needs no wrapper: the client's handlers go straight onto it, replacing
    // the early onmessage, before accept fires open.
    expect(socket).toBe(server.latest);
    const heard = listen(socket);
    server.latest.accept();
    expect(heard).toEqual(["open"]);
  });

  // In both cases the count of 2 is the early socket plus the new one the client gets.
  type Case = [name: string, prepare: (server: FakeSocketServer) => void, address: string, sockets: number];
  it.each<Case>([
    ["failed before the client came", (server) => server.latest.refuse(), url, 2],
    ["asked for another address", (server) => server.latest.accept(), "ws://127.0.0.1:9/bridge", 2],
  ])("is not used when %s: the client gets a new socket", (_name, prepare, address, sockets) => {
    const server = new FakeSocketServer();
    openEarlyBridge({ location, WebSocket: server.Socket });
    prepare(server);
    const socket = new (earlyBridgeSocket(server.Socket))(address);
    expect(socket).toBe(server.latest);
    expect(server.latest.url).toBe(address);
    expect(server.sockets).toHaveLength(sockets);
  });

  it("serves one connection only: a reconnect gets a new socket", () => {
    const server = new FakeSocketServer();
    openEarlyBridge({ location, WebSocket: server.Socket });
    const Socket = earlyBridgeSocket(server.Socket);
    const first = new Socket(url);
    // Taking the early connection clears it, so the second request finds none although the first
    // socket is still connecting.
    const second = new Socket(url);
    expect(first).toBe(server.sockets[0]);
    expect(second).toBe(server.sockets[1]);
  });

  it.each([
    ["a page opened from a file", { protocol: "file:", host: "" }],
    ["a page without WebSocket", null],
  ])("opens nothing for %s", (_name, where) => {
    const server = new FakeSocketServer();
    // The default scope replaces only a missing argument, not a missing field, so without
    // WebSocket here nothing falls back to the global one.
    openEarlyBridge(where ? { location: where, WebSocket: server.Socket } : { location });
    expect(server.sockets).toHaveLength(0);
    new (earlyBridgeSocket(server.Socket))(url);
    expect(server.sockets).toHaveLength(1);
  });
});
