// The Android host's playback channel: playback, the media cache and the overlay reads share it.

export const PLAYBACK_CHANNEL = "com.quorvela.app/playback";
