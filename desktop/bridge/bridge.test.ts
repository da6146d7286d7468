/*
 * Runs the host's bridge against page clients connected over real sockets, and in one case against
 * a hand-made socket, and checks what crosses in each direction: calls and their errors, events,
 * channel calls and binary frames. Before each test a new bridge and server are started and a
 * session cookie is fetched; connect() then opens clients with that cookie. Tests register host
 * methods on the shared bridge or set a client's onCall to play the page's side, then look at the
 * outcome. Clients are closed first afterwards, then the bridge, then the server, and the
 * temporary folder goes last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_WIRE_DEPTH, readMessage } from "../../src/protocol/bridge-protocol";
import {
  FileSystemError,
  HttpError,
  MissingPluginException,
  PlatformException,
  SecureStoreUnavailableError,
} from "../../src/protocol/host-contract";
import { launch, TestPageClient } from "../testing/page-client";
import { argumentError, Bridge, type CallContext, PageCallError } from "./bridge";
import { ChannelRegistry, callPageChannel, registerChannelMethods } from "./channels";
import { HostServer } from "./server";

let dist: string;
let bridge: Bridge;
let server: HostServer;
let cookie: string;
/**
 * Clients opened by connect() in the current test. A client made any other way is not closed by
 * afterEach.
 */
const clients: TestPageClient[] = [];

/**
 * Needs the origin and cookie that beforeEach sets, so it can be called only inside a test. A
 * second call in one test opens a second connection with the same cookie.
 */
async function connect(): Promise<TestPageClient> {
  const client = await TestPageClient.connect({ origin: server.origin, cookie });
  clients.push(client);
  return client;
}

