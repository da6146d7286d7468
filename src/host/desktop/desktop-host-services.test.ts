/*
 * Exercises the desktop host services end to end over a fake socket: a real BridgeClient connects
 * to an in-memory server, and the services are built on top of it. Each test gives the server
 * canned answers per host method, calls a service, then checks both the result and the parameters
 * that crossed the bridge. Setting the server's answer to null leaves calls hanging, so a test can
 * reply by hand, deliver events or drop the connection while a call is in flight. Host failures
 * are thrown by the answer functions as plain kind, code and message records.
 */
import { assert, describe, expect, it, vi } from "vitest";
import { HostEvents, HostMethods, type WireValue } from "../../protocol/bridge-protocol";
import { FileSystemError } from "../files";
import { HttpError } from "../http";
import { SecureStoreUnavailableError } from "../system";
import { BridgeClient } from "./bridge-client";
import { createDesktopHostServices } from "./desktop-host-services";
import { FakeSocketServer } from "./testing/fake-socket";

type Answers = Record<string, (params: WireValue) => WireValue>;

/**
 * Gives each test its own server, bridge and services, so recorded calls and connection state
 * never leak between tests. The order matters: answers are installed first, connect is started but
 * not awaited, the server accepts the new socket, and only then is the bridge awaited. Awaiting
 * connect before accept would leave the test waiting for a connection nobody has accepted.
 */
async function setup(answers: Answers = {}) {
  const server = new FakeSocketServer();
  server.answerWith(answers);
  const pending = BridgeClient.connect({ url: "ws://127.0.0.1:9/bridge", WebSocket: server.Socket });
  server.latest.accept();
  const bridge = await pending;
  const services = createDesktopHostServices(bridge, "linux");
  // Filters the latest socket's calls each time it is used, so it also sees calls made after
  // setup. The result keeps sending order, which the tests rely on when they index it.
  const callsOf = (method: string) => server.latest.calls.filter((c) => c.method === method);
  return { server, bridge, services, callsOf };
}

/**
 * The message defaults to the kind, for tests that only care about how the error is mapped.
 */
const wireError = (kind: string, code: string, message = kind) => ({ kind, code, message });

