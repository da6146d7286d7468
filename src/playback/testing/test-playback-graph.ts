// What the back ends share, for tests: a platform client over the given HTTP client, no session, signing
// off, no video shots and no files unless a test gives its own.

import { getPreferences } from "../../host/host-services";
import type { HttpClientFactory } from "../../host/http";
import { testPlatformRequests } from "../../site/request/testing/test-platform-requests";
import type { PlaybackGraph } from "../playback-backends";

export function testPlaybackGraph(
  httpClient: HttpClientFactory = () => {
    throw new Error("no platform requests in this test");
  },
  overrides: Partial<PlaybackGraph> = {},
): PlaybackGraph {
  const requests = testPlatformRequests(httpClient);
  return {
    requests,
    auth: { readCookieHeader: async () => "" },
    wbiSigner: requests.signer,
    appBehavior: { loadWbiSigningEnabled: async () => false },
    videoShots: { captureFramePngBytes: async () => null },
    files: () => {
      throw new Error("no files in this test");
    },
    preferences: getPreferences,
    ...overrides,
  };
}
