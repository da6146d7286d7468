/*
 * Drives the page side of the desktop bridge through a fake socket server, with the test itself
 * playing the host: it accepts, refuses or drops sockets, reads the calls the client sent and
 * hands back replies, events, frames and host calls. The tests go from single calls and their
 * errors to events and binary streams, then calls made by the host, and last the life of the
 * connection. Those of the last group run mostly on fake timers, so retry waits and time limits
 * are checked to the millisecond without real waiting.
 */
import { afterEach, assert, describe, expect, it, vi } from "vitest";
import { HostMethods, PageMethods, type ReplyMessage, type WireError } from "../../protocol/bridge-protocol";
import { FileSystemError } from "../files";
import { HttpError } from "../http";
import { MethodChannel, MissingPluginException, PlatformException } from "../method-channel";
import { SecureStoreUnavailableError } from "../system";
import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeConnectionState,
  BridgeDisconnectedError,
  defaultBridgeUrl,
  exceedsUtf8Bytes,
  HostCallError,
  REPLACED_CLOSE_CODE,
} from "./bridge-client";
import { BridgeChannelTransport } from "./desktop-channels";
import { FakeSocketServer } from "./testing/fake-socket";

/**
 * Gives a client that is already connected, with its server. Options are spread last, so a test
 * can shorten a wait or lower a limit. A test that needs fake timers must switch them on before
 * calling this, or the client's connect timer is set on the real clock.
 */
async function connected(options: Partial<BridgeClientOptions> = {}) {
  const server = new FakeSocketServer();
  const pending = BridgeClient.connect({
    url: "ws://127.0.0.1:9/bridge",
    WebSocket: server.Socket,
    ...options,
  });
  // `connect` creates its socket synchronously, so `latest` exists here. Accepting has to come
  // before the await: the promise resolves only when the socket opens, and waiting first would end
  // in the connect time-out.
  server.latest.accept();
  const client = await pending;
  return { server, client };
}

/** Lets promise callbacks run (also under fake timers). */
const flush = () => new Promise<void>((resolve) => queueMicrotask(() => setTimeout(resolve, 0)));

afterEach(() => {
  // Fake timers are switched on test by test. Left on, they would stall `flush` in a later test,
  // because it waits for a real `setTimeout`.
  vi.useRealTimers();
});

