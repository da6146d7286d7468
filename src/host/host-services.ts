// The host implementations in force for this page: chosen once at start-up, replaced in tests.

import type { AppFiles } from "./files";
import type { HttpClientFactory } from "./http";
import type { ChannelTransport } from "./method-channel";
import { setDefaultChannelTransport } from "./method-channel";
import type { PreferenceStore } from "./preferences";
import type { ShareSheet } from "./share";
import type { Clipboard, SecureStore, UrlOpener } from "./system";

/** The operating system the page runs on, as the host reports it. */
export type HostOs = "android" | "windows" | "macos" | "linux" | "ios" | "fuchsia" | "unknown";

export interface HostServices {
  /** Which host carries the page: the desktop host, the Android shell, none (a plain browser), or a test. */
  kind: "desktop" | "android" | "none" | "testing";
  os: HostOs;
  /** The shared preference store, loaded on first use. */
  preferences(): Promise<PreferenceStore>;
  httpClient: HttpClientFactory;
  files: AppFiles;
  secureStore: SecureStore;
  clipboard: Clipboard;
  opener: UrlOpener;
  channels: ChannelTransport;
  /** The host's own way of handing on written files; without one the share channel is used. */
  share?: ShareSheet;
  /** Asks the host to close the app; absent where the host offers no way to. */
  exit?: () => Promise<void>;
}

let current: HostServices | null = null;

export function setHostServices(services: HostServices): void {
  current = services;
  setDefaultChannelTransport(services.channels);
}

/** The host in force; throws when start-up has not chosen one yet. */
export function hostServices(): HostServices {
  if (!current) throw new Error("Host services are not set up");
  return current;
}

export function hasHostServices(): boolean {
  return current !== null;
}

/** The kind of host in force; "none" before start-up has chosen one. */
export function currentHostKind(): HostServices["kind"] | "none" {
  return current?.kind ?? "none";
}

/** The shared preference store of the current host. */
export function getPreferences(): Promise<PreferenceStore> {
  return hostServices().preferences();
}
