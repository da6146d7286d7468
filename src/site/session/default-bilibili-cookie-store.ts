// The cookie store every owner starts from: the back end of the running platform's kind.

import { chooseBackend, PlatformCapabilities } from "../../host/platform-capabilities";
import type { SecureStore } from "../../host/system";
import {
  type BilibiliCookieStore,
  platformBilibiliCookieStore,
  unavailableBilibiliCookieStore,
  WindowsSecureBilibiliCookieStore,
} from "./bilibili-cookie-store";

/** The Android web-view jar, the desktop credential store over `secureStore`, or the unavailable store. */
export function createDefaultBilibiliCookieStore(
  secureStore: SecureStore,
  capabilities: PlatformCapabilities = PlatformCapabilities.forPlatform(),
): BilibiliCookieStore {
  return chooseBackend(
    capabilities.cookieStore,
    {
      android: () => platformBilibiliCookieStore,
      desktop: () => new WindowsSecureBilibiliCookieStore(secureStore),
    },
    () => unavailableBilibiliCookieStore,
  );
}
