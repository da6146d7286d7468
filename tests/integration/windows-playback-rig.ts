// The desktop playback back end for real: the desktop host's bridge, preference store, files, HTTP client,
// secure store (an in-memory keyring), media cache channel and libmpv engine (audio to the null output)
// in this process, the fake platform with its play-address endpoint and DASH CDN, and the page's side
// (bridge client, host services, a video controller with a counting painter) in this process too.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { globalAgent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { Bridge } from "../../desktop/bridge/bridge";
import { ChannelRegistry, registerChannelMethods } from "../../desktop/bridge/channels";
import { HostServer } from "../../desktop/bridge/server";
import { type MediaEngineHost, registerMediaMethods } from "../../desktop/media/bridge-methods";
import { FRAMES_PATH } from "../../desktop/media/frame-route";
import { registerMediaCacheChannel, setPlayersAliveCheck } from "../../desktop/media/media-cache";
import { type HttpMethods, registerHttpMethods } from "../../desktop/net/http-client";
import { AppDirectories } from "../../desktop/system/dirs";
import { DesktopFiles, registerFileMethods, resolveInsideRoots } from "../../desktop/system/files";
import { PreferenceDatabase, registerPreferenceMethods } from "../../desktop/system/preferences";
import {
  DesktopSecureStore,
  type KeyringEntry,
  registerSecureStoreMethods,
} from "../../desktop/system/secure-store";
import { launch } from "../../desktop/testing/page-client";
import { type StartedHost, startHost } from "../../src/host/bootstrap";
import type { BridgeClient, BridgeSocketConstructor } from "../../src/host/desktop/bridge-client";
import type { FramePainter, VideoFrame } from "../../src/host/desktop/frame-stream";
import { WindowsVideoController } from "../../src/playback/desktop/desktop-video-surface-controller";
import { HostMethods } from "../../src/protocol/bridge-protocol";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../src/protocol/platform-hosts";
import { installCatalogueRoutes } from "../fake-platform/catalogue";
import { type FakePlayurl, installPlayurlRoutes } from "../fake-platform/playurl";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { type DashFixtures, ensureDashFixtures } from "../media/fixtures";

export const RIG_BVID = "BV1GJ411x7h7";
export const RIG_CID = 3001;
export const RIG_SECONDS = 30;

/** The desktop host's pieces that the playback needs, on one data folder. */
export interface RigHost {
  readonly origin: string;
  readonly cookie: string;
  readonly media: MediaEngineHost;
  readonly server: HostServer;
  close(): Promise<void>;
}

/** A painter that only counts: what the page would draw, and when. */
export class CountingPainter implements FramePainter {
  readonly kind = "count";
  painted = 0;
  firstAt: number | null = null;
  last: { width: number; height: number } | null = null;
  private readonly waiters: (() => void)[] = [];

