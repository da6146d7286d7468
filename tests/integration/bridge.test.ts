// The page's bridge client and host services against the real desktop host server and bridge, over a
// real loopback WebSocket with the launch cookie, on a temporary data folder.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { globalAgent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { Bridge } from "../../desktop/bridge/bridge";
import { ChannelRegistry, callPageChannel, registerChannelMethods } from "../../desktop/bridge/channels";
import { HostServer } from "../../desktop/bridge/server";
import { registerHttpMethods } from "../../desktop/net/http-client";
import { AppDirectories } from "../../desktop/system/dirs";
import { DesktopFiles, registerFileMethods, resolveInsideRoots } from "../../desktop/system/files";
import { PreferenceDatabase, registerPreferenceMethods } from "../../desktop/system/preferences";
import { launch } from "../../desktop/testing/page-client";
import { type StartedHost, startHost } from "../../src/host/bootstrap";
import { BridgeClient, type BridgeSocketConstructor } from "../../src/host/desktop/bridge-client";
import { getPreferences, hostServices, setHostServices } from "../../src/host/host-services";
import { MethodChannel, MissingPluginException, PlatformException } from "../../src/host/method-channel";
import { DesktopPlayerOverlayService } from "../../src/playback/overlays/desktop-player-overlay-service";
import { DanmakuLoadStatus } from "../../src/playback/overlays/player-overlay-service";
import { HostMethods, MAX_MESSAGE_CHARS } from "../../src/protocol/bridge-protocol";
import {
  httpsOrigin,
  PRODUCTION_HOSTS,
  platformHosts,
  setPlatformHosts,
} from "../../src/protocol/platform-hosts";
import { testPlatformRequests } from "../../src/site/request/testing/test-platform-requests";
import {
  busyDanmakuSegment,
  encodeDanmakuSegment,
  FakeOverlayState,
  installOverlayRoutes,
} from "../fake-platform/overlays";
import {
  envelope,
  type FakePlatform,
  stalled,
  startFakePlatform,
  withCookies,
} from "../fake-platform/server";

/**
 * One started desktop host with the parts a test reaches behind the page's back: the server for
 * its address, the bridge for pushing events and calling page channels, and the database for
 * checking what was really stored. The cookie comes from this host's own launch, so it belongs
 * with this server and not with a later one on the same port.
 */
interface RunningHost {
  server: HostServer;
  bridge: Bridge;
  database: PreferenceDatabase;
  cookie: string;
  close(): Promise<void>;
}

let fake: FakePlatform;
let base: string;
let dataDir: string;
let distDir: string;
/**
 * Shared by the hosts this suite starts, so the handlers registered once in beforeAll also answer
 * on a host started later inside a test.
 */
const channels = new ChannelRegistry();

/**
 * Registers the methods on a new bridge, starts a server around it and then performs the launch to
 * obtain the cookie. It needs fake, dataDir and distDir to be set already. Port 0 lets the system
 * pick a free port; passing a number puts a new host on an address used before.
 */
