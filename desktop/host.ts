// Starts the desktop host: configuration, stores, bridge methods, the loopback server and the window.
//
// host.hello {} -> {os: "linux" | "windows" | "macos", hosts: PlatformHosts, version, testMode}
// app.exit {} -> null: the page closes the app; the host shuts down once the reply is on its way.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { version } from "../package.json";
import { HostMethods, type WireValue } from "../src/protocol/bridge-protocol";
import { HostChannelNames } from "../src/protocol/channels";
import { VIDEO_FRAMES_FOLDER } from "../src/protocol/files";
import { type Bridge, hostBridge } from "./bridge/bridge";
import {
  type ChannelRegistry,
  callPageChannel,
  hostChannels,
  registerChannelMethods,
} from "./bridge/channels";
import { HostServer } from "./bridge/server";
import { type HostConfig, loadHostConfig } from "./config";
import { FRAMES_PATH } from "./media/frame-route";
import { installMediaEngine } from "./media/install";
import { registerMediaCacheChannel } from "./media/media-cache";
import { FrameImageRoute, LOCAL_FRAME_PATH } from "./net/frame-image-route";
import { createNodeHttpClient, type HttpMethods, registerHttpMethods } from "./net/http-client";
import { IMAGE_CACHE_FOLDER, PLATFORM_IMAGE_PATH, PlatformImageRoute } from "./net/image-route";
import { type MediaDownloadMethods, registerMediaDownloadMethods } from "./net/media-download";
import { DesktopClipboard, registerClipboardMethods } from "./system/clipboard";
import { DesktopDeepLinks } from "./system/deep-links";
import { registerDesktopChannels } from "./system/desktop-channels";
import { AppDirectories, setAppDirectories } from "./system/dirs";
import {
  type DownloadNotification,
  desktopProgressNotifier,
  registerDownloadNotification,
} from "./system/download-notification";
import { DesktopFiles, registerFileMethods, resolveInsideRoots } from "./system/files";
import { clearLoginProfiles, LOGIN_PROFILES_FOLDER, LoginWindows } from "./system/login-window";
import { DesktopOpener, registerOpenerMethods } from "./system/opener";
import { PREFERENCES_FILE, PreferenceDatabase, registerPreferenceMethods } from "./system/preferences";
import { DesktopSaveDialog, registerSaveDialogMethods } from "./system/save-dialog";
import { DesktopSecureStore, registerSecureStoreMethods } from "./system/secure-store";
import { DesktopShare, registerShareMethods } from "./system/share";
import {
  answerOncePerLaunch,
  InstanceListener,
  InstanceLock,
  type InstanceMessage,
  type InstanceReply,
  instanceSocketPath,
} from "./system/single-instance";
import {
  closeStaleWindow,
  forgetProfileSessions,
  openAppWindow,
  type WindowOutcome,
  windowProfileDir,
} from "./system/window";

export const HOST_VERSION: string = version;

export type DesktopOs = "linux" | "windows" | "macos";

export function desktopOs(platform: NodeJS.Platform = process.platform): DesktopOs {
  return platform === "win32" ? "windows" : platform === "darwin" ? "macos" : "linux";
}

/** dist/ of the repository: next to desktop/ when run from source, two up from build/desktop/ when bundled. */
export function defaultDistDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const fromSource = resolve(here, "..", "dist");
  const candidates = [fromSource, resolve(here, "..", "..", "dist")];
  return (
    candidates.find((dir) => existsSync(join(dir, "index.html"))) ??
    candidates.find((dir) => existsSync(join(dir, "..", "package.json"))) ??
    fromSource
  );
}

export interface DesktopHostOptions {
  /** --data-dir */
  dataDir?: string;
  /** --port; 0 or absent picks a free port. */
  port?: number;
  /** --no-window */
  noWindow?: boolean;
  env?: NodeJS.ProcessEnv;
  distDir?: string;
  /** A bridge of its own (tests); the process-wide one by default. */
  bridge?: Bridge;
  channels?: ChannelRegistry;
  /** The link the host was started with; the page asks for it on "quorvela/deep_links". */
  initialLink?: string | null;
  /** The data folder's lock, taken by the caller; taken here when absent. */
  instanceLock?: InstanceLock;
  log?: (line: string) => void;
  /**
   * Called with the launch address as soon as the server listens, while the window starts and the rest of
   * the host is made ready; requests that come before then wait for it.
   */
  onListening?: (launchUrl: string) => void;
}

/** The data folder is in use by another host. */
export class HostAlreadyRunningError extends Error {
  override name = "HostAlreadyRunningError";
}

