// Every host service of a page served by the desktop host, over one bridge.

import { HostMethods } from "../../protocol/bridge-protocol";
import type { HostOs, HostServices } from "../host-services";
import type { BridgeClient } from "./bridge-client";
import { BridgeChannelTransport } from "./desktop-channels";
import { BridgeFiles } from "./desktop-files";
import { bridgeHttpClientFactory } from "./desktop-http";
import { BridgePreferenceBackend, sharedPreferenceStore } from "./desktop-preferences";
import { BridgeClipboard, BridgeSecureStore, BridgeUrlOpener } from "./desktop-system";

export function createDesktopHostServices(bridge: BridgeClient, os: HostOs): HostServices {
  return {
    kind: "desktop",
    os,
    preferences: sharedPreferenceStore(new BridgePreferenceBackend(bridge)),
    httpClient: bridgeHttpClientFactory(bridge),
    files: new BridgeFiles(bridge),
    secureStore: new BridgeSecureStore(bridge),
    clipboard: new BridgeClipboard(bridge),
    opener: new BridgeUrlOpener(bridge),
    channels: new BridgeChannelTransport(bridge),
    exit: async () => {
      await bridge.call(HostMethods.appExit, {});
      // The host is going away: no reconnecting to it.
      bridge.close();
    },
  };
}
