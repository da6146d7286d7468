/*
 * Exercises host start-up over a fake socket: a desktop host that answers hello, and the ways a
 * page ends up with no host at all. `startHost` leaves its results in module state (host services,
 * platform hosts, app version), so the tests read them back through the same getters the app uses.
 * The later groups call `createNoHostServices` and `parseHello` directly, without a socket.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostMethods, type WireValue } from "../protocol/bridge-protocol";
import { PRODUCTION_HOSTS, platformHosts, setPlatformHosts } from "../protocol/platform-hosts";
import { appInfo } from "./app-info";
import {
  createNoHostServices,
  NO_HOST_NETWORK_MESSAGE,
  parseHello,
  type QuorvelaTestHook,
  startHost,
} from "./bootstrap";
import { FakeSocketServer } from "./desktop/testing/fake-socket";
import { getPreferences, hostServices } from "./host-services";
import { MethodChannel, MissingPluginException } from "./method-channel";

/**
 * The JSON round trip gives plain data, as a reply off the wire would be, sharing no lists with
 * `PRODUCTION_HOSTS`. The two replaced values show later that the hosts came from hello.
 */
const TEST_HOSTS: { [key: string]: WireValue } = JSON.parse(
  JSON.stringify({ ...PRODUCTION_HOSTS, api: "127.0.0.1:4431", imageDomains: ["127.0.0.1:4432"] }),
);

/**
 * A server that accepts the connection and answers hello, plus whatever further methods a test
 * passes in `extra`.
 */
function desktopServer(hello: () => WireValue, extra: Record<string, (p: WireValue) => WireValue> = {}) {
  const server = new FakeSocketServer();
  server.autoAccept = true;
  server.answerWith({ [HostMethods.hello]: hello, ...extra });
  return server;
}

// `startHost` replaces the platform hosts for the whole module, and the hello timeout cases
// install fake timers; neither may reach the next test.
afterEach(() => {
  setPlatformHosts(PRODUCTION_HOSTS);
  vi.useRealTimers();
});

describe("startHost", () => {
  it("installs the desktop host with its OS, hosts and version, and the test hook in test mode", async () => {
    const server = desktopServer(
      () => ({ os: "windows", hosts: TEST_HOSTS, version: "1.2.3", testMode: true }),
      { [HostMethods.prefsLoad]: () => ({ k: { type: "string", value: "v" } }) },
    );
    // A plain object takes the hook in place of the global one, so nothing is left on the page
    // between tests.
    const target: { __quorvelaTest?: QuorvelaTestHook } = {};
    const started = await startHost({ url: "ws://h/bridge", WebSocket: server.Socket, hookTarget: target });

    expect(started.services.kind).toBe("desktop");
    expect(hostServices()).toBe(started.services);
    expect(hostServices().os).toBe("windows");
    expect(started.bridge?.state).toBe("connected");
    expect(platformHosts().api).toBe("127.0.0.1:4431");
    expect(platformHosts().imageDomains).toEqual(["127.0.0.1:4432"]);
    expect(appInfo()?.version).toBe("1.2.3");

    const hook = target.__quorvelaTest!;
    // `videoSurface` is absent because no `videoSurfaceTestHook` was passed to `startHost`.
    expect(Object.keys(hook).sort()).toEqual(["preferences", "ready", "throwUncaughtAppError"]);
    const store = await hook.preferences();
    // The hook must hand out the very store the app uses, or a harness would read and change a
    // different copy.
    expect(store).toBe(await getPreferences());
    expect(store.getString("k")).toBe("v");

    let ready = false;
    void hook.ready.then(() => {
      ready = true;
    });
    // One microtask turn is enough for the callback above to run if `ready` had already resolved,
    // so false here proves that it waits for `markReady`.
    await Promise.resolve();
    expect(ready).toBe(false);
    started.markReady();
    await hook.ready;
    expect(ready).toBe(true);
    started.bridge?.close();
  });

  // Only the boolean true switches test mode on; the text "true" does not.
  it.each([
    ["false", false],
    ["missing", undefined],
    ["a text", "true"],
  ])("exposes no test hook when testMode is %s", async (_name, testMode) => {
    const server = desktopServer(() => ({ os: "linux", hosts: TEST_HOSTS, version: "1", testMode }));
    const target: { __quorvelaTest?: QuorvelaTestHook } = {};
    const started = await startHost({ url: "ws://h/bridge", WebSocket: server.Socket, hookTarget: target });
    expect(started.services.kind).toBe("desktop");
    expect(target.__quorvelaTest).toBeUndefined();
    started.bridge?.close();
  });

  it("falls back to no host when the socket is refused", async () => {
    const server = new FakeSocketServer();
    const starting = startHost({ url: "ws://h/bridge", WebSocket: server.Socket });
    // The server does not accept by itself here. The socket already exists because `startHost`
    // runs up to the connection attempt before it returns its promise.
    server.latest.refuse();
    const started = await starting;
    expect(started.services.kind).toBe("none");
    expect(started.bridge).toBeNull();
    expect(hostServices()).toBe(started.services);
  });

  function acceptingServer(answersHello: boolean) {
    const server = new FakeSocketServer();
    server.autoAccept = true;
    // Without an answer for host.hello the fake replies MissingPluginException.
    if (answersHello) server.answerWith({});
    return server;
  }

  // Both cases end in the same catch in `connectDesktop`: one by an error reply, the other by the
  // timeout.
  it.each([
    ["refuses hello", true],
    ["never answers hello", false],
  ])("falls back to no host and closes the bridge when the host %s", async (_name, answersHello) => {
    vi.useFakeTimers();
    const server = acceptingServer(answersHello);
    const starting = startHost({ url: "ws://h/bridge", WebSocket: server.Socket, helloTimeoutMs: 2000 });
    // Matches `helloTimeoutMs`, so the silent host runs into its limit without a real two-second
    // wait; the async form also lets pending promises settle.
    await vi.advanceTimersByTimeAsync(2000);
    const started = await starting;
    expect(started.services.kind).toBe("none");
    // The connection itself had succeeded, so it must be closed explicitly or the page would keep
    // a socket it never uses.
    expect(server.latest.closedByPage).toBe(true);
  });

  it("uses no host for a page not served over http", async () => {
    const server = new FakeSocketServer();
    const original = globalThis.location;
    vi.stubGlobal("location", { protocol: "file:", host: "" });
    try {
      // No `url` is given, because one would skip the protocol check. With "file:" start-up gives
      // up before connecting, hence no sockets.
      const started = await startHost({ WebSocket: server.Socket });
      expect(started.services.kind).toBe("none");
      expect(server.sockets).toHaveLength(0);
    } finally {
      vi.stubGlobal("location", original);
      vi.unstubAllGlobals();
    }
  });
});