  paint(frame: VideoFrame): void {
    this.painted += 1;
    this.firstAt ??= performance.now();
    this.last = { width: frame.width, height: frame.height };
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  clear(): void {}

  /** Resolves at the next painted frame. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The page's side in this process. */
export interface RigPage {
  readonly bridge: BridgeClient;
  readonly painter: CountingPainter;
  /** A video controller with the counting painter on a 640x360 surface, for a service to draw on. */
  readonly controller: WindowsVideoController;
  close(): Promise<void>;
}

const keyrings = new Map<string, string>();

/** A keyring in memory, so that the session cookie can be stored as on a desktop with a credential store. */
function memoryKeyring(service: string, account: string): KeyringEntry {
  const key = `${service}/${account}`;
  return {
    getPassword: async () => keyrings.get(key) ?? null,
    setPassword: async (value) => {
      keyrings.set(key, value);
    },
    deletePassword: async () => keyrings.delete(key),
  };
}

const immediateFrames = {
  request: (callback: () => void) => setImmediate(callback) as unknown as number,
  cancel: (handle: number) => clearImmediate(handle as unknown as NodeJS.Immediate),
};

export class PlaybackRig {
  readonly base = mkdtempSync(join(tmpdir(), "quorvela-playback-"));
  readonly dataDir = join(this.base, "data");
  private readonly distDir = join(this.base, "dist");
  host: RigHost | null = null;
  private pages: RigPage[] = [];
  private readonly realFetch = globalThis.fetch;

  private constructor(
    readonly fake: FakePlatform,
    readonly playurl: FakePlayurl,
    readonly fixtures: DashFixtures,
    pageFiles: Readonly<Record<string, string | Uint8Array>>,
  ) {
    mkdirSync(this.distDir, { recursive: true });
    const files = { "index.html": "<!doctype html><title>Quorvela</title>", ...pageFiles };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(this.distDir, name), content);
  }

  /**
   * The fake platform with one part of RIG_SECONDS and the signing keys, and a host on a new data folder
   * serving `pageFiles` (by name) as its page.
   */
  static async start(
    options: { pageFiles?: Readonly<Record<string, string | Uint8Array>> } = {},
  ): Promise<PlaybackRig> {
    const fixtures = await ensureDashFixtures(RIG_SECONDS);
    const fake = await startFakePlatform();
    installCatalogueRoutes(fake);
    const { state } = installPlayurlRoutes(fake);
    state.addPart(RIG_BVID, RIG_CID, fixtures);
    const rig = new PlaybackRig(fake, state, fixtures, options.pageFiles ?? {});
    await rig.startHost();
    return rig;
  }

  /** Starts the host (again) on the rig's data folder. */
  async startHost(): Promise<RigHost> {
    await this.host?.close();
    const log = () => {};
    const bridge = new Bridge({ log });
    const database = PreferenceDatabase.open(join(this.dataDir, "support", "preferences.sqlite"), { log });
    registerPreferenceMethods(bridge, database);
    const directories = new AppDirectories(this.dataDir);
    for (const kind of ["documents", "support", "cache", "temporary"] as const)
      await directories.ensure(kind);
    registerFileMethods(bridge, new DesktopFiles(directories));
    const http: HttpMethods = registerHttpMethods(bridge, {
      hosts: this.fake.hosts,
      ca: [this.fake.caPem],
      resolveDestination: (path) => resolveInsideRoots(path, directories.roots()),
    });
    registerSecureStoreMethods(bridge, new DesktopSecureStore({ loadKeyring: async () => memoryKeyring }));
    const channels = new ChannelRegistry();
    registerChannelMethods(bridge, channels);
    registerMediaCacheChannel(directories.path("cache"), channels);
    bridge.registerHostMethod(HostMethods.hello, () => ({
      os: "linux",
      hosts: {
        ...this.fake.hosts,
        imageDomains: [...this.fake.hosts.imageDomains],
        mediaCdnDomains: [...this.fake.hosts.mediaCdnDomains],
      },
      version: "0.1.0",
      testMode: true,
    }));
    const media = registerMediaMethods(bridge, {
      policy: {
        mediaCdnDomains: this.fake.hosts.mediaCdnDomains,
        downloadRoot: directories.path("documents"),
        cacheRoot: directories.path("cache"),
      },
      caFile: this.fake.caFile,
      audioOutput: "null",
      log,
    });
    setPlayersAliveCheck(() => media.playerCount > 0);
    const server = new HostServer({ distDir: this.distDir, bridge, log });
    server.addRoute(FRAMES_PATH, media.frames.handle);
    await server.start();
    globalAgent.destroy();
    const answer = await launch(server.launchUrl);
    if (!answer.cookie) throw new Error("the launch address set no cookie");
    const cookie = answer.cookie;
    this.host = {
      origin: server.origin,
      cookie,
      media,
      server,
      close: async () => {
        for (const page of this.pages.splice(0)) await page.close();
        await media.disposeAll();
        await http.shutdown();
        await bridge.close();
        await server.close();
        database.close();
        this.host = null;
      },
    };
    return this.host;
  }

  /** Connects the page's side to the host and installs its host services, as the page's start-up does. */
  async connectPage(): Promise<RigPage> {
    const host = this.host;
    if (!host) throw new Error("no host");
    const headers = { Cookie: host.cookie, Origin: host.origin };
    class PageWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers });
      }
    }
    // The frame stream asks for a path of its own origin with the page's cookie, as the window would.
    const realFetch = this.realFetch;
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === "string" && input.startsWith("/") ? new URL(input, host.origin) : input;
      return realFetch(url, { ...init, headers: { ...(init?.headers ?? {}), cookie: host.cookie } });
    }) as typeof fetch;
    const started: StartedHost = await startHost({
      url: `ws://${host.server.host}/bridge`,
      WebSocket: PageWebSocket as unknown as BridgeSocketConstructor,
      hookTarget: {},
      reconnectDelaysMs: [50],
    });
    const bridge = started.bridge;
    if (!bridge) throw new Error("the page did not connect");
    const painter = new CountingPainter();
    const controller = new WindowsVideoController(bridge, { scheduler: immediateFrames });
    const surface = controller.attachSurface();
    surface.setPainter(painter);
    surface.reportSize(640, 360);
    const page: RigPage = {
      bridge,
      painter,
      controller,
      close: async () => {
        this.pages = this.pages.filter((p) => p !== page);
        surface.detach();
        controller.dispose();
        bridge.close();
        globalThis.fetch = realFetch;
      },
    };
    this.pages.push(page);
    return page;
  }

  /** CDN requests that arrived, with the headers they carried. */
  cdnRequests() {
    return this.fake.requests.filter((r) => r.hostKey.startsWith("mediaCdnDomains["));
  }

  async close(): Promise<void> {
    await this.host?.close();
    await this.fake.close();
    globalThis.fetch = this.realFetch;
    setPlatformHosts(PRODUCTION_HOSTS);
    rmSync(this.base, { recursive: true, force: true });
  }
}
