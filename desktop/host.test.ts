/*
 * Starts real hosts with noWindow on temporary data folders and looks at them from outside. The
 * first group shares one running host and compares the names left in its bridge and channel
 * registry with the protocol's tables. The second starts a host per test and opens a page from the
 * onListening callback, while the start is still under way, to see what that page gets when the
 * start succeeds and when it fails. Hosts are given their own Bridge and ChannelRegistry, since a
 * method name can be registered only once on a bridge.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostMethods } from "../src/protocol/bridge-protocol";
import * as channelTables from "../src/protocol/channels";
import { MediaCacheHostMethods } from "../src/protocol/media-cache-folder";
import { MediaMethods } from "../src/protocol/media-verbs";
import { Bridge } from "./bridge/bridge";
import { ChannelRegistry } from "./bridge/channels";
import { type DesktopHost, startDesktopHost } from "./host";
import { InstanceLock } from "./system/single-instance";
import { launch, TestPageClient } from "./testing/page-client";

/**
 * Collects the string values of a protocol table; values of other types are skipped, and nested
 * objects are not searched.
 */
function namesOf(table: object): string[] {
  return Object.values(table).filter((value): value is string => typeof value === "string");
}

describe("what the desktop host registers", () => {
  let dataDir: string;
  let host: DesktopHost;
  const bridge = new Bridge({ log: () => {} });
  const channels = new ChannelRegistry();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "quorvela-host-"));
    host = await startDesktopHost({
      dataDir,
      noWindow: true,
      bridge,
      channels,
      env: { ...process.env, QUORVELA_DATA_DIR: dataDir },
      log: () => {},
    });
  });

  afterAll(async () => {
    // If the start failed, host is still unset; the optional call lets the folder be removed all
    // the same.
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("registers only host methods of the protocol's tables", () => {
    const known = new Set([...namesOf(HostMethods), ...namesOf(MediaMethods)]);
    const registered = bridge.hostMethodNames();
    // An empty list would pass the next check without proving anything, so a minimum is required
    // first.
    expect(registered.length).toBeGreaterThan(10);
    // Comparing the leftovers with an empty array makes a failure print the unknown names. A table
    // name that no one registered is not reported.
    expect(registered.filter((name) => !known.has(name))).toEqual([]);
  });

  it("answers only channels and channel methods of the protocol's tables", () => {
    const knownChannels = new Set(namesOf(channelTables.HostChannelNames));
    // HostChannelNames is left out so that a channel name cannot pass as a method name. The
    // methods of all tables go into one set, so this does not prove that a method sits on the
    // right channel.
    const knownMethods = new Set([
      ...Object.entries(channelTables)
        .filter(([name]) => name !== "HostChannelNames")
        .flatMap(([, table]) => (typeof table === "object" && table !== null ? namesOf(table) : [])),
      ...namesOf(MediaCacheHostMethods),
    ]);
    const registered = channels.registered();
    expect(registered.length).toBeGreaterThan(2);
    expect(registered.map((entry) => entry.channel).filter((name) => !knownChannels.has(name))).toEqual([]);
    const unknown = registered.flatMap(({ channel, methods }) =>
      methods.filter((method) => !knownMethods.has(method)).map((method) => `${channel}#${method}`),
    );
    expect(unknown).toEqual([]);
  });
});

describe("a desktop host that listens before the rest of it is ready", () => {
  const dataDirs: string[] = [];
  afterAll(async () => {
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  });

  // Gives a host its own folder, because the lock belongs to the data folder and a second host on
  // the same one would be refused.
  async function options(bridge: Bridge) {
    const dataDir = await mkdtemp(join(tmpdir(), "quorvela-host-"));
    dataDirs.push(dataDir);
    return {
      dataDir,
      noWindow: true,
      bridge,
      channels: new ChannelRegistry(),
      env: { ...process.env, QUORVELA_DATA_DIR: dataDir },
      log: () => {},
    };
  }

  /** What a page opened at the address at once sees: the launch, then host.hello over the bridge. */
  async function openPage(launchUrl: string) {
    const answer = await launch(launchUrl);
    // Without the redirect there is no session to connect with, so the status is reported and
    // hello stays null.
    if (answer.status !== 303) return { status: answer.status, hello: null };
    const client = await TestPageClient.connect({ origin: new URL(launchUrl).origin, cookie: answer.cookie });
    try {
      return { status: answer.status, hello: await client.value(HostMethods.hello, {}) };
    } finally {
      await client.close();
    }
  }

  it("names its address before it has started, and a page opened at once gets its answers", async () => {
    const order: string[] = [];
    let page: ReturnType<typeof openPage> | null = null;
    const starting = startDesktopHost({
      ...(await options(new Bridge({ log: () => {} }))),
      onListening: (launchUrl) => {
        order.push("listening");
        // The promise is stored and not awaited, because the page's requests are held until the
        // host is ready, which happens only after this callback has returned.
        page = openPage(launchUrl);
      },
    });
    const host = await starting;
    order.push("started");
    try {
      // "listening" is pushed inside startDesktopHost and "started" after its promise resolves, so
      // this order shows that the address was known before the start ended.
      expect(order).toEqual(["listening", "started"]);
      expect(await page).toMatchObject({
        status: 303,
        hello: { os: expect.any(String), version: expect.any(String) },
      });
    } finally {
      await host.close();
    }
  });

  it("closes its server and frees the data folder when the rest fails to start", async () => {
    const bridge = new Bridge({ log: () => {} });
    // A method already taken makes the host's own registration fail half way.
    bridge.registerHostMethod(HostMethods.hello, () => null);
    const settings = await options(bridge);
    let page: Promise<{ hello: unknown }> | null = null;
    // The host registers hello after the server listens and onListening has run, so the failure
    // comes with the lock held and a page waiting. The rejection arrives only after the clean-up
    // has been awaited, so the checks below need no delay.
    await expect(
      startDesktopHost({
        ...settings,
        onListening: (launchUrl) => {
          // A connection that is refused or dropped becomes a plain result here, so it cannot
          // surface as an unhandled rejection; an error status from launch also gives a null
          // hello.
          page = openPage(launchUrl).catch((error: NodeJS.ErrnoException) => ({
            status: error.code,
            hello: null,
          }));
        },
      }),
    ).rejects.toThrow(/already registered/);
    // The page got a refusal, never the half-made host.
    expect(page).not.toBeNull();
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes page for null.
    expect((await (page as Promise<{ hello: unknown }> | null))?.hello).toBeNull();
    // tryAcquire gives null while another holder has the folder, so a lock obtained here proves
    // that the failed start released its own.
    const lock = InstanceLock.tryAcquire(settings.dataDir);
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
