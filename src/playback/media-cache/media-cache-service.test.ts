/*
 * Checks how a host's figures become a MediaCacheStatus and how the cache services succeed, refuse
 * or fail. The Android service runs over a fake transport that holds scripted replies and records
 * the calls. The desktop service runs over a folder and a preferences store in memory, so a test
 * can read its effects back from the files, the folder's log and the store's write log. Tests of
 * both services build fresh fakes, so a recorded call or write belongs to the test that looks at
 * it.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, PlatformException } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { isSafeMediaCacheFolder, WINDOWS_MEDIA_CACHE_CAPACITY_KEY } from "../../protocol/media-cache-folder";
import { NativeMediaCacheService } from "../android/native-media-cache-service";
import { PLAYBACK_CHANNEL } from "../android/native-playback-channel";
import { type MediaCacheFolder, WindowsMediaCacheService } from "../desktop/desktop-media-cache-service";
import { MediaCacheException, MediaCacheStatus, unavailableMediaCacheService } from "./media-cache-service";

const MiB = 1024 * 1024;

describe("MediaCacheStatus.fromPlatformMap", () => {
  // Bad figures are repaired, not refused: a use of -5 is raised to 0, and a capacity of 1000,
  // which is not in the allowed list, becomes the default 536870912. Truncation comes before the
  // list check, so a fraction is cut first.
  it.each([
    ["a negative use and an unknown capacity", { usedBytes: -5, capacityBytes: 1000 }, [0, 536870912, false]],
    [
      "fractions truncated",
      { usedBytes: 1234.9, capacityBytes: 268435456.0, isPlaybackActive: true },
      [1234, 268435456, true],
    ],
    ["no capacity", { usedBytes: 7 }, [7, 536870912, false]],
    ["a playback flag that is not exactly true", { isPlaybackActive: "true" }, [0, 536870912, false]],
  ])("reads %s", (_label, map, [used, capacity, active]) => {
    const status = MediaCacheStatus.fromPlatformMap(map);
    expect([status.usedBytes, status.capacityBytes, status.isPlaybackActive, status.storageKind]).toEqual([
      used,
      capacity,
      active,
      "androidPersistent",
    ]);
  });

  // Absent and null members fall back to a default, but a present one must be a finite number: the
  // text "12" is not parsed, it throws.
  it("passes a number member of another type on as a type error", () => {
    expect(() => MediaCacheStatus.fromPlatformMap({ usedBytes: "12" })).toThrow(TypeError);
  });

  it("writes the exception's text form", () => {
    expect(String(new MediaCacheException("cache_busy", "稍后"))).toBe(
      "MediaCacheException(cache_busy, 稍后)",
    );
  });
});

describe("NativeMediaCacheService", () => {
  // The capacity differs from the default 536870912, so a test that sees 1073741824 knows it was
  // read from the reply and not filled in.
  const status = { usedBytes: 10, capacityBytes: 1073741824, isPlaybackActive: false };
  const make = () => {
    const host = new FakeChannelTransport();
    return { host, service: new NativeMediaCacheService(new MethodChannel(PLAYBACK_CHANNEL, host)) };
  };

  it("calls the three host methods with their arguments", async () => {
    const { host, service } = make();
    host.reply(PLAYBACK_CHANNEL, "getMediaCacheStatus", status);
    host.reply(PLAYBACK_CHANNEL, "setMediaCacheCapacity", { ...status, capacityBytes: 268435456 });
    host.reply(PLAYBACK_CHANNEL, "clearMediaCache", { ...status, usedBytes: 0 });
    expect((await service.loadStatus()).capacityBytes).toBe(1073741824);
    expect((await service.setCapacityBytes(268435456)).capacityBytes).toBe(268435456);
    expect((await service.clearCache()).usedBytes).toBe(0);
    // Comparing the whole list also proves the order, that no extra call was made, and that the
    // two methods without arguments send undefined, not an empty map.
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      [PLAYBACK_CHANNEL, "getMediaCacheStatus", undefined],
      [PLAYBACK_CHANNEL, "setMediaCacheCapacity", { capacityBytes: 268435456 }],
      [PLAYBACK_CHANNEL, "clearMediaCache", undefined],
    ]);
  });

  it("refuses a capacity outside the list without calling the host", async () => {
    const { host, service } = make();
    await expect(service.setCapacityBytes(100)).rejects.toMatchObject({
      code: "invalid_cache_capacity",
      message: "请选择支持的视频缓存上限。",
    });
    // An empty call list shows that the capacity is checked before the channel is used, so the
    // host never receives a limit outside the list.
    expect(host.calls).toEqual([]);
  });

  // Each row prepares the host through its function. The missing handler row registers nothing,
  // which is a different case from a handler that replies null: the first means the device lacks
  // the feature, the second is an invalid reply. A host error keeps its own code, and its message
  // too if it has one.
  it.each<[string, (host: FakeChannelTransport) => void, string, string]>([
    [
      "a list reply",
      (h) => h.reply(PLAYBACK_CHANNEL, "getMediaCacheStatus", [1, 2]),
      "cache_error",
      "视频缓存返回了无效数据。",
    ],
    [
      "no reply",
      (h) => h.reply(PLAYBACK_CHANNEL, "getMediaCacheStatus", null),
      "cache_error",
      "视频缓存返回了无效数据。",
    ],
    ["a missing host handler", () => {}, "cache_unavailable", "当前设备暂不支持视频缓存管理。"],
    [
      "a host error with a message",
      (h) => h.fail(PLAYBACK_CHANNEL, "getMediaCacheStatus", "busy_playing", "正在播放"),
      "busy_playing",
      "正在播放",
    ],
    [
      "a host error without a message",
      (h) => h.fail(PLAYBACK_CHANNEL, "getMediaCacheStatus", "io"),
      "io",
      "视频缓存暂时无法操作，请稍后重试。",
    ],
  ])("turns %s into its exception", async (_label, arrange, code, message) => {
    const { host, service } = make();
    arrange(host);
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // If loadStatus succeeded, the status would land here and fail the class check.
    const error = await service.loadStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaCacheException);
    expect(error).toMatchObject({ code, message });
  });

  it("passes other failures on unchanged", async () => {
    const { host, service } = make();
    const boom = new RangeError("transport broke");
    host.on(PLAYBACK_CHANNEL, "clearMediaCache", () => {
      throw boom;
    });
    // toBe compares identity: an error that is not a platform failure must come through as the
    // same object, not wrapped in a MediaCacheException.
    await expect(service.clearCache()).rejects.toBe(boom);
    // The reply is a map, so it passes as valid data, but its boolean usedBytes makes
    // fromPlatformMap throw. That TypeError is not reworded as a cache error either.
    host.reply(PLAYBACK_CHANNEL, "getMediaCacheStatus", { usedBytes: true });
    await expect(service.loadStatus()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("the unavailable media cache", () => {
  it.each(["loadStatus", "clearCache", "setCapacityBytes"] as const)(
    "%s fails with cache_unavailable",
    async (op) => {
      // setCapacityBytes needs an argument, so it is called apart. The value is an allowed
      // capacity, so the failure cannot come from a capacity check.
      const call =
        op === "setCapacityBytes"
          ? unavailableMediaCacheService.setCapacityBytes(536870912)
          : unavailableMediaCacheService[op]();
      await expect(call).rejects.toMatchObject({
        code: "cache_unavailable",
        message: "当前平台暂不支持视频缓存管理。",
      });
    },
  );
});

describe("isSafeMediaCacheFolder", () => {
  // The last part of the path must be the buffer's name, in either letter case, with either
  // separator and with or without a trailing one. In a network path the server and share together
  // form the root, so playback_buffer directly after the server is itself a root and is refused,
  // while the same name below a share is accepted.
  it.each([
    ["/data/cache/playback_buffer", true],
    ["/data/cache/Playback_Buffer/", true],
    ["C:\\Users\\a\\AppData\\cache\\playback_buffer", true],
    ["C:/playback_buffer", true],
    ["/playback_buffer", true],
    ["/data/cache/other", false],
    ["/data/cache/playback_buffer/sub", false],
    ["/", false],
    ["C:\\", false],
    ["\\\\server\\playback_buffer", false],
    ["\\\\server\\share\\playback_buffer", true],
  ])("%s is safe: %s", (path, safe) => {
    expect(isSafeMediaCacheFolder(path)).toBe(safe);
  });
});

/** A buffer folder in memory: files with sizes and ages, and a switch for the host's player check. */
class MemoryBufferFolder implements MediaCacheFolder {
  files: { name: string; size: number; modifiedMs: number }[] = [];
  /**
   * Read by both playersAlive and trim, so one switch drives the check made beforehand and the
   * refusal at the moment of trimming.
   */
  alive = false;
  failUsage = false;
  failClear: unknown = null;
  /**
   * Records prepare, trim and clear, but not usedBytes or playersAlive. An empty log therefore
   * means the folder was not even prepared.
   */
  readonly log: string[] = [];
  async prepare(path: string) {
    this.log.push(`prepare ${path}`);
  }
  async usedBytes() {
    if (this.failUsage) throw new Error("disk gone");
    return this.files.reduce((sum, f) => sum + f.size, 0);
  }
  async trim(path: string, capacity: number) {
    this.log.push(`trim ${path} ${capacity}`);
    // Thrown before a file is removed, so a busy refusal leaves the folder whole, though the
    // attempt is already in the log.
    if (this.alive) throw new PlatformException("cache_busy", "player alive");
    // Sorts a copy, because sort works in place and would reorder the files that tests compare by
    // name.
    const oldestFirst = [...this.files].sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = oldestFirst.reduce((sum, f) => sum + f.size, 0);
    for (const file of oldestFirst) {
      // A total equal to the capacity is within the limit, so trimming stops there and does not
      // remove one file more.
      if (total <= capacity) break;
      this.files = this.files.filter((f) => f !== file);
      total -= file.size;
    }
  }
  async clear(path: string) {
    this.log.push(`clear ${path}`);
    // Comes before the files are emptied, so a failed clear keeps them.
    if (this.failClear) throw this.failClear;
    this.files = [];
  }
  async playersAlive() {
    return this.alive;
  }
}