describe("the host of a page without one", () => {
  it("still lets the app start: memory preferences, clear refusals elsewhere", async () => {
    const services = createNoHostServices();
    const store = await services.preferences();
    expect(await store.setString("appearance.theme_mode", "dark")).toBe(true);
    // A second call to `preferences` sees the value because one services object keeps a single
    // shared store.
    expect((await services.preferences()).getString("appearance.theme_mode")).toBe("dark");

    await expect(services.httpClient().send({ url: "https://api.bilibili.com/x" })).rejects.toMatchObject({
      name: "HttpError",
      kind: "refused",
      message: NO_HOST_NETWORK_MESSAGE,
    });
    await expect(services.files.directory("documents")).rejects.toMatchObject({ name: "FileSystemError" });
    // Reading the secure store quietly answers null, while writing rejects, so a caller cannot
    // take a value for saved when it was not.
    expect(await services.secureStore.isAvailable()).toBe(false);
    expect(await services.secureStore.read("k")).toBeNull();
    await expect(services.secureStore.write("k", "v")).rejects.toMatchObject({
      name: "SecureStoreUnavailableError",
    });
    expect(await services.opener.open("https://www.bilibili.com/")).toBe(false);
    await expect(
      new MethodChannel("com.quorvela.app/device_status", services.channels).invokeMethod("getNetworkType"),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Each call to `createNoHostServices` makes its own backend, and that backend loads as empty.
  it("keeps nothing between pages", async () => {
    const first = await createNoHostServices().preferences();
    await first.setBool("k", true);
    expect((await createNoHostServices().preferences()).containsKey("k")).toBe(false);
  });
});

describe("parseHello", () => {
  // The expected records are partial: `toMatchObject` compares just the fields named. A single
  // missing or malformed host field makes `hosts` null as a whole, while a reply that is no record
  // falls back to the defaults.
  const cases: [string, WireValue, Partial<ReturnType<typeof parseHello>>][] = [
    [
      "a full reply",
      { os: "macos", hosts: TEST_HOSTS, version: "2.0.0", testMode: true },
      {
        os: "macos",
        version: "2.0.0",
        testMode: true,
      },
    ],
    ["an unknown OS", { os: "beos" }, { os: "unknown", hosts: null, version: null, testMode: false }],
    ["no record", "hello", { os: "unknown", hosts: null, testMode: false }],
    ["hosts missing a field", { os: "linux", hosts: { ...TEST_HOSTS, api: undefined } }, { hosts: null }],
    [
      "hosts with a bad list",
      { os: "linux", hosts: { ...TEST_HOSTS, imageDomains: "a.com" } },
      { hosts: null },
    ],
  ];

  it.each(cases)("reads %s", (_name, reply, expected) => {
    expect(parseHello(reply)).toMatchObject(expected);
  });

  it("keeps usable hosts", () => {
    expect(parseHello({ hosts: TEST_HOSTS }).hosts).toEqual(TEST_HOSTS);
  });
});
