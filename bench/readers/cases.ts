// The cases of the readers bench: bytes across the wire format, a play-address answer stuffed with backup
// addresses, and danmaku segments busy or broken. Each case runs its reader once on its input and reports
// the milliseconds it took and what came out, so a figure that changes shows what it changed for.

import { parsePlaybackAnswer } from "../../src/playback/desktop/bilibili-desktop-playback-source-service";
import { parseDanmakuSegment } from "../../src/playback/overlays/danmaku-segment-reader";
import { readMessage, serializeMessage } from "../../src/protocol/bridge-protocol";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../src/protocol/platform-hosts";
import { busyDanmakuSegment, encodeDanmakuSegment } from "../../tests/fake-platform/overlays";

export interface BenchCase {
  name: string;
  /** Size of the input in bytes. */
  inputBytes: number;
  ms: number;
  outcome: string;
}

const MiB = 1024 * 1024;

function timed(run: () => string): { ms: number; outcome: string } {
  const start = performance.now();
  const outcome = run();
  return { ms: performance.now() - start, outcome };
}

function wire(length: number): BenchCase {
  const bytes = new Uint8Array(length).map((_, i) => (i * 7) & 0xff);
  const { ms, outcome } = timed(() => {
    const text = serializeMessage({ t: "reply", id: 1, ok: true, value: { bytes } });
    const read = readMessage(text);
    return read.ok ? "read back" : `refused: ${read.reason}`;
  });
  return { name: `wire: ${length / MiB} MiB of bytes, written and read`, inputBytes: length, ms, outcome };
}

function stuffedPlayAnswer(backups: number): BenchCase {
  const cdn = "https://upos-sz-mirrorcos.bilivideo.com";
  const list = Array.from({ length: backups }, (_, i) => `${cdn}/v/${i}.m4s`);
  const text = JSON.stringify({
    code: 0,
    data: {
      quality: 80,
      dash: {
        video: [{ id: 80, base_url: `${cdn}/a.m4s`, backup_url: list }],
        audio: [{ id: 1, base_url: `${cdn}/b.m4s`, backup_url: list }],
      },
    },
  });
  const { ms, outcome } = timed(() => {
    const sources = parsePlaybackAnswer(text, "https://www.bilibili.com/video/BV1GJ411x7h7", 80, false);
    return `${sources.videoUrls.length} video and ${sources.audioUrls.length} audio addresses`;
  });
  return { name: `play address: ${backups} backups per track`, inputBytes: text.length, ms, outcome };
}

function danmaku(name: string, bytes: Uint8Array): BenchCase {
  const { ms, outcome } = timed(() => {
    const result = parseDanmakuSegment(bytes, 1);
    return `${result.status.name}, ${result.entries.length} comments`;
  });
  return { name: `danmaku: ${name}`, inputBytes: bytes.byteLength, ms, outcome };
}

function brokenElements(count: number): Uint8Array {
  const bytes = new Uint8Array(count * 3);
  for (let i = 0; i < bytes.length; i += 3) bytes.set([0x0a, 0x01, 0x00], i);
  return bytes;
}

export function runCases(): BenchCase[] {
  setPlatformHosts(PRODUCTION_HOSTS);
  return [
    wire(6 * MiB),
    wire(32 * MiB),
    wire(99 * MiB),
    stuffedPlayAnswer(100_000),
    danmaku("a busy 5.5 MB segment", encodeDanmakuSegment(busyDanmakuSegment(5.5 * 1000 * 1000))),
    danmaku("two million tiny broken elements", brokenElements(2_000_000)),
  ];
}
