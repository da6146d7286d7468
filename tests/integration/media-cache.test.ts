/*
 * Runs the media cache folder host against real temporary directories, first by direct calls and
 * then through the method channel that the desktop cache service talks to. Each test gets a new
 * root holding the cache directory and its buffer folder, so files placed elsewhere under that
 * root can show what a refused or link-blind operation must leave alone. Sizes come from files
 * extended without writing data and ages from set modification times, which keeps hundreds of MiB
 * cheap and the trim order predictable. The channel tests join a registry directly to a page-side
 * channel, so results and error codes cross both without a live bridge connection.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../desktop/bridge/channels";
import {
  MEDIA_CACHE_FOLDER_NAME,
  MediaCacheFolderHost,
  mediaCacheHostMethods,
  registerMediaCacheChannel,
} from "../../desktop/media/media-cache";
import { type ChannelTransport, MethodChannel, PlatformException } from "../../src/host/method-channel";
import type { PreferenceStore } from "../../src/host/preferences";
import { createMemoryPreferences } from "../../src/host/testing/memory-preferences";
import {
  ChannelMediaCacheFolder,
  WindowsMediaCacheService,
} from "../../src/playback/desktop/desktop-media-cache-service";
import { MediaCacheHostMethods, WINDOWS_MEDIA_CACHE_CHANNEL } from "../../src/protocol/media-cache-folder";

const MiB = 1024 * 1024;

/**
 * Reassigned before each test. Hosts are built on `cacheDir`, or on a folder of the test's own,
 * while `buffer` is the folder directly inside it that they are asked to work on.
 */