export interface DesktopHost {
  config: HostConfig;
  directories: AppDirectories;
  bridge: Bridge;
  server: HostServer;
  launchUrl: string;
  window: WindowOutcome;
  /** Resolves when the app window has closed (never when none was opened). */
  windowClosed: Promise<void>;
  /** Resolves when the page asked to close the app. */
  exitRequested: Promise<void>;
  close(): Promise<void>;
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const config = loadHostConfig({ dataDir: options.dataDir, env });
  const directories = new AppDirectories(config.dataDir, { log });
  await directories.ensureDataDir();
  const lock = options.instanceLock ?? InstanceLock.tryAcquire(config.dataDir);
  if (!lock) throw new HostAlreadyRunningError(`另一个 Quorvela 正在使用数据目录 ${config.dataDir}`);
  const bridge = options.bridge ?? hostBridge;

  // The server listens and the window starts first, while the rest is made ready: Chromium takes longer
  // to start than all of it. What reaches the server before then waits for it.
  let markReady = () => {};
  let markFailed = (_error: unknown) => {};
  const ready = new Promise<void>((resolveReady, rejectReady) => {
    markReady = resolveReady;
    markFailed = rejectReady;
  });
  const server = new HostServer({
    distDir: options.distDir ?? config.pageDir ?? defaultDistDir(),
    bridge,
    port: options.port,
    log,
    ready,
  });
  try {
    await server.start();
  } catch (error) {
    lock.release();
    throw error;
  }
  options.onListening?.(server.launchUrl);

  const laterWindows = new Set<ChildProcess>();
  const openWindow = async (launchUrl: string, disabled: boolean | undefined) =>
    openAppWindow({ launchUrl, dataDir: config.dataDir, disabled, env });
  // A window left over from a host that is gone would take this one's address and leave the host alone.
  const profileDir = windowProfileDir(config.dataDir);
  const windowOpening = (async () => {
    if (!options.noWindow) {
      if (await closeStaleWindow(profileDir)) log("host: closed a window left by an earlier host");
      forgetProfileSessions(profileDir);
    }
    return openWindow(server.launchUrl, options.noWindow);
  })();
  // Its failure is the start's failure, taken below.
  windowOpening.catch(() => {});