describe("BridgeClient calls", () => {
  it("sends calls with distinct ids and settles each by its reply, whatever the order", async () => {
    const { server, client } = await connected();
    const first = client.call("a.first", { n: 1 });
    const second = client.call("a.second", [new Uint8Array([1, 2])]);
    // A call on an open connection is sent before `call` returns, so both messages can be read
    // without awaiting anything.
    const [c1, c2] = server.latest.calls;
    assert(c1 && c2);
    expect(c1).toMatchObject({ method: "a.first", params: { n: 1 } });
    expect(c2.params).toEqual([new Uint8Array([1, 2])]);
    expect(c1.id).not.toBe(c2.id);
    // The second call is answered first. Replies find their caller through the id alone, so
    // matching by order of arrival would swap the two results.
    server.latest.reply(c2.id, "two");
    server.latest.reply(c1.id, { bytes: new Uint8Array([9]) });
    expect(await second).toBe("two");
    expect(await first).toEqual({ bytes: new Uint8Array([9]) });
  });

  it("ignores replies to unknown ids and malformed text", async () => {
    const { server, client } = await connected();
    const call = client.call("x");
    // Ids count up from 1, so 999 belongs to no pending call and the reply is dropped. The two
    // texts after it carry no id that could be tied to a call, so they must leave the real one
    // pending.
    server.latest.reply(999, "stray");
    server.latest.deliverRaw("{not json");
    server.latest.deliverRaw(JSON.stringify({ t: "reply", ok: true }));
    server.latest.reply(server.latest.calls[0]!.id, null);
    expect(await call).toBeNull();
  });

  const unreadableReplies: [string, (id: number) => string, RegExp][] = [
    [
      "bytes that are not base64",
      (id) => `{"t":"reply","id":${id},"ok":true,"value":{"$bytes":"%%"}}`,
      /base64/,
    ],
    [
      "a value nested too deeply",
      (id) => `{"t":"reply","id":${id},"ok":true,"value":${"[".repeat(200)}${"]".repeat(200)}}`,
      /nested too deeply/,
    ],
    ["text cut short", (id) => `{"t":"reply","id":${id},"ok":true,"value":"abc`, /not JSON/],
    ["a number out of range", (id) => `{"t":"reply","id":${id},"ok":true,"value":1e999}`, /out of range/],
    ["an outcome that is not boolean", (id) => `{"t":"reply","id":${id},"ok":"yes"}`, /outcome/],
  ];

  it.each(unreadableReplies)("fails the call of a reply it cannot read: %s", async (_, reply, reason) => {
    const { server, client } = await connected();
    const call = client.call("x");
    // A second call is kept in flight to show that an unreadable reply ends only the call it names
    // and does not take the connection down.
    const other = client.call("y");
    const [first, second] = server.latest.calls;
    assert(first && second);
    // Sent as raw text because these replies are malformed on purpose. The id still has to be
    // recovered from them, even from the one cut short; otherwise the caller would wait for ever.
    server.latest.deliverRaw(reply(first.id));
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallError);
    // The reason reported by the message reader is placed in brackets inside the error message, so
    // each row's pattern is looked for within the whole text.
    expect(error).toMatchObject({ code: "malformed-reply", message: expect.stringMatching(reason) });
    expect((error as Error).message).toMatch(/^桌面主程序的回复无法读取/);
    // The other call and the connection go on.
    server.latest.reply(second.id, "fine");
    expect(await other).toBe("fine");
    expect(client.state).toBe("connected");
  });

  it("refuses a call too large for the host before sending it, and the connection stays", async () => {
    const { server, client } = await connected({ maxMessageBytes: 200 });
    const small = client.call("x", { bytes: new Uint8Array(60) });
    // Bytes travel as base64, which grows them by a third: 60 bytes become 80 characters and fit
    // in 200 with the rest of the message, while 150 bytes become 200 characters and leave no room
    // for it.
    await expect(client.call("x", { bytes: new Uint8Array(150) })).rejects.toThrow(RangeError);
    // Counted in UTF-8 bytes, as the host counts: 50 characters of three bytes each are too many.
    await expect(client.call("x", { text: "字".repeat(50) })).rejects.toThrow(RangeError);
    // Only the small call reached the socket. A refused call is rejected before it is entered as
    // pending, so no reply is expected for it.
    expect(server.latest.calls).toHaveLength(1);
    server.latest.reply(server.latest.calls[0]!.id, "ok");
    expect(await small).toBe("ok");
    expect(client.state).toBe("connected");
  });

  it.each([
    ["ASCII", "abc"],
    ["two-byte characters", "éé"],
    ["three-byte characters", "字符"],
    ["a surrogate pair", "a😀b"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate", "\udc00"],
    ["a high surrogate at the end", "x\ud83d"],
  ])("counts the UTF-8 bytes of %s as the encoder does", (_, text) => {
    const bytes = new TextEncoder().encode(text).byteLength;
    // Checks both sides of the limit: exactly the encoded size is allowed, one byte less is not.
    // For "a😀b" the count starts at 4 units, the high surrogate adds 2 and the low one is skipped,
    // giving 6. A lone surrogate counts as three bytes, because the encoder replaces it with
    // U+FFFD.
    expect([exceedsUtf8Bytes(text, bytes), exceedsUtf8Bytes(text, bytes - 1)]).toEqual([false, true]);
  });

  const errorCases: [string, WireError, (e: unknown) => void][] = [
    [
      "PlatformException keeps code, message and details",
      { kind: "PlatformException", code: "E1", message: "坏了", details: { a: 1 } },
      (e) => {
        expect(e).toBeInstanceOf(PlatformException);
        expect(e).toMatchObject({ code: "E1", message: "坏了", details: { a: 1 } });
      },
    ],
    [
      "MissingPluginException",
      { kind: "MissingPluginException", code: "missing-method", message: "No implementation found" },
      (e) => {
        expect(e).toBeInstanceOf(MissingPluginException);
        expect((e as Error).message).toBe("No implementation found");
      },
    ],
    [
      "HttpError takes the code as its kind and the phase of a time-out",
      { kind: "HttpError", code: "timeout", message: "超时", details: { phase: "answer" } },
      (e) => {
        // The wire code becomes `kind`, and `phase` is taken from the details only when it is one
        // of the known time-out phases.
        expect(e).toBeInstanceOf(HttpError);
        expect(e).toMatchObject({ kind: "timeout", phase: "answer", message: "超时" });
      },
    ],
    [
      "HttpError of an unknown kind is not passed off as a known one",
      { kind: "HttpError", code: "weird", message: "?" },
      (e) => {
        // An unlisted code leaves the switch and ends in the general error, which keeps the wire
        // kind and code, so callers that branch on `HttpError.kind` do not meet a value outside
        // its type.
        expect(e).toBeInstanceOf(HostCallError);
        expect(e).toMatchObject({ kind: "HttpError", code: "weird" });
      },
    ],
    [
      "FileError keeps its code",
      { kind: "FileError", code: "outside-roots", message: "路径不在应用目录内" },
      (e) => {
        expect(e).toBeInstanceOf(FileSystemError);
        expect(e).toMatchObject({ code: "outside-roots", message: "路径不在应用目录内" });
      },
    ],
    [
      "FileError with an unknown code becomes io",
      { kind: "FileError", code: "EPERM", message: "x" },
      (e) => expect(e).toMatchObject({ name: "FileSystemError", code: "io" }),
    ],
    [
      "SecureStoreError",
      { kind: "SecureStoreError", code: "unavailable", message: "no keyring" },
      (e) => expect(e).toBeInstanceOf(SecureStoreUnavailableError),
    ],
    [
      "ArgumentError stays a plain error with its kind and code",
      { kind: "ArgumentError", code: "invalid-argument", message: "key must be a string" },
      (e) => {
        // No case handles this kind, so it takes the same general route, with the message
        // unchanged.
        expect(e).toBeInstanceOf(HostCallError);
        expect(e).toMatchObject({ kind: "ArgumentError", code: "invalid-argument" });
        expect((e as Error).message).toBe("key must be a string");
      },
    ],
    [
      "HostError",
      { kind: "HostError", code: "internal", message: "boom" },
      (e) => expect(e).toMatchObject({ name: "HostCallError", kind: "HostError", message: "boom" }),
    ],
  ];

  it.each(errorCases)("maps a wire error: %s", async (_name, wire, check) => {
    const { server, client } = await connected();
    const call = client.call("m");
    server.latest.fail(server.latest.calls[0]!.id, wire);
    // The catch turns the rejection into a value for the row's check. Had the call resolved
    // instead, the check would get the plain result and fail on it.
    check(await call.catch((e: unknown) => e));
  });

  it("a reply without an error record still fails the call", async () => {
    const { server, client } = await connected();
    const call = client.call("m");
    // `ok: false` with no `error` makes the error mapping start from undefined. It must still
    // yield an error the caller can recognise rather than fail while reading `kind`.
    server.latest.deliver({ t: "reply", id: server.latest.calls[0]!.id, ok: false });
    await expect(call).rejects.toBeInstanceOf(HostCallError);
  });
});

