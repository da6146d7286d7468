// The media engine's verbs on the bridge, shared by the page's back ends and the desktop host. A handful
// of orthogonal calls (create, open, command, set/get property, resize, dispose) and one event topic.

export const MediaMethods = {
  create: "media.create",
  open: "media.open",
  command: "media.command",
  setProperty: "media.setProperty",
  getProperty: "media.getProperty",
  resize: "media.resize",
  dispose: "media.dispose",
  systemVolumeGet: "media.systemVolume.get",
  systemVolumeSet: "media.systemVolume.set",
} as const;

/** Topic of the engine's events: {player, type, ...}. */
export const MEDIA_EVENT_TOPIC = "media.event";
