// The (video URL, audio URL) pairs the desktop back end tries one after another: the main video URL with
// every audio URL first, then every backup video URL with the best audio URL, then backups side by side.

/** What the engine opens: an https address with its request headers, or a downloaded file. */
export type DesktopMedia =
  | { readonly kind: "url"; readonly url: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly kind: "path"; readonly path: string };

/** An external audio track: its media and the title it is added with. */
export interface DesktopAudioTrack {
  readonly media: DesktopMedia;
  readonly title: string;
}

/** One pair to try. The video URL is empty in audio-only use; in local use both are file paths. */
export class WindowsDashMediaAttempt {
  constructor(
    readonly videoUrl: string,
    readonly audioUrl: string,
    /** Both addresses are paths of downloaded files. */
    readonly local = false,
  ) {
    Object.freeze(this);
  }

  private media(address: string, headers: Readonly<Record<string, string>>): DesktopMedia {
    return this.local
      ? { kind: "path", path: address }
      : { kind: "url", url: address, headers: Object.freeze({ ...headers }) };
  }

  createVideoMedia(headers: Readonly<Record<string, string>>): DesktopMedia {
    return this.media(this.videoUrl, headers);
  }

  createAudioMedia(headers: Readonly<Record<string, string>>): DesktopMedia {
    return this.media(this.audioUrl, headers);
  }

  /** The external audio track for the audio media's address, with that title. */
  createAudioTrack(audio: DesktopMedia, title: string): DesktopAudioTrack {
    return Object.freeze({ media: audio, title });
  }
}

export const WindowsDashMediaPlan = {
  /** The ordered, duplicate-free pairs of the sources' video and audio URLs; none when either is empty. */
  build(sources: {
    readonly videoUrls: readonly string[];
    readonly audioUrls: readonly string[];
  }): readonly WindowsDashMediaAttempt[] {
    const video = sources.videoUrls;
    const audio = sources.audioUrls;
    const firstVideo = video[0];
    const firstAudio = audio[0];
    if (firstVideo === undefined || firstAudio === undefined) return Object.freeze([]);
    const attempts: WindowsDashMediaAttempt[] = [];
    const seen = new Set<string>();
    const add = (videoUrl: string, audioUrl: string) => {
      // JSON of the pair: no separator character can make two different pairs collide.
      const key = JSON.stringify([videoUrl, audioUrl]);
      if (seen.has(key)) return;
      seen.add(key);
      attempts.push(new WindowsDashMediaAttempt(videoUrl, audioUrl));
    };
    add(firstVideo, firstAudio);
    for (const audioUrl of audio.slice(1)) add(firstVideo, audioUrl);
    for (const videoUrl of video.slice(1)) add(videoUrl, firstAudio);
    for (let k = 1; k < video.length && k < audio.length; k++) add(video[k] as string, audio[k] as string);
    return Object.freeze(attempts);
  },
} as const;
