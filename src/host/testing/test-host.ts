// A whole in-memory host for tests: every service scriptable, installed as the current host.

import { type HostOs, type HostServices, setHostServices } from "../host-services";
import type { CachedPreferenceStore } from "../preferences";
import { FakeChannelTransport } from "./fake-channel";
import { FakeHttpTransport } from "./fake-http";
import { MemoryFiles } from "./memory-files";
import { createMemoryPreferences, type MemoryPreferenceBackend } from "./memory-preferences";
import { MemoryClipboard, MemorySecureStore, RecordingOpener } from "./memory-system";

/**
 * The concrete fakes next to the services built from them. Both refer to the same instances, so
 * scripting a fake here changes what the code under test sees through `services`.
 */
export interface TestHost {
  services: HostServices;
  preferences: CachedPreferenceStore;
  preferenceBackend: MemoryPreferenceBackend;
  channels: FakeChannelTransport;
  http: FakeHttpTransport;
  files: MemoryFiles;
  secureStore: MemorySecureStore;
  clipboard: MemoryClipboard;
  opener: RecordingOpener;
}

export interface TestHostOptions {
  kind?: HostServices["kind"];
  os?: HostOs;
  /**
   * Plain seed values; their stored types are inferred from the JavaScript values.
   */
  preferences?: Record<string, string | boolean | number | string[]>;
  secureStoreAvailable?: boolean;
  /** Install as the current host (default true). */
  install?: boolean;
}

export async function createTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  // Awaited first because the store loads its seed when it opens. Entries put into the backend's
  // data later bypass that load.
  const { store, backend } = await createMemoryPreferences(options.preferences);
  const channels = new FakeChannelTransport();
  const http = new FakeHttpTransport();
  const files = new MemoryFiles();
  // Only the absence of the option means available; an explicit false is kept.
  const secureStore = new MemorySecureStore(options.secureStoreAvailable ?? true);
  const clipboard = new MemoryClipboard();
  const opener = new RecordingOpener();
  const services: HostServices = {
    kind: options.kind ?? "testing",
    os: options.os ?? "linux",
    // Every call resolves to the one store that is also returned as `preferences`.
    preferences: async () => store,
    httpClient: http.factory,
    files,
    secureStore,
    clipboard,
    opener,
    channels,
  };
  // Replaces the current host for everything that looks it up, so a test needing two hosts side by
  // side should pass `install: false` for at least one and hand over its services directly.
  if (options.install ?? true) setHostServices(services);
  return {
    services,
    preferences: store,
    preferenceBackend: backend,
    channels,
    http,
    files,
    secureStore,
    clipboard,
    opener,
  };
}