let root: string;
let cacheDir: string;
let buffer: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "quorvela-media-cache-"));
  cacheDir = path.join(root, "data", "cache");
  buffer = path.join(cacheDir, MEDIA_CACHE_FOLDER_NAME);
  await fs.mkdir(buffer, { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A sparse file of the given size, last modified `ageMinutes` ago. */
async function file(at: string, size: number, ageMinutes: number): Promise<void> {
  await fs.mkdir(path.dirname(at), { recursive: true });
  await fs.writeFile(at, "");
  // Extending an empty file sets its length without writing content, so 900 MiB counts in full but
  // takes little disk where the file system supports sparse files.
  await fs.truncate(at, size);
  const when = new Date(Date.now() - ageMinutes * 60_000);
  // Set last, because writing and truncating would move the modification time back to now and
  // spoil the age order.
  await fs.utimes(at, when, when);
}

/**
 * Looks at the entry itself, so a link exists even when its target is gone. Any failure reads as
 * false, not just a missing entry.
 */
async function exists(at: string): Promise<boolean> {
  return fs.lstat(at).then(
    () => true,
    () => false,
  );
}

describe("MediaCacheFolderHost", () => {
  it("sums regular files below the folder and does not follow links", async () => {
    const outside = path.join(root, "outside");
    // Large enough that following either link would be obvious: the expected total is 3 + 2 = 5
    // MiB, and one followed link would add 900.
    await file(path.join(outside, "big.bin"), 900 * MiB, 1);
    await file(path.join(buffer, "a.bin"), 3 * MiB, 1);
    await file(path.join(buffer, "sub", "deeper", "b.bin"), 2 * MiB, 1);
    await fs.symlink(path.join(outside, "big.bin"), path.join(buffer, "link-to-file"));
    await fs.symlink(outside, path.join(buffer, "link-to-folder"));
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    expect(await host.usedBytes(buffer)).toBe(5 * MiB);
  });

  // The three files total 600 MiB. For 256, dropping a.bin leaves 300, still too much, so b.bin
  // goes too and 100 remains. For 512, dropping a.bin is enough. For 1024 nothing has to go.
  it.each([
    [256, ["c.bin"]],
    [512, ["b.bin", "c.bin"]],
    [1024, ["a.bin", "b.bin", "c.bin"]],
  ])("trims 300, 200 and 100 MiB (oldest first) to %s MiB keeping %j", async (capacityMiB, kept) => {
    await file(path.join(buffer, "a.bin"), 300 * MiB, 30);
    // The middle file lies in a subfolder, so age must be compared across the whole tree and not
    // folder by folder.
    await file(path.join(buffer, "nested", "b.bin"), 200 * MiB, 20);
    await file(path.join(buffer, "c.bin"), 100 * MiB, 10);
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    const left = await host.trim(buffer, capacityMiB * MiB);
    const remaining = [];
    // Checked in the same order as the `kept` lists, since `toEqual` compares arrays by position.
    for (const name of ["a.bin", "nested/b.bin", "c.bin"]) {
      if (await exists(path.join(buffer, name))) remaining.push(path.basename(name));
    }
    expect(remaining).toEqual(kept);
    // The size that trim returns must agree with a fresh measurement of what is left on disk.
    expect(left).toBe(await host.usedBytes(buffer));
  });

  it("clears every entry inside, removing links but never their targets", async () => {
    const outside = path.join(root, "outside");
    await file(path.join(outside, "keep.bin"), 10, 1);
    await file(path.join(outside, "dir", "keep-too.bin"), 10, 1);
    await file(path.join(buffer, "a.bin"), MiB, 1);
    await file(path.join(buffer, "sub", "b.bin"), MiB, 1);
    await fs.symlink(path.join(outside, "keep.bin"), path.join(buffer, "file-link"));
    // This link sits one level down, so deleting a subfolder is held to the same rule as deleting
    // the top-level entries.
    await fs.symlink(path.join(outside, "dir"), path.join(buffer, "sub", "dir-link"));
    await fs.symlink(outside, path.join(buffer, "dir-link"));
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    expect(await host.clear(buffer)).toBe(0);
    // Reading the folder also proves that it still exists: clearing empties it but must not remove
    // it.
    expect(await fs.readdir(buffer)).toEqual([]);
    expect(await exists(path.join(outside, "keep.bin"))).toBe(true);
    expect(await exists(path.join(outside, "dir", "keep-too.bin"))).toBe(true);
  });

  // The paths are wrapped in functions because this table is built before `beforeEach` has
  // assigned `root`, `cacheDir` and `buffer`.
  it.each([
    ["another folder of the same name", () => path.join(root, "elsewhere", MEDIA_CACHE_FOLDER_NAME)],
    ["the cache directory itself", () => cacheDir],
    ["a path that climbs out and back", () => path.join(buffer, "..", "..", "..", MEDIA_CACHE_FOLDER_NAME)],
    ["a relative path", () => MEDIA_CACHE_FOLDER_NAME],
    ["no path", () => undefined],
  ])("refuses %s", async (_label, requested) => {
    await file(path.join(buffer, "a.bin"), MiB, 1);
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    for (const call of [host.usedBytes(requested()), host.clear(requested()), host.trim(requested(), 0)]) {
      await expect(call).rejects.toMatchObject({ code: "unsafe_cache_path" });
    }
    // A clear, or a trim to 0 bytes, would have deleted this file had it fallen back to the real
    // buffer instead of refusing.
    expect(await exists(path.join(buffer, "a.bin"))).toBe(true);
  });

  it("refuses a buffer folder that is a link to elsewhere, leaving the target alone", async () => {
    const outside = path.join(root, "precious");
    await file(path.join(outside, "thesis.docx"), 10, 1);
    // The real folder has to go first, because a link cannot be created over an existing path.
    await fs.rm(buffer, { recursive: true });
    await fs.symlink(outside, buffer);
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    await expect(host.clear(buffer)).rejects.toMatchObject({ code: "unsafe_cache_path" });
    // A recursive mkdir alone accepts a link to a directory, so this refusal has to come from a
    // check of the folder itself.
    await expect(host.prepare(buffer)).rejects.toMatchObject({ code: "unsafe_cache_path" });
    expect(await exists(path.join(outside, "thesis.docx"))).toBe(true);
  });

  it("creates a missing folder with its parents", async () => {
    const fresh = path.join(root, "new-data", "cache");
    const host = new MediaCacheFolderHost(fresh, () => false);
    const made = await host.prepare(path.join(fresh, MEDIA_CACHE_FOLDER_NAME));
    expect((await fs.stat(made)).isDirectory()).toBe(true);
  });

  // Both changing calls would empty the folder if they went through. Measuring stays allowed
  // during playback, and here it also shows that nothing was removed.
  it("changes nothing while a player lives", async () => {
    await file(path.join(buffer, "a.bin"), 300 * MiB, 1);
    const host = new MediaCacheFolderHost(cacheDir, () => true);
    await expect(host.trim(buffer, 0)).rejects.toMatchObject({ code: "cache_busy" });
    await expect(host.clear(buffer)).rejects.toMatchObject({ code: "cache_busy" });
    expect(await host.usedBytes(buffer)).toBe(300 * MiB);
  });
});

describe("the buffer through its channel", () => {
  /** A page-side channel whose calls reach the host's channel registry directly, as the bridge would. */
  function channelTo(registry: ChannelRegistry): MethodChannel {
    // Supplies what a bridge connection would pass along with a call; the signal is never aborted
    // here.
    const context = { connectionId: 1, signal: new AbortController().signal };
    const transport: ChannelTransport = {
      invoke: (channel, method, args) => registry.invoke(channel, method, args, context),
      setHandler: () => {},
    };
    return new MethodChannel(WINDOWS_MEDIA_CACHE_CHANNEL, transport);
  }

  // Registers the methods one by one instead of using `registerMediaCacheChannel`, so that a test
  // can bring its own host and with it its own answer to whether a player lives.
  function serviceOver(host: MediaCacheFolderHost, store: PreferenceStore) {
    const registry = new ChannelRegistry();
    for (const [name, handler] of Object.entries(mediaCacheHostMethods(host))) {
      registry.register(WINDOWS_MEDIA_CACHE_CHANNEL, name, (args) => handler(args));
    }
    return new WindowsMediaCacheService({
      folder: new ChannelMediaCacheFolder(channelTo(registry)),
      folderLoader: async () => buffer,
      preferences: async () => store,
    });
  }

  it("lets the desktop cache service measure, trim and clear a real folder", async () => {
    await file(path.join(buffer, "old.bin"), 300 * MiB, 30);
    await file(path.join(buffer, "mid.bin"), 200 * MiB, 20);
    await file(path.join(buffer, "new.bin"), 100 * MiB, 10);
    let alive = false;
    // The host asks through this closure, so changing `alive` starts or ends playback without
    // building a new host.
    const host = new MediaCacheFolderHost(cacheDir, () => alive);
    const { store } = await createMemoryPreferences();
    const service = serviceOver(host, store);
    // With nothing put into the preferences the capacity is 512 MiB. Loading the status only
    // measures: 600 MiB is reported although it is over the limit.
    expect(await service.loadStatus()).toMatchObject({
      usedBytes: 600 * MiB,
      capacityBytes: 512 * MiB,
      isPlaybackActive: false,
    });
    // Lowering the capacity trims at once: 600 − 300 = 300 is still above 256, so mid.bin goes as
    // well and 100 MiB remains.
    expect(await service.setCapacityBytes(256 * MiB)).toMatchObject({
      usedBytes: 100 * MiB,
      capacityBytes: 256 * MiB,
    });
    alive = true;
    expect((await service.loadStatus()).isPlaybackActive).toBe(true);
    await expect(service.clearCache()).rejects.toMatchObject({ code: "cache_busy" });
    alive = false;
    expect(await service.clearCache()).toMatchObject({ usedBytes: 0, capacityBytes: 256 * MiB });
  });

  it("answers a folder that is not its own with unsafe_cache_path through the channel", async () => {
    await file(path.join(buffer, "a.bin"), MiB, 1);
    const registry = new ChannelRegistry();
    registerMediaCacheChannel(cacheDir, registry);
    const { store } = await createMemoryPreferences();
    const service = new WindowsMediaCacheService({
      folder: new ChannelMediaCacheFolder(channelTo(registry)),
      // The service sends whatever path its loader gives, so the host must compare it with its own
      // folder and refuse before touching anything.
      folderLoader: async () => path.join(root, "other", MEDIA_CACHE_FOLDER_NAME),
      preferences: async () => store,
    });
    await expect(service.clearCache()).rejects.toMatchObject({ code: "unsafe_cache_path" });
    expect(await exists(path.join(buffer, "a.bin"))).toBe(true);
  });

  it("hides unexpected failures behind cache_error", async () => {
    const host = new MediaCacheFolderHost(cacheDir, () => false);
    // Replaced before the method table is built, so the failing version is the one called. Its
    // message carries the folder path, which makes a leak detectable.
    host.usedBytes = async () => {
      throw new Error(`EIO at ${buffer}`);
    };
    const methods = mediaCacheHostMethods(host);
    // Turns the rejection into a value so that type, code and message are checked on one error. If
    // the call succeeded, its result would fail the class check.
    const error = await methods[MediaCacheHostMethods.usage]!({ path: buffer }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "cache_error" });
    expect((error as Error).message).not.toContain(buffer);
  });
});