describe("WindowsMediaCacheService", () => {
  // Leaving out the capacity stores no key at all, which differs from storing a bad value. A
  // string is accepted so that a stored value of the wrong type can be tested.
  async function make(options: { path?: string; capacity?: number | string; failWrites?: boolean } = {}) {
    const { store, backend } = await createMemoryPreferences(
      options.capacity === undefined ? {} : { [WINDOWS_MEDIA_CACHE_CAPACITY_KEY]: options.capacity },
    );
    backend.failWrites = options.failWrites ?? false;
    const folder = new MemoryBufferFolder();
    // 600 MiB in total, which lies between the 512 MiB default and 1 GiB, with distinct ages, so
    // different limits leave different files.
    folder.files = [
      { name: "a", size: 300 * MiB, modifiedMs: 1 },
      { name: "b", size: 200 * MiB, modifiedMs: 2 },
      { name: "c", size: 100 * MiB, modifiedMs: 3 },
    ];
    const service = new WindowsMediaCacheService({
      folder,
      folderLoader: async () => options.path ?? "/app/cache/playback_buffer",
      preferences: async () => store,
    });
    return { service, folder, backend };
  }

  it("reports the buffer's use, the stored capacity and the player check", async () => {
    const { service, folder } = await make({ capacity: 1073741824 });
    folder.alive = true;
    expect(await service.loadStatus()).toEqual(
      new MediaCacheStatus(600 * MiB, 1073741824, true, "windowsPlaybackBuffer"),
    );
  });

  // The text "1073741824" spells an allowed capacity but is stored as a string, and it is not
  // converted: the default is used.
  it.each([
    ["no stored value", undefined],
    ["a value outside the list", 1000],
    ["a value of another type", "1073741824"],
  ])("reads %s as the default capacity", async (_label, capacity) => {
    const { service } = await make({ capacity });
    expect(await service.loadCapacityBytes()).toBe(536870912);
  });

  // From 600 MiB, a limit of 256 MiB drops a (300 left) and then b (100 left). A limit of 512 MiB
  // stops after a, and 1 GiB drops nothing.
  it.each([
    [268435456, ["c"]],
    [536870912, ["b", "c"]],
    [1073741824, ["a", "b", "c"]],
  ])("trims to %s oldest first, keeping %j", async (capacity, kept) => {
    const { service, folder, backend } = await make();
    const status = await service.setCapacityBytes(capacity);
    expect(folder.files.map((f) => f.name)).toEqual(kept);
    expect(status.capacityBytes).toBe(capacity);
    expect(backend.data.get(WINDOWS_MEDIA_CACHE_CAPACITY_KEY)).toEqual({ type: "int", value: capacity });
  });

  it("refuses a capacity outside the list without touching store or folder", async () => {
    const { service, folder, backend } = await make();
    await expect(service.setCapacityBytes(100)).rejects.toMatchObject({ code: "invalid_cache_capacity" });
    expect(folder.log).toEqual([]);
    expect(backend.writeLog).toEqual([]);
  });

  // The player exists before the call, so the refusal must come before the write and the trim. A
  // trim to 128 MiB would have left only file c, so three files prove that none ran.
  it.each(["setCapacityBytes", "clearCache"] as const)(
    "%s while a player exists fails with cache_busy and changes nothing",
    async (op) => {
      const { service, folder, backend } = await make();
      folder.alive = true;
      const call = op === "clearCache" ? service.clearCache() : service.setCapacityBytes(134217728);
      await expect(call).rejects.toMatchObject({
        code: "cache_busy",
        message: "视频播放中，停止播放并退出播放页后才能管理缓存。",
      });
      expect(folder.files).toHaveLength(3);
      expect(backend.writeLog).toEqual([]);
    },
  );

  it("maps the host's own busy refusal, which comes when a player starts after the page's check", async () => {
    const { store } = await createMemoryPreferences();
    const folder = new MemoryBufferFolder();
    folder.files = [{ name: "a", size: 300 * MiB, modifiedMs: 1 }];
    const racing = new WindowsMediaCacheService({
      folder,
      folderLoader: async () => "/app/cache/playback_buffer",
      preferences: async () => store,
      // Answers that no player runs while starting one, so the service goes on and meets the
      // refusal inside trim. The 300 MiB file exceeds the 128 MiB limit and would be gone if trim
      // had not refused.
      isPlaybackActive: async () => {
        folder.alive = true;
        return false;
      },
    });
    await expect(racing.setCapacityBytes(134217728)).rejects.toMatchObject({ code: "cache_busy" });
    expect(folder.files).toHaveLength(1);
  });

  // The relative path does end in the right name, so the name alone is not enough: the path must
  // also be absolute.
  it.each([
    ["a folder with another name", "/app/cache/videos"],
    ["a root", "/"],
    ["a drive root", "C:\\"],
    ["a relative path", "cache/playback_buffer"],
  ])("refuses %s in every operation and deletes nothing", async (_label, path) => {
    const { service, folder } = await make({ path });
    for (const call of [service.loadStatus(), service.setCapacityBytes(134217728), service.clearCache()]) {
      await expect(call).rejects.toMatchObject({
        code: "unsafe_cache_path",
        message: "Windows 视频缓冲目录不安全，已停止操作。",
      });
    }
    expect(folder.log).toEqual([]);
    expect(folder.files).toHaveLength(3);
  });

  it("maps the host's refusal of a folder that is not its own", async () => {
    const { service, folder } = await make();
    // The path passes the name check here, so the refusal comes from the host. The files survive
    // because prepare runs before clear and its failure ends the operation.
    folder.prepare = async () => {
      throw new PlatformException("unsafe_cache_path", "not ours");
    };
    await expect(service.clearCache()).rejects.toMatchObject({ code: "unsafe_cache_path" });
    expect(folder.files).toHaveLength(3);
  });

  it("clears the folder and reports the new use", async () => {
    const { service, folder } = await make();
    expect((await service.clearCache()).usedBytes).toBe(0);
    expect(folder.log).toContain("clear /app/cache/playback_buffer");
  });

  it("words each failure by its operation", async () => {
    const { service, folder } = await make();
    // A plain Error carries no host code, so the operation in progress decides the message, under
    // the shared code cache_error.
    folder.failClear = new Error("EACCES");
    await expect(service.clearCache()).rejects.toMatchObject({
      code: "cache_error",
      message: "Windows 视频缓冲暂时无法清空，请稍后重试。",
    });
    folder.failUsage = true;
    await expect(service.loadStatus()).rejects.toMatchObject({
      code: "cache_error",
      message: "Windows 视频缓冲用量暂时无法读取。",
    });
    // The change is made; only the status after it cannot be read.
    await expect(service.setCapacityBytes(268435456)).rejects.toMatchObject({
      message: "Windows 视频缓冲用量暂时无法读取。",
    });
    // Only c is left, so the trim did run before the status failed: a rejected setCapacityBytes
    // does not prove that nothing changed.
    expect(folder.files.map((f) => f.name)).toEqual(["c"]);
  });

  // The limit is saved before the trim. Otherwise a failed write would leave files deleted for a
  // limit that was never stored; here 128 MiB would have cost files a and b.
  it("reports a refused capacity write instead of a changed limit, and trims nothing", async () => {
    const { service, folder } = await make({ failWrites: true });
    await expect(service.setCapacityBytes(134217728)).rejects.toMatchObject({
      code: "cache_error",
      message: "Windows 视频缓冲上限暂时无法保存，请稍后重试。",
    });
    expect(folder.files).toHaveLength(3);
  });
});
