import { afterEach, describe, expect, it } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../host/platform-capabilities";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { NativePlaybackService } from "./android/native-playback-service";
import { WindowsMediaCacheService } from "./desktop/windows-media-cache-service";
import { unavailableMediaCacheService } from "./media-cache/media-cache-service";
import { PlatformServices } from "./platform-services";
import {
  createDefaultPlaybackService,
  createMediaCacheService,
  registerPlaybackBackends,
} from "./playback-backends";

afterEach(() => PlatformServices.resetForTesting());

describe("the playback back ends in the platform factories", () => {
  it.each([
    ["Android", PlatformCapabilities.android, NativeMediaCacheService],
    ["a desktop", PlatformCapabilities.desktop(AppPlatform.linux), WindowsMediaCacheService],
  ])("%s gets its media cache back end, a new one per call", (_label, capabilities, kind) => {
    PlatformServices.resetForTesting(new PlatformServices(capabilities));
    registerPlaybackBackends();
    const first = createMediaCacheService();
    expect(first).toBeInstanceOf(kind);
    expect(createMediaCacheService()).not.toBe(first);
  });

  it("gives Android a new native playback service per page", async () => {
    PlatformServices.resetForTesting(new PlatformServices(PlatformCapabilities.android));
    registerPlaybackBackends();
    const a = createDefaultPlaybackService();
    const b = createDefaultPlaybackService();
    expect(a).toBeInstanceOf(NativePlaybackService);
    expect(b).not.toBe(a);
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("leaves an unknown platform on the unavailable back end", () => {
    PlatformServices.resetForTesting(new PlatformServices(PlatformCapabilities.unknown));
    registerPlaybackBackends();
    expect(createMediaCacheService()).toBe(unavailableMediaCacheService);
  });
});
