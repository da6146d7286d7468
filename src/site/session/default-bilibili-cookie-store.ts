// The cookie store every owner starts from: the back end of the running platform's kind.

import { PlatformServices } from "../../playback/platform-services";
import type { BilibiliCookieStore } from "./bilibili-cookie-store";

/** The Android web-view jar, the desktop credential store, or the unavailable store. */
export function createDefaultBilibiliCookieStore(): BilibiliCookieStore {
  return PlatformServices.current.createBilibiliCookieStore();
}