describe("desktop HTTP client", () => {
  it("sends the request as header pairs in order and reads the response", async () => {
    const { services, callsOf } = await setup({
      [HostMethods.httpSend]: () => ({
        status: 200,
        statusText: "OK",
        url: "https://api.example/final",
        headers: [
          ["set-cookie", "a=1"],
          ["set-cookie", "b=2"],
        ],
        body: new Uint8Array([123, 125]),
      }),
    });
    const client = services.httpClient();
    // Header names repeat in the reply and come in a set order in the request, so both directions
    // are compared as lists of pairs. A plain object would merge the two set-cookie values into
    // one.
    const response = await client.send({
      method: "POST",
      url: "https://api.example/x",
      headers: [
        ["Referer", "https://www.example/"],
        ["Cookie", "SESSDATA=s"],
      ],
      body: "a=1",
      answerTimeoutMs: 3000,
      followRedirects: false,
    });
    expect(response).toEqual({
      status: 200,
      statusText: "OK",
      url: "https://api.example/final",
      headers: [
        ["set-cookie", "a=1"],
        ["set-cookie", "b=2"],
      ],
      body: new Uint8Array([123, 125]),
    });
    const [call] = callsOf(HostMethods.httpSend);
    assert(call);
    // The id is chosen on the page side, so only its type is checked; the request itself must
    // match exactly, with no extra fields.
    expect(call.params).toEqual({
      id: expect.any(Number),
      request: {
        method: "POST",
        url: "https://api.example/x",
        headers: [
          ["Referer", "https://www.example/"],
          ["Cookie", "SESSDATA=s"],
        ],
        body: "a=1",
        answerTimeoutMs: 3000,
        followRedirects: false,
      },
    });
    // The short form: a missing method becomes GET, and headers given as an object are turned into
    // pairs before they are sent.
    await client.send({ url: "https://api.example/y", headers: { "User-Agent": "UA" } });
    expect(callsOf(HostMethods.httpSend)[1]!.params).toMatchObject({
      request: { method: "GET", headers: [["User-Agent", "UA"]] },
    });
  });

  // Each row breaks the reply in one way: not a record at all, status missing, a header with a
  // name but no value, and a body that is a string instead of bytes.
  const badReplies: [string, WireValue][] = [
    ["no record", "oops"],
    ["no status", { url: "u", headers: [], body: new Uint8Array() }],
    ["headers not pairs", { status: 200, url: "u", headers: [["a"]], body: new Uint8Array() }],
    ["body as text", { status: 200, url: "u", headers: [], body: "text" }],
  ];

  it.each(badReplies)("fails as a protocol error on a reply with %s", async (_name, reply) => {
    const { services } = await setup({ [HostMethods.httpSend]: () => reply });
    // Catching into a value lets the class and the kind be checked on the same error. If send
    // wrongly succeeded, the response would land here and fail the instance check.
    const error = await services
      .httpClient()
      .send({ url: "https://api.example/" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("protocol");
  });

  it("passes the host's typed errors through", async () => {
    const { services } = await setup({
      [HostMethods.httpSend]: () => {
        throw { ...wireError("HttpError", "refused", "不允许访问该地址") };
      },
    });
    await expect(services.httpClient().send({ url: "https://evil.example/" })).rejects.toMatchObject({
      name: "HttpError",
      kind: "refused",
      message: "不允许访问该地址",
    });
  });

  it("close cancels only its own requests in flight, locally at once and at the host", async () => {
    const { server, services, callsOf } = await setup();
    server.answer = null; // the host never answers
    const a = services.httpClient();
    const b = services.httpClient();
    // The catch handlers are attached before close, so the rejections are already handled when
    // they happen, and the errors can be inspected later as plain values.
    const aFirst = a.send({ url: "https://api.example/1" }).catch((e: unknown) => e);
    const aSecond = a
      .download({ url: "https://cdn.example/2", destination: "/d/f" })
      .catch((e: unknown) => e);
    const bOnly = b.send({ url: "https://api.example/3" });
    a.close();
    // The server never replies, so these awaits can only finish if close itself settles the
    // requests on the page.
    for (const outcome of [await aFirst, await aSecond]) {
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as HttpError).kind).toBe("cancelled");
    }
    const idsOf = (method: string) => callsOf(method).map((c) => (c.params as { id: number }).id);
    // Sends were recorded in the order a's first, then b's, so the first send id belongs to a and
    // the second to b. The only download is a's, which makes two ids that must be cancelled.
    const aIds = [...idsOf(HostMethods.httpSend).slice(0, 1), ...idsOf(HostMethods.httpDownload)];
    // Both sides are sorted the same way, so the test does not depend on the order in which
    // cancels are sent.
    expect(idsOf(HostMethods.httpCancel).sort()).toEqual(aIds.sort());
    const bId = idsOf(HostMethods.httpSend)[1];
    expect(aIds).not.toContain(bId);

    // A closed client refuses new work without reaching the host: the send count stays at 2, one
    // from each client before the close.
    await expect(a.send({ url: "https://api.example/4" })).rejects.toMatchObject({ kind: "cancelled" });
    expect(callsOf(HostMethods.httpSend)).toHaveLength(2);

    const bCall = callsOf(HostMethods.httpSend)[1];
    assert(bCall);
    // Replying by hand shows that b's request survived a's close. The reply has no body and is
    // still accepted, unlike a body of the wrong type.
    server.latest.reply(bCall.id, { status: 204, url: "https://api.example/3", headers: [] });
    expect((await bOnly).status).toBe(204);
  });

  it("routes download progress to the download of the same id and stops listening after it", async () => {
    const { server, services, callsOf } = await setup();
    server.answer = null;
    const client = services.httpClient();
    const progress: Record<"one" | "two", [number, number | null][]> = { one: [], two: [] };
    const one = client.download({
      url: "https://cdn.example/1",
      destination: "/d/1",
      onProgress: (r, t) => progress.one.push([r, t]),
    });
    const two = client.download({
      url: "https://cdn.example/2",
      destination: "/d/2",
      onProgress: (r, t) => progress.two.push([r, t]),
    });
    // There are two ids per download: c1.id matches the reply to the bridge call, while the id
    // inside its params is the one progress events carry.
    const [c1, c2] = callsOf(HostMethods.httpDownload);
    assert(c1 && c2);
    expect(c1.params).toMatchObject({ destination: "/d/1", request: { url: "https://cdn.example/1" } });
    const id1 = (c1.params as { id: number }).id;
    const id2 = (c2.params as { id: number }).id;
    const event = (payload: WireValue) =>
      server.latest.deliver({ t: "event", topic: HostEvents.downloadProgress, payload });
    // Events for both downloads are interleaved, so a listener that ignored the id would record
    // the other's numbers. A null total is passed on as null.
    event({ id: id1, received: 10, total: 100 });
    event({ id: id2, received: 5, total: null });
    event({ id: id1, received: 100, total: 100 });
    server.latest.reply(c1.id, { status: 200, url: "https://cdn.example/1", headers: [], bytesWritten: 100 });
    expect(await one).toEqual({ status: 200, url: "https://cdn.example/1", headers: [], bytesWritten: 100 });
    // This event carries the right id but comes after the download has finished, so 999 must not
    // show up in the progress list.
    event({ id: id1, received: 999, total: 999 });
    expect(progress.one).toEqual([
      [10, 100],
      [100, 100],
    ]);
    expect(progress.two).toEqual([[5, null]]);
    server.latest.reply(c2.id, { status: 200, url: "https://cdn.example/2", headers: [], bytesWritten: 5 });
    await two;
  });

  it("fails a request as a connection error when the bridge drops", async () => {
    const { server, services } = await setup();
    server.answer = null;
    const sent = services.httpClient().send({ url: "https://api.example/" });
    // The request is still unanswered when the socket drops, so the failure has to come from the
    // lost bridge and appear as an HttpError of kind connection.
    server.latest.drop();
    await expect(sent).rejects.toMatchObject({ name: "HttpError", kind: "connection" });
  });
});

