/*
 * Installs the media engine on a minimal bridge object and calls its registered methods directly,
 * without a page or server. It checks that the configured certificate text ends up in a file in
 * the temporary directory, and that playersAlive follows a player from creation to disposal.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WireValue } from "../../src/protocol/bridge-protocol";
import { PRODUCTION_HOSTS } from "../../src/protocol/platform-hosts";
import type { CallContext, HostMethodHandler } from "../bridge/bridge";
import { AppDirectories } from "../system/dirs";
import { MediaMethods } from "./bridge-methods";
import { installMediaEngine } from "./install";
import { playersAlive } from "./media-cache";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quorvela-media-install-"));
});

afterAll(() => rm(root, { recursive: true, force: true }));

test("the engine gets the configured CA as a file and tells the playback buffer while players live", async () => {
  const methods = new Map<string, HostMethodHandler>();
  // Handlers are kept by name so that `call` below can invoke them as the bridge would.
  const bridge = {
    registerHostMethod: (name: string, handler: HostMethodHandler) => void methods.set(name, handler),
    sendEvent: () => true,
    sendFrame: () => true,
  };
  const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
  const directories = new AppDirectories(root);
  const host = await installMediaEngine({
    config: { dataDir: root, hosts: PRODUCTION_HOSTS, extraCaPems: [pem] },
    directories,
    bridge,
    audioOutput: "null",
    log: () => {},
  });
  // Read as soon as the install resolves, so the file has to be complete by then, with its text
  // unchanged.
  await expect(readFile(join(directories.path("temporary"), "media-ca.pem"), "utf8")).resolves.toBe(pem);

  // Both calls share this context: a dispose from another connectionId would return null and leave
  // the player alive.
  const context: CallContext = { connectionId: 1, signal: new AbortController().signal };
  const call = (name: string, params: WireValue) => methods.get(name)!(params, context);
  expect(playersAlive()).toBe(false);
  const { player } = (await call(MediaMethods.create, {})) as { player: number };
  expect(playersAlive()).toBe(true);
  await call(MediaMethods.dispose, { player });
  // Checked straight after the awaited dispose, so the flag must already have dropped when that
  // call resolves.
  expect(playersAlive()).toBe(false);
  await host.disposeAll();
});