  let preferences: PreferenceDatabase | null = null;
  let http: HttpMethods | null = null;
  let mediaDownloads: MediaDownloadMethods | null = null;
  let downloadNotification: DownloadNotification | null = null;
  let loginWindows: LoginWindows | null = null;
  let instance: InstanceListener | null = null;
  let requestExit = () => {};
  const exitRequested = new Promise<void>((resolveExit) => {
    requestExit = resolveExit;
  });
  // Stops what the start set up, after a start that failed half way and on close.
  const stopStarted = async () => {
    await instance?.close();
    await http?.shutdown();
    await mediaDownloads?.shutdown();
    downloadNotification?.dispose();
    await bridge.close();
    await server.close();
    preferences?.close();
    lock.release();
  };
  try {
    setAppDirectories(directories);
    const support = await directories.ensure("support");
    const store = PreferenceDatabase.open(join(support, PREFERENCES_FILE), { log });
    preferences = store;
    const testMode = env.QUORVELA_TEST_HOOKS === "1";
    bridge.registerHostMethod(HostMethods.hello, () => ({
      os: desktopOs(),
      hosts: { ...config.hosts } as unknown as WireValue,
      version: HOST_VERSION,
      testMode,
    }));
    bridge.registerHostMethod(HostMethods.appExit, () => {
      setImmediate(requestExit);
      return null;
    });
    registerPreferenceMethods(bridge, store);
    // The store's own files are out of reach of the page's file operations: deleting its journal would
    // lose writes the store has acknowledged.
    const files = new DesktopFiles(directories, { reserved: store.files });
    registerFileMethods(bridge, files);
    http = registerHttpMethods(bridge, {
      hosts: config.hosts,
      ca: config.extraCaPems,
      resolveDestination: (path) => resolveInsideRoots(path, directories.roots()),
      downloadRoots: directories.roots(),
    });
    mediaDownloads = registerMediaDownloadMethods(bridge, {
      hosts: config.hosts,
      ca: config.extraCaPems,
      documents: directories.path("documents"),
    });
    registerOpenerMethods(bridge, new DesktopOpener());
    registerSaveDialogMethods(
      bridge,
      new DesktopSaveDialog({ documentsDir: () => directories.path("documents"), env, log }),
      files,
    );
    registerClipboardMethods(bridge, new DesktopClipboard());
    registerShareMethods(bridge, new DesktopShare({ roots: () => directories.roots() }));
    registerSecureStoreMethods(bridge, new DesktopSecureStore());
    const channels = options.channels ?? hostChannels;
    registerChannelMethods(bridge, channels);
    registerMediaCacheChannel(directories.path("cache"), channels);
    registerDesktopChannels(channels);
    downloadNotification = registerDownloadNotification(channels, {
      notifier: desktopProgressNotifier({ env }),
      callPage: (method) => callPageChannel(bridge, HostChannelNames.downloads, method),
      log,
    });
    // Official web login: its windows' profiles live only as long as the window.
    const loginProfiles = join(config.dataDir, LOGIN_PROFILES_FOLDER);
    clearLoginProfiles(loginProfiles, undefined, log);
    loginWindows = new LoginWindows({
      hosts: config.hosts,
      profilesDir: loginProfiles,
      env,
      callPage: (method, args) => callPageChannel(bridge, HostChannelNames.webView, method, args),
      log,
    });
    loginWindows.register(channels);
    const links = new DesktopDeepLinks(
      options.initialLink ?? null,
      (channel, method, args) => callPageChannel(bridge, channel, method, args),
      () => bridge.connected,
    );
    links.register(channels);
    const media = await installMediaEngine({ config, directories, bridge, log });

    server.addRoute(FRAMES_PATH, media.frames.handle);
    const images = new PlatformImageRoute({
      hosts: config.hosts,
      cacheDir: join(directories.path("cache"), IMAGE_CACHE_FOLDER),
      httpClient: createNodeHttpClient({ hosts: config.hosts, ca: config.extraCaPems }),
      log,
    });
    server.addRoute(PLATFORM_IMAGE_PATH, images.handle);
    const frameImages = new FrameImageRoute({
      folders: () => [join(directories.path("support"), VIDEO_FRAMES_FOLDER), directories.path("temporary")],
    });
    server.addRoute(LOCAL_FRAME_PATH, frameImages.handle);

    // A later launch hands its link over. It gets a window (or an address to print) with a secret of its
    // own unless it brought a link that the connected page takes.
    const answerLaterLaunch = answerOncePerLaunch(
      async (message: InstanceMessage): Promise<InstanceReply> => {
        if (message.link) void links.receive(message.link);
        if (message.link && bridge.connected) return { launchUrl: null, windowOpened: false };
        const launchUrl = server.issueLaunchUrl();
        const opened = await openWindow(launchUrl, !message.window);
        if (opened.opened) {
          laterWindows.add(opened.child);
          opened.child.once("exit", () => laterWindows.delete(opened.child));
        }
        return { launchUrl, windowOpened: opened.opened };
      },
    );
    // Without the socket the host still runs, only alone.
    instance = await InstanceListener.listen(
      instanceSocketPath(config.dataDir),
      lock,
      answerLaterLaunch,
    ).catch((error: Error) => {
      log(`host: no instance socket: ${error.message}`);
      return null;
    });
    // The page's bridge connection is the first thing it asks for.
    bridge.prepare();
  } catch (error) {
    markFailed(error);
    const opened = await windowOpening.catch(() => null);
    if (opened?.opened) opened.child.kill();
    await stopStarted();
    throw error;
  }
  markReady();
  let window: WindowOutcome;
  try {
    window = await windowOpening;
  } catch (error) {
    await stopStarted();
    throw error;
  }

  // Parsing the certificate authorities takes a while; do it before the page's first request.
  const warm = setImmediate(() => http?.warmUp());
  warm.unref();

  const windowClosed = new Promise<void>((resolveClosed) => {
    if (window.opened) window.child.once("exit", () => resolveClosed());
  });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await loginWindows?.closeAll();
      const children = [...laterWindows, ...(window.opened ? [window.child] : [])];
      const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
      const ended = running.map(
        (child) =>
          new Promise<void>((resolveEnded) => {
            child.once("exit", () => resolveEnded());
            setTimeout(resolveEnded, 3000).unref();
          }),
      );
      for (const child of running) child.kill();
      await Promise.all(ended);
      // What the window saved on the way out names the addresses it opened.
      if (window.opened) forgetProfileSessions(profileDir);
      await stopStarted();
    })();
    return closing;
  };

  return {
    config,
    directories,
    bridge,
    server,
    launchUrl: server.launchUrl,
    window,
    windowClosed,
    exitRequested,
    close,
  };
}