describe("BridgeClient events and streams", () => {
  it("delivers events to the listeners of their topic only, until they unsubscribe", async () => {
    const { server, client } = await connected();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = client.onEvent("topic.a", (p) => a.push(p));
    client.onEvent("topic.b", (p) => b.push(p));
    server.latest.deliver({ t: "event", topic: "topic.a", payload: { n: 1 } });
    server.latest.deliver({ t: "event", topic: "topic.b", payload: [1] });
    // Removing the last listener of a topic also removes the topic's entry, so the next event
    // finds nobody. Delivery is synchronous, which is why the arrays can be compared without a
    // flush.
    stopA();
    server.latest.deliver({ t: "event", topic: "topic.a", payload: { n: 2 } });
    expect(a).toEqual([{ n: 1 }]);
    expect(b).toEqual([[1]]);
  });

  it("keeps delivering to other listeners when one throws", async () => {
    const { server, client } = await connected();
    const seen: unknown[] = [];
    // The faulty listener is registered first, and listeners run in the order they were added.
    // `seen` is therefore filled only if the loop goes on after the throw.
    client.onEvent("t", () => {
      throw new Error("listener fault");
    });
    client.onEvent("t", (p) => seen.push(p));
    server.latest.deliver({ t: "event", topic: "t", payload: 5 });
    expect(seen).toEqual([5]);
  });

  it("routes binary frames by their big-endian stream id and hands over a view, not a copy", async () => {
    const { server, client } = await connected();
    const got = new Map<number, Uint8Array[]>();
    const listen = (id: number) =>
      client.onStream(id, (payload) => got.set(id, [...(got.get(id) ?? []), payload]));
    listen(1);
    // The header bytes are 01 00 00 00. Read as little-endian they would give 1 and reach the
    // wrong listener. The next id, 0xfffffffe, would turn into -2 if read as a signed number.
    listen(0x01000000);
    listen(0xfffffffe);
    const buffer = server.latest.deliverFrame(1, new Uint8Array([10, 11, 12]));
    server.latest.deliverFrame(0x01000000, new Uint8Array([20]));
    // A frame with a header and no payload is still delivered, as an empty array.
    server.latest.deliverFrame(0xfffffffe, new Uint8Array([]));
    server.latest.deliverFrame(7, new Uint8Array([70]));
    // Three bytes are fewer than the four of the header. Such a frame has to be dropped before the
    // id is read, since a `DataView` beyond the end of the buffer throws.
    server.latest.deliverRaw(new Uint8Array([0, 0, 1]).buffer);
    // Browsers default to "blob", and the client reads only array buffers and views on them, so
    // binary frames would be ignored without this setting.
    expect(server.latest.binaryType).toBe("arraybuffer");
    expect(got.get(1)).toEqual([new Uint8Array([10, 11, 12])]);
    // The payload shares memory with the received message. A listener that keeps it keeps the
    // whole message alive.
    expect(got.get(1)?.[0]?.buffer).toBe(buffer);
    expect(got.get(0x01000000)).toEqual([new Uint8Array([20])]);
    expect(got.get(0xfffffffe)).toEqual([new Uint8Array([])]);
    expect(got.has(7)).toBe(false);
  });

  it("reads frames that arrive as a byte view into a larger buffer (Node's ws)", async () => {
    const { server, client } = await connected();
    const got: Uint8Array[] = [];
    client.onStream(3, (p) => got.push(p));
    // The 99s lie outside the message. Bytes 2 to 7 hold the header 0 0 0 3 and the payload 5 6;
    // ignoring the view's offset would read the id from 99 99 0 0.
    const backing = new Uint8Array([99, 99, 0, 0, 0, 3, 5, 6, 99]);
    server.latest.deliverRaw(backing.subarray(2, 8));
    expect(got).toEqual([new Uint8Array([5, 6])]);
  });
});