async function startDesktopHost(port = 0): Promise<RunningHost> {
  const bridge = new Bridge({ log: () => {} });
  // The path depends only on dataDir, so a second host opens the same preferences file while the
  // first may still have it open.
  const database = new PreferenceDatabase(join(dataDir, "support", "preferences.sqlite"), { log: () => {} });
  registerPreferenceMethods(bridge, database);
  const directories = new AppDirectories(dataDir);
  registerFileMethods(bridge, new DesktopFiles(directories));
  registerHttpMethods(bridge, {
    hosts: fake.hosts,
    ca: [fake.caPem],
    // Downloads are held to the same app folders as the file methods. The roots are asked for on
    // each call, not captured once.
    resolveDestination: (path) => resolveInsideRoots(path, directories.roots()),
    progressIntervalMs: 0,
  });
  registerChannelMethods(bridge, channels);
  // The page configures itself from this reply: the start-up test expects the os, the test mode
  // and the platform hosts given here to be in force afterwards.
  bridge.registerHostMethod(HostMethods.hello, () => ({
    os: "linux",
    hosts: {
      ...fake.hosts,
      imageDomains: [...fake.hosts.imageDomains],
      mediaCdnDomains: [...fake.hosts.mediaCdnDomains],
    },
    version: "0.1.0",
    testMode: true,
  }));
  const server = new HostServer({ distDir, bridge, port, log: () => {} });
  // With port 0 the real port is known only once the server listens, so the launch request has to
  // come after this.
  await server.start();
  // Pooled keep-alive sockets may still point at an earlier host on the same port.
  globalAgent.destroy();
  const answer = await launch(server.launchUrl);
  if (!answer.cookie) throw new Error("the launch address set no cookie");
  return {
    server,
    bridge,
    database,
    cookie: answer.cookie,
    // The database closes last because the bridge may still be finishing preference calls while it
    // shuts down, and those need an open database.
    async close() {
      await bridge.close();
      await server.close();
      database.close();
    },
  };
}

/**
 * A WebSocket constructor that sends what the window's browser would: the cookie and the origin. Like the
 * browser's, it takes messages of any size the host may send.
 */
function socketFor(host: RunningHost, opened: WebSocket[] = []): BridgeSocketConstructor {
  // A browser-style constructor takes no headers, so they are fixed here, one set per host, and
  // the subclass passes them on with every connection, reconnects included.
  const headers = { Cookie: host.cookie, Origin: host.server.origin };
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      // The ws library drops a connection whose message exceeds maxPayload. That limit counts
      // bytes while the protocol constant counts characters, so doubling leaves room for text that
      // needs more than one byte per character.
      super(url, { headers, maxPayload: 2 * MAX_MESSAGE_CHARS });
      // The newest socket is last, so at(-1) gives the current connection, and a length above one
      // shows that the client has tried again.
      opened.push(this);
    }
  }
  return PageWebSocket as unknown as BridgeSocketConstructor;
}

const bridgeUrl = (host: RunningHost) => `ws://${host.server.host}/bridge`;

let host: RunningHost;
let started: StartedHost;
const sockets: WebSocket[] = [];

