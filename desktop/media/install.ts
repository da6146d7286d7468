// Puts the media engine into the desktop host: its methods on the bridge, the host's CDN domains, download
// and cache folders, the test CA when the configuration has one, and the players-alive check of the
// playback buffer.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hostBridge } from "../bridge/bridge";
import type { HostConfig } from "../config";
import type { AppDirectories } from "../system/dirs";
import {
  type MediaBridge,
  type MediaEngineHost,
  type MediaEngineOptions,
  registerMediaMethods,
} from "./bridge-methods";
import { setPlayersAliveCheck } from "./media-cache";

export interface InstallMediaEngineOptions {
  config: HostConfig;
  directories: AppDirectories;
  bridge?: MediaBridge;
  /** libmpv's audio output; the system's by default. */
  audioOutput?: string | null;
  log?: (line: string) => void;
}

/** libmpv reads extra certificate authorities from a file; the configuration holds their PEM texts. */
async function writeCaFile(directories: AppDirectories, pems: readonly string[]): Promise<string | null> {
  if (pems.length === 0) return null;
  const folder = await directories.ensure("temporary");
  const file = join(folder, "media-ca.pem");
  await writeFile(file, pems.join("\n"), { mode: 0o600 });
  return file;
}

export async function installMediaEngine(options: InstallMediaEngineOptions): Promise<MediaEngineHost> {
  const { config, directories } = options;
  const engine: MediaEngineOptions = {
    policy: {
      mediaCdnDomains: config.hosts.mediaCdnDomains,
      downloadRoot: directories.path("documents"),
      cacheRoot: directories.path("cache"),
    },
    caFile: await writeCaFile(directories, config.extraCaPems),
    audioOutput: options.audioOutput ?? null,
    log: options.log,
  };
  const host = registerMediaMethods(options.bridge ?? hostBridge, engine);
  setPlayersAliveCheck(() => host.playerCount > 0);
  return host;
}