describe("calls from the host", () => {
  async function channelSetup() {
    const { server, client } = await connected();
    // Built before any host call is delivered, because the client looks up the page method on
    // arrival and answers one without a handler as missing.
    const transport = new BridgeChannelTransport(client);
    return { server, client, transport, socket: server.latest };
  }

  // `sent` also holds calls made by the page, hence the filter. The cast covers up undefined when
  // no reply has gone out, so tests flush before using this.
  const lastReply = (sent: { t: string }[]) => sent.filter((m) => m.t === "reply").at(-1) as ReplyMessage;

  it("answers a channel call with the handler's result", async () => {
    const { socket, transport } = await channelSetup();
    const seen: unknown[] = [];
    new MethodChannel("quorvela/test", transport).setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      return { echoed: args ?? null };
    });
    socket.deliver({
      t: "call",
      id: 41,
      method: PageMethods.channelCall,
      params: { channel: "quorvela/test", method: "ping", args: { v: new Uint8Array([1]) } },
    });
    // The handler is awaited before its reply is sent, so the reply appears only after promise
    // callbacks have run.
    await flush();
    expect(seen).toEqual([["ping", { v: new Uint8Array([1]) }]]);
    expect(lastReply(socket.sent)).toEqual({
      t: "reply",
      id: 41,
      ok: true,
      value: { echoed: { v: new Uint8Array([1]) } },
    });
  });

  const failures: [
    string,
    (t: BridgeChannelTransport) => void,
    Record<string, unknown>,
    Partial<WireError>,
  ][] = [
    [
      "a PlatformException from the handler",
      (t) =>
        t.setHandler("c", () => {
          throw new PlatformException("BAD", "不行", { why: "x" });
        }),
      { channel: "c", method: "m" },
      { kind: "PlatformException", code: "BAD", message: "不行", details: { why: "x" } },
    ],
    [
      "a channel without a handler",
      () => {},
      { channel: "nobody", method: "m" },
      { kind: "MissingPluginException" },
    ],
    [
      "a handler that was removed",
      (t) => {
        t.setHandler("c", () => 1);
        t.setHandler("c", null);
      },
      { channel: "c", method: "m" },
      { kind: "MissingPluginException" },
    ],
    [
      "any other error",
      (t) =>
        t.setHandler("c", () => {
          throw new TypeError("oops");
        }),
      { channel: "c", method: "m" },
      { kind: "HostError", message: "oops" },
    ],
    [
      "a result that cannot be sent",
      (t) => t.setHandler("c", () => ({ big: 1n })),
      { channel: "c", method: "m" },
      { kind: "HostError", code: "encode" },
    ],
  ];

  // Each row gives a title, a step that prepares the transport, the call's parameters and the part
  // of the error that must match. In the last row the handler succeeds but JSON cannot hold a
  // bigint, so a second reply with code "encode" goes out and the host still gets its answer.
  it.each(failures)("replies with an error for %s", async (_name, arrange, params, expected) => {
    const { socket, transport } = await channelSetup();
    arrange(transport);
    socket.deliver({ t: "call", id: 5, method: PageMethods.channelCall, params: params as never });
    await flush();
    const reply = lastReply(socket.sent);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatchObject(expected);
  });

  it("answers an unknown page method as missing", async () => {
    const { socket } = await channelSetup();
    // Unlike a channel without a handler, this method is unknown to the client itself, which
    // answers without involving the transport.
    socket.deliver({ t: "call", id: 6, method: "page.unknown", params: null });
    await flush();
    expect(lastReply(socket.sent)).toMatchObject({
      id: 6,
      ok: false,
      error: { kind: "MissingPluginException" },
    });
  });

  it("sends page calls on channels as channel.invoke and maps a drop to a PlatformException", async () => {
    const { server, transport } = await channelSetup();
    const channel = new MethodChannel("com.quorvela.app/device_status", transport);
    const answered = channel.invokeMethod("getNetworkType");
    const call = server.latest.calls[0];
    assert(call);
    expect(call).toMatchObject({
      method: HostMethods.channelInvoke,
      params: { channel: "com.quorvela.app/device_status", method: "getNetworkType" },
    });
    server.latest.reply(call.id, "wifi");
    expect(await answered).toBe("wifi");

    const dropped = channel.invokeMethod("getBattery", { detail: true });
    server.latest.drop();
    const error = await dropped.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The client rejects with its own disconnect error, and the channel turns it into a
    // `PlatformException` with this code, the error type that channel callers also get from the
    // host.
    expect((error as PlatformException).code).toBe("bridge-disconnected");
  });
});