describe("desktop preferences", () => {
  it("loads once for the page, writes typed entries, and keeps the old value when the host refuses", async () => {
    // The second entry says int but holds the string "7". Such a mismatch is skipped, not
    // converted, so the store does not contain the key, while the valid entry beside it still
    // loads.
    const stored: Record<string, WireValue> = {
      "appearance.theme_mode": { type: "string", value: "dark" },
      broken: { type: "int", value: "7" },
    };
    // Read by the answer on each call, so flipping it later changes how the host responds to the
    // next write.
    let refuse = false;
    const { services, callsOf } = await setup({
      [HostMethods.prefsLoad]: () => stored,
      [HostMethods.prefsSet]: () => !refuse,
      [HostMethods.prefsRemove]: () => true,
    });
    // Both callers ask before the load has finished. They must get the same store object from a
    // single load, otherwise their values could drift apart.
    const [store, again] = await Promise.all([services.preferences(), services.preferences()]);
    expect(store).toBe(again);
    expect(callsOf(HostMethods.prefsLoad)).toHaveLength(1);
    expect(store.getString("appearance.theme_mode")).toBe("dark");
    expect(store.containsKey("broken")).toBe(false);

    expect(await store.setStringList("l", ["a", "b"])).toBe(true);
    expect(callsOf(HostMethods.prefsSet)[0]!.params).toEqual({
      key: "l",
      type: "stringList",
      value: ["a", "b"],
    });
    refuse = true;
    // A reply of false means nothing was saved, so the page must go on reading "dark" and not the
    // refused "light".
    expect(await store.setString("appearance.theme_mode", "light")).toBe(false);
    expect(store.getString("appearance.theme_mode")).toBe("dark");
    expect(await store.remove("l")).toBe(true);
    expect(callsOf(HostMethods.prefsRemove)[0]!.params).toEqual({ key: "l" });
  });

  it("reports a write as failed when the bridge drops before the reply", async () => {
    const { server, services, callsOf } = await setup({ [HostMethods.prefsLoad]: () => ({}) });
    const store = await services.preferences();
    server.answer = null;
    const write = store.setBool("k", true);
    // Waits until the write has been sent, so that the drop hits a call in flight and not one
    // still to be made.
    await vi.waitFor(() => expect(callsOf(HostMethods.prefsSet)).toHaveLength(1));
    server.latest.drop();
    expect(await write).toBe(false);
    // The key was never stored and the write was not confirmed, so reading it still gives null.
    expect(store.getBool("k")).toBeNull();
  });

  it("tries the load again after a failed one", async () => {
    let fail = true;
    const { services, callsOf } = await setup({
      [HostMethods.prefsLoad]: () => {
        if (fail) throw wireError("HostError", "internal", "database locked");
        return { k: { type: "bool", value: true } };
      },
    });
    await expect(services.preferences()).rejects.toThrow("database locked");
    // Had the failed load been kept and shared like a successful one, this second request would
    // fail too. The count of 2 shows that the host was asked again.
    fail = false;
    expect((await services.preferences()).getBool("k")).toBe(true);
    expect(callsOf(HostMethods.prefsLoad)).toHaveLength(2);
  });
});

