// The host's configuration: data folder, platform hosts, extra trusted CA certificates and, for the
// end-to-end tests, the page folder to serve.

import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { type PlatformHosts, PRODUCTION_HOSTS, parsePlatformHosts } from "../src/protocol/platform-hosts";

export interface HostConfig {
  /** Absolute path of the folder that holds everything the app keeps. */
  dataDir: string;
  hosts: PlatformHosts;
  /** PEM texts trusted in addition to the system's certificate authorities. */
  extraCaPems: string[];
  /** The page folder from QUORVELA_TEST_PAGE_DIR (the page's test build); absent for the built page. */
  pageDir?: string;
}

export interface ConfigSources {
  /** From --data-dir. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The default data folder of the OS. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  switch (platform) {
    case "win32":
      return join(env.APPDATA || join(home, "AppData", "Roaming"), "Quorvela");
    case "darwin":
      return join(home, "Library", "Application Support", "Quorvela");
    default: {
      const xdg = env.XDG_DATA_HOME;
      // A relative XDG_DATA_HOME is invalid and ignored.
      const base = xdg?.startsWith("/") ? xdg : join(home, ".local", "share");
      return join(base, "quorvela");
    }
  }
}

export { parsePlatformHosts };

/** QUORVELA_TEST_PAGE_DIR: an absolute path to a built page, served with the same checks as dist/. */
function testPageDir(value: string): string {
  if (!isAbsolute(value)) throw new Error(`QUORVELA_TEST_PAGE_DIR must be an absolute path: ${value}`);
  if (!existsSync(join(value, "index.html"))) {
    throw new Error(`QUORVELA_TEST_PAGE_DIR ${value} holds no index.html`);
  }
  return resolve(value);
}

/** Reads the configuration from the command line and the environment. */
export function loadHostConfig(sources: ConfigSources = {}): HostConfig {
  const env = sources.env ?? process.env;
  const dataDir = sources.dataDir
    ? resolve(sources.dataDir)
    : defaultDataDir(sources.platform ?? process.platform, env, sources.home ?? homedir());
  let hosts: PlatformHosts = PRODUCTION_HOSTS;
  const extraCaPems: string[] = [];
  const testConfig = env.QUORVELA_TEST_CONFIG;
  if (testConfig) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(testConfig, "utf8"));
    } catch (error) {
      throw new Error(`QUORVELA_TEST_CONFIG ${testConfig} is unreadable: ${(error as Error).message}`);
    }
    const record = (raw ?? {}) as { hosts?: unknown; caFile?: unknown };
    if (record.hosts !== undefined) hosts = parsePlatformHosts(record.hosts);
    if (record.caFile !== undefined) {
      if (typeof record.caFile !== "string") throw new Error("caFile must be a path");
      const pem = readFileSync(record.caFile, "utf8");
      if (!pem.includes("-----BEGIN CERTIFICATE-----"))
        throw new Error(`${record.caFile} holds no certificate`);
      extraCaPems.push(pem);
    }
  }
  const pageDir = env.QUORVELA_TEST_PAGE_DIR ? testPageDir(env.QUORVELA_TEST_PAGE_DIR) : undefined;
  return { dataDir, hosts, extraCaPems, pageDir };
}