// The order matters: the fake platform comes first because the desktop host reads its host names
// and certificate, and the page side comes last because it connects to the running host. startHost
// also sets the module-wide services that the tests fetch through hostServices() and
// getPreferences(), so they share one connection.
beforeAll(async () => {
  fake = await startFakePlatform();
  base = mkdtempSync(join(tmpdir(), "quorvela-bridge-"));
  dataDir = join(base, "data");
  distDir = join(base, "dist");
  mkdirSync(distDir, { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>Quorvela</title>");
  channels.register("quorvela/test", "echo", (args) => ({ echoed: args ?? null }));
  channels.register("quorvela/test", "refuse", () => {
    throw new PlatformException("REFUSED", "不允许");
  });
  host = await startDesktopHost();
  const hookTarget = {};
  started = await startHost({
    url: bridgeUrl(host),
    WebSocket: socketFor(host, sockets),
    hookTarget,
    reconnectDelaysMs: [50],
  });
});

// The optional calls let clean-up run even if beforeAll failed before setting these variables. The
// page side closes first, so it does not start reconnecting when its host goes away. The
// production hosts are put back because start-up replaced them for the whole module.
afterAll(async () => {
  started?.bridge?.close();
  await host?.close();
  await fake?.close();
  setPlatformHosts(PRODUCTION_HOSTS);
  rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up through the real host", () => {
  it("installs the desktop host with the hosts of the hello reply", () => {
    expect(started.services.kind).toBe("desktop");
    expect(hostServices().os).toBe("linux");
    // These come from the module-wide setting, not from the started object. Later tests build
    // their addresses from it, so production names left here would send them to the wrong place.
    expect(platformHosts()).toEqual(fake.hosts);
    expect(started.testMode).toBe(true);
  });

  it("falls back to no host when the socket lacks the launch cookie", async () => {
    // The plain ws class sends neither the cookie nor an origin. startHost is expected to resolve
    // with services of kind "none" here, not to reject.
    const stranger = await startHost({
      url: bridgeUrl(host),
      WebSocket: WebSocket as unknown as BridgeSocketConstructor,
      hookTarget: {},
    });
    expect(stranger.services.kind).toBe("none");
    // Leave the desktop host in force for the other tests.
    setHostServices(started.services);
  });
});

describe("host services over the real bridge", () => {
  it("writes every preference type to the database, and a fresh load reads them back", async () => {
    const store = await getPreferences();
    // Five calls are in flight at once on one socket, so replies must find their own callers.
    // 2147483648 is 2^31, one more than a signed 32-bit integer holds, and would come back
    // negative if narrowed. 1.25 has an exact binary form, so plain equality is enough.
    const writes = await Promise.all([
      store.setString("s", "文本"),
      store.setBool("b", true),
      store.setInt("i", 2147483648),
      store.setDouble("d", 1.25),
      store.setStringList("l", ["a", "b"]),
    ]);
    expect(writes).toEqual([true, true, true, true, true]);
    // Reading through the host's own database shows that the write got there, which the page's
    // store could not prove from its own copy.
    expect(host.database.load().get("i")).toEqual({ type: "int", value: 2147483648 });
    // The getters answer synchronously from memory; without the reload they could simply return
    // what was just set.
    await store.reload();
    expect([store.getString("s"), store.getBool("b"), store.getInt("i"), store.getDouble("d")]).toEqual([
      "文本",
      true,
      2147483648,
      1.25,
    ]);
    expect(store.getStringList("l")).toEqual(["a", "b"]);
    expect(await store.remove("s")).toBe(true);
    expect(host.database.load().has("s")).toBe(false);
  });

  it("reads and writes files inside the app folders and refuses a path outside them", async () => {
    const files = hostServices().files;
    const documents = await files.directory("documents");
    expect(documents).toBe(join(dataDir, "documents"));
    // The notes folder does not exist yet, so the write has to create it. Bytes 0 and 255 would
    // not survive being handled as text.
    await files.writeBytes(`${documents}/notes/a.bin`, new Uint8Array([0, 255, 7]));
    await files.writeText(`${documents}/notes/b.md`, "# 笔记");
    expect(await files.readBytes(`${documents}/notes/a.bin`)).toEqual(new Uint8Array([0, 255, 7]));
    expect(await files.readText(`${documents}/notes/b.md`)).toBe("# 笔记");
    // Sizes are in bytes, not characters: "# 笔记" takes 2 + 2 × 3 = 8 bytes in UTF-8.
    expect((await files.list(`${documents}/notes`)).map((e) => [e.name, e.size])).toEqual([
      ["a.bin", 3],
      ["b.md", 8],
    ]);
    // The two steps up lead from data/documents to the folder that holds data. No such file is
    // ever written, so the code must come from the path check; a mere missing file gives
    // "not-found", as the next case shows.
    await expect(files.readText(`${documents}/../../outside.txt`)).rejects.toMatchObject({
      name: "FileSystemError",
      code: "outside-roots",
    });
    await expect(files.readText(`${documents}/none.txt`)).rejects.toMatchObject({ code: "not-found" });
  });

  it("calls channels both ways with their typed errors", async () => {
    const channel = new MethodChannel("quorvela/test");
    // The byte array sits inside an object, so it has to be carried through nested values and come
    // back as a Uint8Array, not as a plain object or list.
    expect(await channel.invokeMethod("echo", { bytes: new Uint8Array([1, 2]) })).toEqual({
      echoed: { bytes: new Uint8Array([1, 2]) },
    });
    await expect(channel.invokeMethod("refuse")).rejects.toMatchObject({
      name: "PlatformException",
      code: "REFUSED",
    });
    await expect(channel.invokeMethod("absent")).rejects.toBeInstanceOf(MissingPluginException);

    // From here the direction turns round: the page registers the handler and the host calls it.
    // An error thrown in the page must reach the host with its type and code intact.
    channel.setMethodCallHandler(async (method, args) => {
      if (method === "fail") throw new PlatformException("PAGE", "页面拒绝");
      return { method, args: args ?? null };
    });
    expect(await callPageChannel(host.bridge, "quorvela/test", "hello", [1, "二"])).toEqual({
      method: "hello",
      args: [1, "二"],
    });
    await expect(callPageChannel(host.bridge, "quorvela/test", "fail")).rejects.toMatchObject({
      name: "PlatformException",
      code: "PAGE",
    });
    await expect(callPageChannel(host.bridge, "quorvela/none", "x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("delivers events and binary frames by stream id", async () => {
    const bridge = started.bridge!;
    const events: unknown[] = [];
    const frames: [number, Uint8Array][] = [];
    // 0xfffffff0 is 4294967280, which fits only an unsigned 32-bit id; read as signed it would be
    // -16 and miss its listener.
    const stops = [
      bridge.onEvent("test.topic", (p) => events.push(p)),
      bridge.onStream(1, (p) => frames.push([1, p])),
      bridge.onStream(0xfffffff0, (p) => frames.push([0xfffffff0, p])),
    ];
    host.bridge.sendEvent("test.topic", { n: 1 });
    host.bridge.sendFrame(0xfffffff0, new Uint8Array([9, 8, 7]));
    host.bridge.sendFrame(1, new Uint8Array(64 * 1024).fill(5));
    // Nobody listens to stream 2, so this frame must not appear among those collected.
    host.bridge.sendFrame(2, new Uint8Array([1]));
    // Delivery is asynchronous, so the test polls. A WebSocket keeps message order and the event
    // was sent first, so once both frames are in, the event is too.
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(events).toEqual([{ n: 1 }]);
    expect(frames[0]).toEqual([0xfffffff0, new Uint8Array([9, 8, 7])]);
    expect(frames[1]![0]).toBe(1);
    expect(frames[1]![1].byteLength).toBe(64 * 1024);
    expect(frames[1]![1].every((b) => b === 5)).toBe(true);
    for (const stop of stops) stop();
  });
});

describe("large payloads through the real host", () => {
  const MiB = 1024 * 1024;
  /** Bytes whose every position differs, so a shifted or dropped byte shows. */
  const payload = (length: number) => {
    const bytes = Buffer.allocUnsafe(length);
    // Multiplying by 7 makes neighbours differ, and the shifted term moves the pattern on by one
    // every 1024 bytes, so swapped blocks show too. For example byte 0 is 0, byte 1 is 7, and byte
    // 1024 is (7168 + 1) & 255 = 1, not 0 again.
    for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
    return bytes;
  };
  // The offset and length matter because a received array may be a view into a larger buffer.
  // Comparing to one boolean also spares expect a walk over millions of elements.
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);

  it.each([6 * MiB, 32 * MiB, 99 * MiB])(
    "carries %i bytes both ways, in calls and in replies",
    async (length) => {
      const bytes = payload(length);
      const files = hostServices().files;
      const path = `${await files.directory("temporary")}/large-${length}.bin`;
      // Page to host in a call, host to page in its reply.
      await files.writeBytes(path, bytes);
      // This reads the disk directly, so damage done while writing cannot be hidden by matching
      // damage on the way back.
      expect(same(await readFile(path), bytes)).toBe(true);
      expect(same(await files.readBytes(path), bytes)).toBe(true);
      await files.delete(path);

      // Host to page in a call, page to host in its reply.
      const channel = new MethodChannel("quorvela/large");
      channel.setMethodCallHandler(async (_, args) => ({ back: (args as { bytes: Uint8Array }).bytes }));
      const answer = (await callPageChannel(host.bridge, "quorvela/large", "echo", { bytes })) as {
        back: Uint8Array;
      };
      // Removes the handler so that it does not outlive this size on the shared connection; the
      // next size sets its own.
      channel.setMethodCallHandler(null);
      expect(answer.back.byteLength).toBe(length);
      expect(same(answer.back, bytes)).toBe(true);
    },
    // A limit against a hang only: 99 MiB each way takes seconds alone and far longer on a busy machine.
    240_000,
  );
});

describe("a busy danmaku segment through the bridge", () => {
  it("loads 5.5 MB with 6,000 comments", async () => {
    const { state, remove } = installOverlayRoutes(fake);
    try {
      const comments = busyDanmakuSegment(5.5 * 1000 * 1000);
      // The key is built from the same 300001 and 1 that the load below asks for; with another
      // pair the service would not be given these comments.
      state.danmaku.set(FakeOverlayState.danmakuKey(300001, 1), comments);
      const overlays = new DesktopPlayerOverlayService({
        requests: testPlatformRequests(hostServices().httpClient),
        readCookieHeader: async () => "",
      });
      const result = await overlays.loadDanmakuSegment("BV17x411w7KC", 300001, 1);
      expect(encodeDanmakuSegment(comments).byteLength).toBeGreaterThan(5.5 * 1000 * 1000);
      expect(result.status).toBe(DanmakuLoadStatus.available);
      expect(result.entries).toHaveLength(6000);
      // Comments lie 15 ms apart starting at 0, so the last of 6,000 is at 5999 × 15 = 89,985 ms.
      // Checking the last one shows that the tail was not cut off.
      expect(result.entries.at(-1)?.progressMs).toBe(5999 * 15);
    } finally {
      remove();
    }
  });
});

describe("HTTP through the host", () => {
  it("sends the page's headers in order and hands back every Set-Cookie", async () => {
    fake.route("api", "GET", "/x/web-interface/nav", () =>
      withCookies(envelope(0, "0", { isLogin: false }), ["a=1; Path=/", "b=2; Path=/"]),
    );
    const client = hostServices().httpClient();
    const response = await client.send({
      url: `${httpsOrigin(platformHosts().api)}/x/web-interface/nav`,
      headers: [
        ["Referer", "https://www.bilibili.com/"],
        ["Cookie", "SESSDATA=s1"],
      ],
    });
    client.close();
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toMatchObject({ code: 0 });
    // The two cookies must stay separate entries. Joined into one value they could not be split
    // reliably, since a cookie's expiry date may itself contain a comma.
    expect(response.headers.filter(([k]) => k === "set-cookie").map(([, v]) => v)).toEqual([
      "a=1; Path=/",
      "b=2; Path=/",
    ]);
    const [seen] = fake.requestsTo("api", "/x/web-interface/nav");
    assert(seen);
    const names = seen.headerPairs.map(([k]) => k.toLowerCase());
    expect(names.indexOf("referer")).toBeLessThan(names.indexOf("cookie"));
    expect(seen.cookies.SESSDATA).toBe("s1");
  });

  it("refuses a host outside the configured ones", async () => {
    const client = hostServices().httpClient();
    await expect(client.send({ url: "https://example.com/" })).rejects.toMatchObject({
      name: "HttpError",
      kind: "refused",
    });
    client.close();
  });

  it("downloads into the app folders with progress, and a closed client leaves no file", async () => {
    // 251 is no divisor of the usual power-of-two chunk sizes, so a lost or repeated chunk shifts
    // the pattern: 1024 % 251 is 20, not 0.
    const media = new Uint8Array(256 * 1024).map((_, i) => i % 251);
    fake.route("mediaCdnDomains[0]", "GET", "/v/a.m4s", () => ({
      status: 200,
      headers: { "content-type": "video/mp4" },
      body: media,
    }));
    fake.route("mediaCdnDomains[0]", "GET", "/v/slow.m4s", () =>
      stalled({ status: 200, headers: { "content-type": "video/mp4" }, body: media }, 1024, 10_000),
    );
    const files = hostServices().files;
    const cache = await files.directory("cache");
    const cdn = httpsOrigin(platformHosts().mediaCdnDomains[0]!);
    const progress: [number, number | null][] = [];
    const client = hostServices().httpClient();
    const result = await client.download({
      url: `${cdn}/v/a.m4s`,
      destination: `${cache}/a.m4s`,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: media.length });
    expect(await files.readBytes(`${cache}/a.m4s`)).toEqual(media);
    // The last report must show the whole file, 262,144 bytes received of 262,144.
    expect(progress.at(-1)).toEqual([media.length, media.length]);

    const slow = client.download({ url: `${cdn}/v/slow.m4s`, destination: `${cache}/slow.m4s` });
    // Closing only after the request has reached the fake platform makes sure a running download
    // is cancelled, not one that has yet to start.
    await vi.waitFor(() => expect(fake.requestsTo("mediaCdnDomains[0]", "/v/slow.m4s")).toHaveLength(1));
    client.close();
    await expect(slow).rejects.toMatchObject({ name: "HttpError", kind: "cancelled" });
    // The partial file may disappear a little after the rejection, so the listing is polled. The
    // finished a.m4s has to survive the close.
    await vi.waitFor(async () => expect((await files.list(cache)).map((e) => e.name)).toEqual(["a.m4s"]));
  });
});

describe("connection loss", () => {
  it("reconnects after a network drop and serves calls again", async () => {
    const bridge = started.bridge!;
    const states: string[] = [];
    const stop = bridge.subscribe(() => states.push(bridge.state));
    // terminate() cuts the socket without a closing handshake, much like a lost network, while the
    // host itself keeps running.
    sockets.at(-1)!.terminate();
    await vi.waitFor(() => expect(states).toContain("connected"), { timeout: 5000 });
    stop();
    // The exact list shows that one drop gives one pass through reconnecting, with no repeated or
    // extra states.
    expect(states).toEqual(["reconnecting", "connected"]);
    expect(await (await getPreferences()).setBool("after-drop", true)).toBe(true);
    expect(host.database.load().get("after-drop")).toEqual({ type: "bool", value: true });
  });

  it("fails a call in flight when the host goes away, and turns lost when a restarted host refuses it", async () => {
    // A host of its own, so that taking it down leaves the shared connection of the other tests
    // alone.
    const local = await startDesktopHost();
    const opened: WebSocket[] = [];
    const client = await BridgeClient.connect({
      url: bridgeUrl(local),
      WebSocket: socketFor(local, opened),
      reconnectDelaysMs: [50],
      lostAfterMs: 500,
    });
    let release: () => void = () => {};
    // The method answers only when release is called, which keeps the call in flight for as long
    // as the test needs. The handler replaces the empty release when it runs.
    local.bridge.registerHostMethod("test.wait", () => new Promise<null>((r) => (release = () => r(null))));
    const waiting = client.call("test.wait");
    const port = local.server.port;
    // The host finishes the calls it has received before it has closed.
    const closing = local.close();
    // The page's call must fail while the host is still waiting for its method. Awaiting the close
    // before calling release would hang, because the host would be waiting for an answer that only
    // release gives.
    await expect(waiting).rejects.toMatchObject({ name: "BridgeDisconnectedError" });
    release();
    await closing;

    // The same port with a new launch secret: the old cookie no longer opens the bridge.
    const restarted = await startDesktopHost(port);
    try {
      await vi.waitFor(() => expect(client.state).toBe("lost"), { timeout: 5000 });
      // More than one socket shows that the client really retried before it gave up.
      expect(opened.length).toBeGreaterThan(1);
    } finally {
      client.close();
      await restarted.close();
    }
  });
});