describe("desktop files", () => {
  it("reads, writes and lists through the host", async () => {
    const { services, callsOf } = await setup({
      [HostMethods.filesDirectories]: () => ({ documents: "/data/documents", cache: "/data/cache" }),
      // One host method serves both reads, so the answer looks at "as" to choose between a string
      // and bytes.
      [HostMethods.filesRead]: (p) => ((p as { as: string }).as === "text" ? "文本" : new Uint8Array([1, 2])),
      [HostMethods.filesWrite]: () => null,
      [HostMethods.filesList]: () => [
        { name: "a.txt", path: "/data/documents/a.txt", isDirectory: false, size: 3, modifiedMs: 5 },
      ],
      [HostMethods.filesStat]: () => null,
      [HostMethods.filesDelete]: () => null,
    });
    const files = services.files;
    expect(await files.directory("documents")).toBe("/data/documents");
    expect(await files.readBytes("/data/documents/a")).toEqual(new Uint8Array([1, 2]));
    expect(await files.readText("/data/documents/a")).toBe("文本");
    await files.writeBytes("/data/cache/b", new Uint8Array([7]));
    await files.writeText("/data/cache/c", "hi");
    // Each write carries exactly one content key, bytes or text; sending both, or the wrong one,
    // would fail this comparison.
    expect(callsOf(HostMethods.filesWrite).map((c) => c.params)).toEqual([
      { path: "/data/cache/b", bytes: new Uint8Array([7]) },
      { path: "/data/cache/c", text: "hi" },
    ]);
    expect(await files.list("/data/documents")).toEqual([
      { name: "a.txt", path: "/data/documents/a.txt", isDirectory: false, size: 3, modifiedMs: 5 },
    ]);
    expect(await files.stat("/data/documents/none")).toBeNull();
    await files.delete("/data/cache", { recursive: true });
    expect(callsOf(HostMethods.filesDelete)[0]!.params).toEqual({ path: "/data/cache", recursive: true });
    // The directories answer has no support entry, so the lookup yields no path and must fail
    // instead of returning undefined.
    await expect(files.directory("support")).rejects.toBeInstanceOf(FileSystemError);
  });

  it("keeps the host's refusal code and fails a drop as an io error", async () => {
    const { server, services } = await setup({
      [HostMethods.filesRead]: () => {
        throw wireError("FileError", "outside-roots", "路径不在应用目录内：/etc/passwd");
      },
    });
    // The host's kind is FileError, but callers see a FileSystemError that keeps the host's own
    // code, so a path outside the roots can be told apart from an io failure.
    await expect(services.files.readBytes("/etc/passwd")).rejects.toMatchObject({
      name: "FileSystemError",
      code: "outside-roots",
    });
    server.answer = null;
    // The write is left unanswered before the drop, so the rejection comes from the disconnect and
    // carries the io code.
    const write = services.files.writeText("/data/x", "y");
    server.latest.drop();
    await expect(write).rejects.toMatchObject({ name: "FileSystemError", code: "io" });
  });
});

