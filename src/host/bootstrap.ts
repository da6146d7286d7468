// Start-up of the page's host: the desktop host when it serves the page, otherwise a host that offers
// nothing, so the app still starts and shows its messages.

import { isPlainObject } from "../base/objects";
import { withTimeout } from "../base/timeout";
import { HostMethods, type WireValue } from "../protocol/bridge-protocol";
import type { PlatformHosts } from "../protocol/platform-hosts";
import { parsePlatformHosts, setPlatformHosts } from "../protocol/platform-hosts";
import { setAppInfo } from "./app-info";
import { BridgeClient, type BridgeClientOptions } from "./desktop/bridge-client";
import { createDesktopHostServices } from "./desktop/desktop-host-services";
import { sharedPreferenceStore } from "./desktop/desktop-preferences";
import { FileSystemError } from "./files";
import { getPreferences, type HostOs, type HostServices, setHostServices } from "./host-services";
import { type HttpClient, HttpError } from "./http";
import { MissingPluginException, noHostTransport } from "./method-channel";
import type { PreferenceBackend, PreferenceStore } from "./preferences";
import { SecureStoreUnavailableError } from "./system";

/** What the end-to-end harness reaches in a page of the test build whose host runs in test mode. */
export interface QuorvelaTestHook {
  preferences(): Promise<PreferenceStore>;
  /** Resolves once the app's root has mounted. */
  ready: Promise<void>;
  /** The desktop video surface on a host player (desktop host only). */
  videoSurface?: () => Promise<unknown>;
  /** Throws one of the app's own error classes from a timer, so a test sees the name it is recorded by. */
  throwUncaughtAppError(): void;
}

declare global {
  interface Window {
    __quorvelaTest?: QuorvelaTestHook;
  }
}

export const NO_HOST_NETWORK_MESSAGE = "当前环境无法访问网络服务";
export const NO_HOST_FILES_MESSAGE = "当前环境无法访问文件";
export const NO_HOST_CLIPBOARD_MESSAGE = "当前环境无法使用剪贴板";
export const NO_HOST_SECURE_STORE_MESSAGE = "当前环境没有安全存储";

/** The reply of "host.hello". */
export interface HostHello {
  os: HostOs;
  /** The platform hosts the desktop host serves, or null when the reply carried none that is usable. */
  hosts: PlatformHosts | null;
  version: string | null;
  buildNumber: string | null;
  testMode: boolean;
}

const HOST_OSES: readonly HostOs[] = ["android", "windows", "macos", "linux", "ios", "fuchsia", "unknown"];
function readHosts(value: WireValue | undefined): PlatformHosts | null {
  try {
    return parsePlatformHosts(value);
  } catch {
    return null;
  }
}

/** Reads a hello reply leniently: an unknown OS is "unknown", test mode only when exactly true. */
export function parseHello(value: WireValue): HostHello {
  const record = isPlainObject(value) ? value : {};
  const os = HOST_OSES.find((candidate) => candidate === record.os) ?? "unknown";
  return {
    os,
    hosts: readHosts(record.hosts),
    version: typeof record.version === "string" ? record.version : null,
    buildNumber: typeof record.buildNumber === "string" ? record.buildNumber : null,
    testMode: record.testMode === true,
  };
}

/** Keeps values for this page's life only. */
class SessionPreferenceBackend implements PreferenceBackend {
  async load() {
    return {};
  }
  async set() {
    return true;
  }
  async remove() {
    return true;
  }
  async clear() {
    return true;
  }
}

function refusedHttpClient(): HttpClient {
  const refuse = () => Promise.reject(new HttpError("refused", NO_HOST_NETWORK_MESSAGE));
  return { send: refuse, download: refuse, close: () => {} };
}

