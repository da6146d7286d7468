// Small DASH-style media files made with ffmpeg for tests: separate H.264 video files in two sizes and an
// AAC audio file, fragmented MP4 with a segment index like a CDN's DASH tracks. They are made once into
// .cache/media/ (git-ignored) and reused while present.

import { execFile } from "node:child_process";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface MediaFixtures {
  dir: string;
  /** 640x360, 30 fps, H.264, no audio. */
  video360: string;
  /** 1280x720, 30 fps, H.264, no audio. */
  video720: string;
  /** AAC, 48 kHz stereo, no video. */
  audio: string;
  /** Length of every fixture in seconds. */
  durationSeconds: number;
  video360Size: { width: number; height: number };
  video720Size: { width: number; height: number };
}

const DURATION_SECONDS = 4;
// Part of every file name: a change of the recipes below gives new files.
const RECIPE_VERSION = "v1";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const MEDIA_FIXTURE_DIR = join(REPO_ROOT, ".cache", "media");

const DASH_FLAGS = ["-movflags", "+dash+global_sidx", "-f", "mp4"];

function videoArgs(width: number, height: number): string[] {
  return [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${width}x${height}:rate=30`,
    "-t",
    String(DURATION_SECONDS),
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    // One-second segments: a key frame every 30 frames.
    "-g",
    "30",
    "-keyint_min",
    "30",
    "-sc_threshold",
    "0",
    "-an",
    ...DASH_FLAGS,
  ];
}

const AUDIO_ARGS = [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=440:duration=${DURATION_SECONDS}:sample_rate=48000`,
  "-ac",
  "2",
  "-c:a",
  "aac",
  "-b:a",
  "96k",
  "-vn",
  ...DASH_FLAGS,
];

async function exists(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() === true && info.size > 0;
}

async function make(path: string, args: string[]): Promise<void> {
  if (await exists(path)) return;
  // Made under a unique name and renamed, so test files running side by side never read half a file.
  const partial = `${path}.${process.pid}.${Date.now()}.partial`;
  try {
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args, partial], {
      timeout: 120_000,
    });
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
}

let made: Promise<MediaFixtures> | null = null;

/** Makes the fixtures when missing and returns their paths. */
export function ensureMediaFixtures(): Promise<MediaFixtures> {
  made ??= (async () => {
    await mkdir(MEDIA_FIXTURE_DIR, { recursive: true });
    const fixtures: MediaFixtures = {
      dir: MEDIA_FIXTURE_DIR,
      video360: join(MEDIA_FIXTURE_DIR, `video-640x360-${RECIPE_VERSION}.mp4`),
      video720: join(MEDIA_FIXTURE_DIR, `video-1280x720-${RECIPE_VERSION}.mp4`),
      audio: join(MEDIA_FIXTURE_DIR, `audio-aac-${RECIPE_VERSION}.m4a`),
      durationSeconds: DURATION_SECONDS,
      video360Size: { width: 640, height: 360 },
      video720Size: { width: 1280, height: 720 },
    };
    await Promise.all([
      make(fixtures.video360, videoArgs(640, 360)),
      make(fixtures.video720, videoArgs(1280, 720)),
      make(fixtures.audio, AUDIO_ARGS),
    ]);
    return fixtures;
  })();
  made.catch(() => {
    made = null;
  });
  return made;
}

/** DASH tracks of a chosen length, for the CDN: two video qualities and one audio track. */
export interface DashFixtures {
  dir: string;
  /** 640x360, 30 fps, H.264, no audio. */
  video360: string;
  /** 1280x720, 30 fps, H.264, no audio. */
  video720: string;
  /** AAC-LC, 48 kHz stereo, no video. */
  audio: string;
  durationSeconds: number;
}

const DASH_RECIPE_VERSION = "v1";

/** The recipes above with another length: `-t` and the tone's duration replaced. */
function withLength(args: readonly string[], seconds: number): string[] {
  return args.map((arg, i) => {
    if (args[i - 1] === "-t") return String(seconds);
    return arg.replace(/duration=\d+/, `duration=${seconds}`);
  });
}

const dashMade = new Map<number, Promise<DashFixtures>>();

/** Makes DASH fixtures of `durationSeconds` (whole seconds) when missing and returns their paths. */
export function ensureDashFixtures(durationSeconds: number): Promise<DashFixtures> {
  const seconds = Math.max(1, Math.round(durationSeconds));
  let made = dashMade.get(seconds);
  if (!made) {
    made = (async () => {
      await mkdir(MEDIA_FIXTURE_DIR, { recursive: true });
      const name = (stem: string, ext: string) =>
        join(MEDIA_FIXTURE_DIR, `dash-${stem}-${seconds}s-${DASH_RECIPE_VERSION}.${ext}`);
      const fixtures: DashFixtures = {
        dir: MEDIA_FIXTURE_DIR,
        video360: name("video-640x360", "m4s"),
        video720: name("video-1280x720", "m4s"),
        audio: name("audio-aac", "m4s"),
        durationSeconds: seconds,
      };
      await Promise.all([
        make(fixtures.video360, withLength(videoArgs(640, 360), seconds)),
        make(fixtures.video720, withLength(videoArgs(1280, 720), seconds)),
        make(fixtures.audio, withLength(AUDIO_ARGS, seconds)),
      ]);
      return fixtures;
    })();
    made.catch(() => dashMade.delete(seconds));
    dashMade.set(seconds, made);
  }
  return made;
}