describe("desktop secure store, clipboard and opener", () => {
  // The three operations treat the same host error differently: a read gives null, a delete
  // resolves because nothing is kept, but a write must reject, or the caller would believe the
  // value had been stored.
  it("without a credential store: reads nothing, refuses writes, reports unavailable", async () => {
    const unavailable = () => {
      throw wireError("SecureStoreError", "unavailable", "没有可用的凭据存储");
    };
    const { services } = await setup({
      [HostMethods.secureRead]: unavailable,
      [HostMethods.secureWrite]: unavailable,
      [HostMethods.secureDelete]: unavailable,
    });
    const store = services.secureStore;
    expect(await store.isAvailable()).toBe(false);
    expect(await store.read("quorvela_bilibili_cookie")).toBeNull();
    await expect(store.write("quorvela_bilibili_cookie", "SESSDATA=x")).rejects.toBeInstanceOf(
      SecureStoreUnavailableError,
    );
    await expect(store.delete("quorvela_bilibili_cookie")).resolves.toBeUndefined();
  });

  it("with a credential store: round-trips through the host", async () => {
    const kept = new Map<string, string>();
    const { services } = await setup({
      [HostMethods.secureIsAvailable]: () => true,
      // Map gives undefined for a missing key, while the wire reply for "no value" is null.
      [HostMethods.secureRead]: (p) => kept.get((p as { key: string }).key) ?? null,
      [HostMethods.secureWrite]: (p) => {
        const { key, value } = p as { key: string; value: string };
        kept.set(key, value);
        return null;
      },
    });
    expect(await services.secureStore.isAvailable()).toBe(true);
    await services.secureStore.write("k", "v");
    expect(await services.secureStore.read("k")).toBe("v");
  });

  it("clipboard and opener", async () => {
    // Stands in for the system clipboard. It starts as null, so the first read checks the empty
    // case before anything is set.
    let text: string | null = null;
    const { services, callsOf } = await setup({
      [HostMethods.clipboardGetText]: () => text,
      [HostMethods.clipboardSetText]: (p) => {
        text = (p as { text: string }).text;
        return null;
      },
      [HostMethods.openerOpen]: (p) => {
        // The host refuses file: addresses with an error, which the opener turns into a plain
        // false for its caller.
        if ((p as { url: string }).url.startsWith("file:"))
          throw wireError("ArgumentError", "invalid-argument");
        return true;
      },
    });
    expect(await services.clipboard.getText()).toBeNull();
    await services.clipboard.setText("BV1xx411c7mD");
    expect(await services.clipboard.getText()).toBe("BV1xx411c7mD");
    expect(await services.opener.open("https://www.example/")).toBe(true);
    expect(await services.opener.open("file:///etc/passwd")).toBe(false);
    // Both addresses reach the host, so the decision to refuse is made there and not on the page.
    expect(callsOf(HostMethods.openerOpen).map((c) => c.params)).toEqual([
      { url: "https://www.example/" },
      { url: "file:///etc/passwd" },
    ]);
  });
});

describe("desktop exit", () => {
  // The two rows differ only in the host's reply to the exit request: null means it agrees, and a
  // thrown StateError means it refuses.
  it.each([
    { name: "agrees", answer: () => null, state: "closed" },
    {
      name: "refuses",
      answer: () => {
        throw wireError("StateError", "failed-precondition", "无法退出");
      },
      state: "connected",
    },
  ])("leaves the host for good only when it $name to close the app", async ({ answer, state }) => {
    const { server, bridge, services } = await setup({ [HostMethods.appExit]: answer });
    const exiting = services.exit?.();
    if (state === "closed") await expect(exiting).resolves.toBeUndefined();
    else await expect(exiting).rejects.toBeDefined();
    // Checked before the drop: agreeing closes the bridge at once, while a refusal leaves it
    // connected and usable.
    expect(bridge.state).toBe(state);
    // The host going away afterwards is not a lost connection to wait out.
    server.latest.drop();
    expect(server.sockets).toHaveLength(1);
    // The same drop has two outcomes. After an agreed exit the bridge stays closed; after a
    // refusal it counts as a lost connection and goes to reconnecting. No second socket has been
    // opened yet in either case.
    expect(bridge.state).toBe(state === "closed" ? "closed" : "reconnecting");
  });
});