/** The host of a page without one: no channels, no network, no files, preferences kept in memory only. */
export function createNoHostServices(): HostServices {
  const refuseFiles = () => Promise.reject(new FileSystemError("io", NO_HOST_FILES_MESSAGE));
  return {
    kind: "none",
    os: "unknown",
    preferences: sharedPreferenceStore(new SessionPreferenceBackend()),
    httpClient: refusedHttpClient,
    files: {
      directory: refuseFiles,
      writeBytes: refuseFiles,
      writeText: refuseFiles,
      readBytes: refuseFiles,
      readText: refuseFiles,
      list: refuseFiles,
      stat: refuseFiles,
      rename: refuseFiles,
      delete: refuseFiles,
      mkdir: refuseFiles,
      openWrite: refuseFiles,
    },
    secureStore: {
      isAvailable: async () => false,
      read: async () => null,
      write: () => Promise.reject(new SecureStoreUnavailableError(NO_HOST_SECURE_STORE_MESSAGE)),
      delete: async () => {},
    },
    clipboard: {
      getText: async () => null,
      setText: () => Promise.reject(new Error(NO_HOST_CLIPBOARD_MESSAGE)),
    },
    opener: { open: async () => false },
    channels: noHostTransport,
  };
}

export interface StartHostOptions extends BridgeClientOptions {
  /** The hello reply must come within this time (default 5 s). */
  helloTimeoutMs?: number;
  /** Where the test hook goes (default: the page's window). */
  hookTarget?: { __quorvelaTest?: QuorvelaTestHook };
  /** Makes the video surface's test hook on the bridge, in test mode only (loaded on first use). */
  videoSurfaceTestHook?: (bridge: BridgeClient) => Promise<unknown>;
}

export interface StartedHost {
  services: HostServices;
  /** The bridge to the desktop host, or null without one. */
  bridge: BridgeClient | null;
  testMode: boolean;
  /** To be called once the app's root has mounted; resolves the test hook's `ready`. */
  markReady(): void;
}

async function connectDesktop(
  options: StartHostOptions,
): Promise<{ bridge: BridgeClient; hello: HostHello } | null> {
  if (!options.url) {
    const location = globalThis.location;
    if (!location || (location.protocol !== "http:" && location.protocol !== "https:")) return null;
  }
  let bridge: BridgeClient;
  try {
    bridge = await BridgeClient.connect(options);
  } catch {
    return null;
  }
  try {
    const reply = await withTimeout(
      bridge.call(HostMethods.hello, {}),
      options.helloTimeoutMs ?? 5000,
      "host.hello timed out",
    );
    return { bridge, hello: parseHello(reply) };
  } catch {
    bridge.close();
    return null;
  }
}

let currentBridge: BridgeClient | null = null;

/** The bridge to the desktop host that `startHost` connected, or null without one. */
export function desktopBridge(): BridgeClient | null {
  return currentBridge;
}

/** Chooses and installs the host services of this page. Never fails: without a host the page gets none. */
export async function startHost(options: StartHostOptions = {}): Promise<StartedHost> {
  const desktop = await connectDesktop(options);
  currentBridge = desktop?.bridge ?? null;
  let services: HostServices;
  let testMode = false;
  if (desktop) {
    const { bridge, hello } = desktop;
    services = createDesktopHostServices(bridge, hello.os);
    if (hello.hosts) setPlatformHosts(hello.hosts);
    if (hello.version !== null) setAppInfo({ version: hello.version, buildNumber: hello.buildNumber ?? "" });
    testMode = hello.testMode;
  } else {
    services = createNoHostServices();
  }
  setHostServices(services);

  let markReady = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // Only the test build has the hook: the production page ignores a host in test mode.
  if (__QUORVELA_TEST_HOOKS__ && testMode) {
    const target = options.hookTarget ?? (globalThis as { __quorvelaTest?: QuorvelaTestHook });
    const hook: QuorvelaTestHook = {
      preferences: () => getPreferences(),
      ready,
      throwUncaughtAppError: () => {
        setTimeout(() => {
          throw new MissingPluginException("raised by the test hook");
        }, 0);
      },
    };
    const bridge = desktop?.bridge;
    const makeSurfaceHook = options.videoSurfaceTestHook;
    if (bridge && makeSurfaceHook) {
      // Offered once the root has mounted, as the app's own test fields are.
      let surface: Promise<unknown> | null = null;
      void ready.then(() => {
        hook.videoSurface = () => {
          surface ??= makeSurfaceHook(bridge);
          return surface;
        };
      });
    }
    target.__quorvelaTest = hook;
  }
  return { services, bridge: desktop?.bridge ?? null, testMode, markReady };
}
