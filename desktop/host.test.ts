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
    await host?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("registers only host methods of the protocol's tables", () => {
    const known = new Set([...namesOf(HostMethods), ...namesOf(MediaMethods)]);
    const registered = bridge.hostMethodNames();
    expect(registered.length).toBeGreaterThan(10);
    expect(registered.filter((name) => !known.has(name))).toEqual([]);
  });

  it("answers only channels and channel methods of the protocol's tables", () => {
    const knownChannels = new Set(namesOf(channelTables.HostChannelNames));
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