beforeEach(async () => {
  dist = mkdtempSync(join(tmpdir(), "quorvela-bridge-"));
  // The page call limit is short so that the time-out test ends after about 300 ms; a test that
  // must not run into it passes its own timeoutMs.
  bridge = new Bridge({ log: () => {}, pageCallTimeoutMs: 300, closeDrainMs: 500 });
  server = new HostServer({ distDir: dist, bridge, log: () => {} });
  await server.start();
  // The launch address is used only after start(), since the server has to be listening to answer
  // it with the cookie.
  cookie = (await launch(server.launchUrl)).cookie!;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none and no client is closed twice.
  for (const client of clients.splice(0)) await client.close();
  await bridge.close();
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("calls from the page", () => {
  it("replies MissingPluginException for an unregistered method", async () => {
    const client = await connect();
    const outcome = await client.call("no.such.method", {});
    expect(outcome).toMatchObject({ ok: false, error: { kind: "MissingPluginException" } });
  });

  // Each row gives a label, a factory for the thrown error, and the kind and code expected on the
  // wire. The PlatformException-like row is a plain Error with only a name and a code, so the
  // mapping has to go by those and not by the class alone. An unknown error, such as the
  // TypeError, ends as HostError with code internal.
  it.each([
    ["an argument error", () => argumentError("key must be a string"), "ArgumentError", "invalid-argument"],
    ["a PlatformException", () => new PlatformException("busy", "正忙"), "PlatformException", "busy"],
    [
      "a PlatformException-like error",
      () => Object.assign(new Error("x"), { name: "PlatformException", code: "c1" }),
      "PlatformException",
      "c1",
    ],
    [
      "a MissingPluginException",
      () => new MissingPluginException("none"),
      "MissingPluginException",
      "missing-plugin",
    ],
    ["a file error", () => new FileSystemError("not-found", "文件不存在"), "FileError", "not-found"],
    ["an HTTP error", () => new HttpError("timeout", "超时", "answer"), "HttpError", "timeout"],
    ["no credential store", () => new SecureStoreUnavailableError("none"), "SecureStoreError", "unavailable"],
    ["anything else", () => new TypeError("boom"), "HostError", "internal"],
  ])("maps %s to its wire kind", async (_name, make, kind, code) => {
    bridge.registerHostMethod("test.fail", async () => {
      throw make();
    });
    const client = await connect();
    const outcome = await client.call("test.fail");
    expect(outcome).toMatchObject({ ok: false, error: { kind, code } });
    // Only the HttpError row carries details: the phase given as its third argument has to survive
    // the crossing. The test of outcome.ok narrows the type so that error can be read.
    if (kind === "HttpError" && !outcome.ok) expect(outcome.error.details).toEqual({ phase: "answer" });
  });

  it("answers calls out of order as their handlers finish", async () => {
    bridge.registerHostMethod("test.wait", async (params) => {
      const ms = (params as { ms: number }).ms;
      await new Promise((r) => setTimeout(r, ms));
      return ms;
    });
    const client = await connect();
    const order: number[] = [];
    // The 60 ms call is sent first and the 5 ms call second. If the bridge ran calls one after
    // another, the order would be 60, 5; the expected 5, 60 shows that a slow handler holds up no
    // later call.
    await Promise.all(
      [60, 5].map((ms) => client.value("test.wait", { ms }).then((v) => order.push(v as number))),
    );
    expect(order).toEqual([5, 60]);
  });
});

describe("events and calls to the page", () => {
  it("delivers events and page replies, values and errors", async () => {
    const client = await connect();
    // What onCall returns becomes the page's reply; the wire object on a thrown error becomes its
    // error reply, which callPage rejects with under the same property.
    client.onCall = (method, params) => {
      if (method === "page.fail")
        throw Object.assign(new Error("x"), {
          wire: { kind: "PlatformException", code: "nope", message: "不行" },
        });
      return { method, params };
    };
    expect(bridge.sendEvent("topic.a", { n: 1 })).toBe(true);
    await client.until(() => client.events.length === 1);
    expect(client.events[0]).toMatchObject({ topic: "topic.a", payload: { n: 1 } });

    expect(await bridge.callPage("page.echo", [1, "二"])).toEqual({ method: "page.echo", params: [1, "二"] });
    await expect(bridge.callPage("page.fail")).rejects.toMatchObject({
      wire: { code: "nope", message: "不行" },
    });
  });

  it("fails page calls without a page, on time-out and when the page goes away", async () => {
    // Comes before connect(), so no page is attached: a call rejects, while an event is dropped
    // and reported by false.
    await expect(bridge.callPage("page.x")).rejects.toBeInstanceOf(PageCallError);
    expect(bridge.sendEvent("topic", null)).toBe(false);
    const client = await connect();
    // A promise that never settles keeps both calls below open, so only the time-out or the
    // disconnect can end them.
    client.onCall = () => new Promise(() => {});
    await expect(bridge.callPage("page.slow")).rejects.toMatchObject({ wire: { code: "timeout" } });
    // The 5000 ms limit outlasts the close, so the rejection has to come from the disconnect and
    // not from the 300 ms default. The expectation is attached before the client closes, so the
    // rejection already has a handler when it arrives.
    const pending = expect(bridge.callPage("page.slow", null, { timeoutMs: 5000 })).rejects.toMatchObject({
      wire: { code: "disconnected" },
    });
    await client.close();
    await pending;
  });

  it("routes host-to-page channel calls and maps their errors", async () => {
    const client = await connect();
    // The channel name, method and arguments travel together in the params of one page call.
    // Returning params unchanged lets the test see that envelope.
    client.onCall = (_method, params) => {
      const { method } = params as { method: string };
      if (method === "missing") {
        throw Object.assign(new Error("x"), {
          wire: { kind: "MissingPluginException", code: "m", message: "none" },
        });
      }
      if (method === "bad")
        throw Object.assign(new Error("x"), {
          wire: { kind: "PlatformException", code: "E1", message: "坏" },
        });
      return params;
    };
    expect(await callPageChannel(bridge, "quorvela/deep_links", "open", { url: "x" })).toEqual({
      channel: "quorvela/deep_links",
      method: "open",
      args: { url: "x" },
    });
    // The wire kind picks the class that is thrown: MissingPluginException gets its own, and the
    // PlatformException reply comes back with its code E1 kept.
    await expect(callPageChannel(bridge, "c", "missing")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(callPageChannel(bridge, "c", "bad")).rejects.toMatchObject({
      name: "PlatformException",
      code: "E1",
    });
  });
});

describe("channel.invoke", () => {
  it("calls registered handlers and reports missing ones and their errors", async () => {
    const registry = new ChannelRegistry();
    registry.register("com.quorvela.app/device_status", "getNetworkType", () => "wifi");
    registry.register("com.quorvela.app/device_status", "fail", () => {
      throw new PlatformException("denied", "没有权限");
    });
    // A plain Error from a channel handler arrives as PlatformException with code error, unlike
    // one from a directly registered host method, which arrives as HostError.
    registry.register("com.quorvela.app/device_status", "crash", () => {
      throw new Error("oops");
    });
    registerChannelMethods(bridge, registry);
    const client = await connect();
    const invoke = (method: string) =>
      client.call("channel.invoke", { channel: "com.quorvela.app/device_status", method, args: null });
    expect(await invoke("getNetworkType")).toEqual({ ok: true, value: "wifi" });
    expect(await invoke("nothing")).toMatchObject({
      ok: false,
      error: {
        kind: "MissingPluginException",
        message: "No implementation found for method nothing on channel com.quorvela.app/device_status",
      },
    });
    expect(await invoke("fail")).toMatchObject({
      ok: false,
      error: { kind: "PlatformException", code: "denied", message: "没有权限" },
    });
    expect(await invoke("crash")).toMatchObject({
      ok: false,
      error: { kind: "PlatformException", code: "error" },
    });
  });
});

describe("reconnects", () => {
  it("lets the newest connection win and aborts the older one's calls", async () => {
    let firstContext: CallContext | null = null;
    // Hands the call's context to the test and never settles, so the call is still open when the
    // second client connects.
    bridge.registerHostMethod("test.hold", (_params, context) => {
      firstContext = context;
      return new Promise(() => {});
    });
    const first = await connect();
    void first.call("test.hold");
    await first.until(() => firstContext !== null);
    // The listener is in place before the second client connects, as that connection is what
    // closes this socket and the close event fires only once.
    const closed = new Promise<number>((resolve) => first.socket.once("close", (code) => resolve(code)));
    const second = await connect();
    expect(await closed).toBe(4000);
    expect(firstContext!.signal.aborted).toBe(true);
    bridge.sendEvent("after", null);
    // Waiting until the newer page has the event gives the check on the older one a meaning;
    // checked at once, its list would be empty in any case.
    await second.until(() => second.events.length === 1);
    expect(first.events).toHaveLength(0);
    expect(bridge.connected).toBe(true);
  });
});

describe("closing", () => {
  it("carries out every call the page sent before its socket closed, those not yet read too", async () => {
    const done: number[] = [];
    let closing: Promise<void> | null = null;
    bridge.registerHostMethod("test.record", (params) => {
      done.push((params as { n: number }).n);
      return null;
    });
    // The host is asked to stop while the calls behind this one are still unread.
    bridge.registerHostMethod("test.stop", () => {
      // The promise is stored and not awaited, so this handler returns while the bridge is still
      // closing.
      closing = bridge.close();
      return null;
    });
    const client = await connect();
    void client.call("test.stop");
    // All 50 calls are sent without waiting for the stop call's reply, so they are queued behind
    // it. The final check wants each number from 0 to 49 once and in sending order.
    for (let n = 0; n < 50; n += 1) void client.call("test.record", { n });
    await vi.waitFor(() => expect(closing).not.toBeNull());
    await closing;
    expect(done).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });
});

describe("binary frames", () => {
  /** A socket whose unsent byte count the test sets. */
  function fakeSocket() {
    const sent: Buffer[] = [];
    // Send callbacks are held back until flush(), which lets a test decide when the socket counts
    // as drained.
    const callbacks: (() => void)[] = [];
    const socket = {
      readyState: 1,
      bufferedAmount: 0,
      sent,
      // The count is set to zero before the callbacks run, so a callback that looks at it finds
      // room to send. Callbacks added by sends made during the flush wait for the next one.
      flush() {
        socket.bufferedAmount = 0;
        for (const cb of callbacks.splice(0)) cb();
      },
      send(data: Buffer | string, options: unknown, cb?: (error?: Error) => void) {
        // Accepts the callback as second or third argument, as the ws library's send does.
        const callback = typeof options === "function" ? (options as () => void) : cb;
        if (Buffer.isBuffer(data)) sent.push(data);
        if (callback) callbacks.push(() => callback());
      },
      closeHandlers: [] as (() => void)[],
      on(event: string, handler: () => void) {
        if (event === "close") socket.closeHandlers.push(handler);
      },
      // The state becomes 3, closed, before the handlers run, and splice makes each handler run
      // once even if close() is called again.
      close() {
        socket.readyState = 3;
        for (const handler of socket.closeHandlers.splice(0)) handler();
      },
      terminate() {},
    };
    return socket;
  }

  it("sends with a stream header and keeps only the newest waiting frame per stream", async () => {
    const local = new Bridge({ frameHighWaterBytes: 100, log: () => {} });
    const socket = fakeSocket();
    local.attach(socket as never);
    local.sendFrame(7, new Uint8Array([1]));
    expect(socket.sent).toHaveLength(1);
    // The header is the stream id as four bytes, highest first: id 7 gives 0, 0, 0, 7, and the
    // payload byte 1 follows.
    expect([...socket.sent[0]!]).toEqual([0, 0, 0, 7, 1]);

    // 500 unsent bytes are above the limit of 100, so the next frames wait. Frame 3 replaces frame
    // 2 on stream 7, while frame 4 waits separately on stream 9. After the flush the socket has
    // therefore seen 1, 3 and 4, and never 2.
    socket.bufferedAmount = 500;
    local.sendFrame(7, new Uint8Array([2]));
    local.sendFrame(7, new Uint8Array([3]));
    local.sendFrame(9, new Uint8Array([4]));
    expect(socket.sent).toHaveLength(1);
    expect(local.hasWaitingFrame(7)).toBe(true);

    socket.flush();
    expect(socket.sent.map((b) => [b.readUInt32BE(0), b[4]])).toEqual([
      [7, 1],
      [7, 3],
      [9, 4],
    ]);
    expect(local.hasWaitingFrame(7)).toBe(false);
    // The id has to fit an unsigned 32-bit header field, so a negative one is refused with an
    // exception.
    expect(() => local.sendFrame(-1, new Uint8Array())).toThrow(RangeError);
    await local.close();
  });

  it("reaches a real page with the stream id", async () => {
    const client = await connect();
    // Four different bytes in the id expose a wrong byte order: read backwards it would be
    // 0x04030201.
    bridge.sendFrame(0x01020304, new Uint8Array([9, 8, 7]));
    await client.until(() => client.frames.length === 1);
    expect(client.frames[0]!.streamId).toBe(0x01020304);
    expect([...client.frames[0]!.payload]).toEqual([9, 8, 7]);
  });
});

describe("malformed messages", () => {
  // Builds JSON text with the given number of arrays around a 1; nested(2) is [[1]].
  const nested = (depth: number) => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

  it("takes values nested as deep as the limit and refuses deeper ones", async () => {
    bridge.registerHostMethod("test.echo", (params) => params);
    const client = await connect();
    // The envelope and the params object take two of the levels.
    const fits = JSON.parse(nested(MAX_WIRE_DEPTH - 2));
    expect(await client.value("test.echo", { v: fits })).toEqual({ v: fits });
    const closed = new Promise<number>((resolve) => client.socket.once("close", resolve));
    // Written to the socket as raw text, so the client's own encoding plays no part. Close code
    // 1007 is the WebSocket code for data that does not fit the message type.
    client.socket.send(
      `{"t":"call","id":9,"method":"test.echo","params":{"v":${nested(MAX_WIRE_DEPTH + 5)}}}`,
    );
    expect(await closed).toBe(1007);
  });

  it("answers a call it can read the id of, and keeps the connection", async () => {
    const client = await connect();
    const replies: unknown[] = [];
    client.socket.on("message", (data) => replies.push(JSON.parse(data.toString())));
    // The params are malformed but the id 7 is readable, so the call gets an error reply instead
    // of costing the connection. The ordinary call at the end shows that the socket still works.
    client.socket.send('{"t":"call","id":7,"method":"host.hello","params":{"$bytes":"a"}}');
    await client.until(() => replies.length === 1);
    expect(replies[0]).toMatchObject({ t: "reply", id: 7, ok: false, error: { code: "malformed-message" } });
    expect(await client.call("no.such.method")).toMatchObject({ ok: false });
  });

  it("fails a call to the page whose reply is malformed when the connection closes", async () => {
    const client = await connect();
    client.onCall = () => null;
    // Removes the client's own message handling, so that the only reply to the page call is the
    // malformed one sent below.
    client.socket.removeAllListeners("message");
    client.socket.on("message", (data) => {
      const call = JSON.parse(data.toString()) as { id: number };
      client.socket.send(`{"t":"reply","id":${call.id},"ok":true,"value":{"$bytes":"%"}}`);
    });
    await expect(bridge.callPage("page.anything", null)).rejects.toBeInstanceOf(PageCallError);
    // The error class alone does not tell why the call failed, as a call without a page rejects
    // with it too; this shows that the connection was dropped.
    expect(bridge.connected).toBe(false);
  });

  it("keeps a __proto__ key as a plain field", () => {
    // JSON.parse makes __proto__ an own field, but copying it by plain assignment would set the
    // copy's prototype instead. The checks cover both effects: the key is still listed with the
    // usual prototype in place, and a new object has gained no polluted field.
    const read = readMessage('{"t":"call","id":1,"method":"m","params":{"__proto__":{"polluted":1}}}');
    expect(read.ok).toBe(true);
    const params = (read as { message: { params: Record<string, unknown> } }).message.params;
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(Object.keys(params)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
