// The Android host's playback channel: playback, the media cache and the overlay reads share it.

import { HostChannelNames } from "../../protocol/channels";

export const PLAYBACK_CHANNEL = HostChannelNames.playback;
