/*
 * Checks which concrete classes the real back-end table yields for Android, desktop and unknown
 * profiles. Each test builds the services from a test graph and a fixed profile, then looks at the
 * class and identity of what the factories return.
 */
import { describe, expect, it } from "vitest";
import { AppPlatform, PlatformCapabilities } from "../host/platform-capabilities";
import { NativeMediaCacheService } from "./android/native-media-cache-service";
import { NativePlaybackService } from "./android/native-playback-service";
import { WindowsMediaCacheService } from "./desktop/desktop-media-cache-service";
import { unavailableMediaCacheService } from "./media-cache/media-cache-service";
import { playbackServices } from "./playback-backends";
import { testPlaybackGraph } from "./testing/test-playback-graph";

describe("the playback back ends of each platform", () => {
  // The Linux row expects WindowsMediaCacheService because the desktop systems share one set of
  // back ends.
  it.each([
    ["Android", PlatformCapabilities.android, NativeMediaCacheService],
    ["a desktop", PlatformCapabilities.desktop(AppPlatform.linux), WindowsMediaCacheService],
  ])("%s gets its media cache back end, a new one per call", (_label, capabilities, kind) => {
    const services = playbackServices(testPlaybackGraph(), capabilities);
    const first = services.createMediaCacheService();
    expect(first).toBeInstanceOf(kind);
    // The same services object is asked twice, so the table must run its constructor per call and
    // not keep the first cache.
    expect(services.createMediaCacheService()).not.toBe(first);
  });

  it("gives Android a new native playback service per page", async () => {
    const services = playbackServices(testPlaybackGraph(), PlatformCapabilities.android);
    const a = services.createPlaybackService();
    const b = services.createPlaybackService();
    expect(a).toBeInstanceOf(NativePlaybackService);
    expect(b).not.toBe(a);
    // Both services are released, since each page owns the one it was given.
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("leaves an unknown platform on the unavailable back end", () => {
    expect(
      playbackServices(testPlaybackGraph(), PlatformCapabilities.unknown).createMediaCacheService(),
    ).toBe(unavailableMediaCacheService);
  });
});