describe("BridgeClient connection", () => {
  it("connects to the page's own origin", () => {
    expect(defaultBridgeUrl({ protocol: "http:", host: "127.0.0.1:4123" })).toBe(
      "ws://127.0.0.1:4123/bridge",
    );
  });

  it("rejects when the first attempt is refused and tries no more", async () => {
    vi.useFakeTimers();
    const server = new FakeSocketServer();
    const pending = BridgeClient.connect({ url: "ws://x/bridge", WebSocket: server.Socket });
    server.latest.refuse();
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedError);
    // One minute is far beyond the longest default retry wait of 5 s, so a scheduled retry would
    // show up as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
  });

  it("gives up the first attempt when it does not open in time", async () => {
    vi.useFakeTimers();
    const server = new FakeSocketServer();
    const pending = BridgeClient.connect({
      url: "ws://x/bridge",
      WebSocket: server.Socket,
      connectTimeoutMs: 1000,
    });
    // The handler is attached before the clock moves. The rejection happens during the advance and
    // would otherwise count as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(BridgeDisconnectedError);
    expect(server.latest.closedByPage).toBe(true);
  });

  it("fails calls in flight when the socket drops, then reconnects and sends calls that waited", async () => {
    vi.useFakeTimers();
    const { server, client } = await connected({ reconnectDelaysMs: [100, 200] });
    const states: BridgeConnectionState[] = [];
    client.subscribe(() => states.push(client.state));
    const inFlight = client.call("slow");
    const first = server.latest;
    first.drop();
    await expect(inFlight).rejects.toBeInstanceOf(BridgeDisconnectedError);
    expect(client.state).toBe("reconnecting");

    const waiting = client.call("later", { k: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(server.sockets).toHaveLength(2);
    server.latest.refuse();
    // The first retry came after 100 ms. Its refusal selects the second wait of 200 ms, so nothing
    // may happen at 199 and a third socket must appear at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(server.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sockets).toHaveLength(3);
    server.latest.accept();
    expect(client.state).toBe("connected");
    // The call in flight is not sent again on the new socket, since the host may already have
    // acted on it. Only the call that was still waiting goes out after reconnecting.
    expect(first.calls.map((c) => c.method)).toEqual(["slow"]);
    const resent = server.latest.calls[0];
    assert(resent);
    expect(resent).toMatchObject({ method: "later", params: { k: 1 } });
    server.latest.reply(resent.id, "ok");
    expect(await waiting).toBe("ok");
    // The refused attempt in between is not reported, because the state was already "reconnecting"
    // and listeners run only on a change.
    expect(states).toEqual(["reconnecting", "connected"]);
  });

  it("fails a call that waited longer than the limit for the connection", async () => {
    vi.useFakeTimers();
    // The lost limit is set far beyond the call's wait, so it is the call's own timer that ends it
    // and not the change to "lost".
    const { server, client } = await connected({ callWaitMs: 3000, lostAfterMs: 60_000 });
    server.latest.drop();
    const waiting = client.call("later");
    const outcome = waiting.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBeInstanceOf(BridgeDisconnectedError);
    // A connection that comes back afterwards does not send the abandoned call.
    await vi.advanceTimersByTimeAsync(10_000);
    // Attempts start 250, 5750 and 11750 ms after the drop, each unanswered one using up its 5 s
    // time-out. At 13000 the third is still connecting and can be accepted.
    server.latest.accept();
    expect(server.latest.calls).toEqual([]);
  });

  it("turns lost after reconnecting fails for a while, keeps trying, and recovers", async () => {
    vi.useFakeTimers();
    const { server, client } = await connected({ reconnectDelaysMs: [500, 1000], lostAfterMs: 10_000 });
    server.latest.drop();
    // Advances in steps of 100 ms and refuses any socket still connecting (`readyState` 0), so
    // attempts fail at once and the 5 s connect time-out does not stretch the schedule.
    const refuseEach = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
        const s = server.latest;
        if (s.readyState === 0) s.refuse();
      }
    };
    await refuseEach(9900);
    expect(client.state).toBe("reconnecting");
    // Attempts were refused at 500, 1500 and so on up to 9500 ms, and this last step reaches the
    // limit of 10000. Failed attempts do not restart the lost timer, which runs from the drop.
    await refuseEach(100);
    expect(client.state).toBe("lost");
    // While lost, a call fails at once instead of waiting for the connection.
    await expect(client.call("while-lost")).rejects.toBeInstanceOf(BridgeDisconnectedError);
    const attempts = server.sockets.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The last wait of 1000 ms keeps repeating, so the next attempt comes at 10500 ms, inside the
    // second just advanced.
    expect(server.sockets.length).toBe(attempts + 1);
    server.latest.accept();
    expect(client.state).toBe("connected");
    expect(client.wasConnected).toBe(true);
  });

  it("stays away once a newer page has taken the host over", async () => {
    vi.useFakeTimers();
    const { server, client } = await connected();
    const pending = client.call("x");
    server.latest.drop(REPLACED_CLOSE_CODE);
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedError);
    // "lost" is reached directly here, without "reconnecting" and without a retry. Coming back
    // would push out the newer page, which could then do the same to this one.
    expect(client.state).toBe("lost");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
  });

  it("close fails what is pending and stops reconnecting", async () => {
    vi.useFakeTimers();
    const { server, client } = await connected();
    const pending = client.call("x");
    client.close();
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedError);
    expect(client.state).toBe("closed");
    // The client detaches its handlers before closing the socket, so the close event cannot be
    // taken for a drop and start a retry.
    expect(server.latest.closedByPage).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.sockets).toHaveLength(1);
    await expect(client.call("y")).rejects.toBeInstanceOf(BridgeDisconnectedError);
  });
});
