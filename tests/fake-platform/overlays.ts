// The platform's overlay data, for tests: the danmaku segment feed in protobuf form, the player metadata
// with its subtitle tracks, and the subtitle cue files on the subtitle file host; each can answer late,
// stall in the middle of its body, send too much, or send bytes that do not read.

import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import {
  bytes,
  delayed,
  dropConnection,
  envelope,
  type FakePlatform,
  type FakeRequest,
  type FakeResponse,
  json,
  redirect,
  stalled,
} from "./server";

/** One comment of the feed. The fake also sends the fields a client skips (id, font size, hash, time). */
export interface FakeDanmaku {
  progressMs: number;
  content: string;
  mode?: number;
  color?: number;
}

export interface FakeSubtitleTrack {
  id: number;
  lan: string;
  lan_doc: string;
  is_lock?: boolean | number;
  /** The address the list hands out; by default "//<subtitle host>/bfs/subtitle/<id>.json". */
  subtitle_url?: string;
}

export interface FakeSubtitleCue {
  from: number;
  to: number;
  content: string;
}

/**
 * Ways an answer can go wrong: a status (with a small body), a redirect, a late head, a body that
 * stalls after its first bytes, one over `oversizeBytes` (announced, or sent chunked without a length),
 * bytes that do not read, a dropped connection. A list is used up one entry per request, then answers
 * normally.
 */
export type OverlayFault =
  | { status: number }
  | "redirect"
  | { delayMs: number }
  | "stall"
  | "oversize"
  | "oversizeChunked"
  | "corrupt"
  | "drop";

type FaultSlot = OverlayFault | OverlayFault[] | undefined;

/** State the routes answer from; tests change it between requests. */
export class FakeOverlayState {
  /** Comments by part cid and segment index. */
  readonly danmaku = new Map<string, FakeDanmaku[]>();
  /** Subtitle tracks by BV number and cid. */
  readonly subtitleTracks = new Map<string, FakeSubtitleTrack[]>();
  /** Cue files by path on the subtitle host. */
  readonly subtitleFiles = new Map<string, FakeSubtitleCue[]>();
  /** When set, a request without a session cookie gets no tracks and the login hint. */
  subtitlesNeedLogin = false;
  /** How long a stalled body waits before the rest (longer than any client waits). */
  stallMs = 60_000;
  /** The size of an oversized body. */
  oversizeBytes = 6 * 1024 * 1024 + 1;
  faults: { danmaku?: FaultSlot; player?: FaultSlot; subtitleFile?: FaultSlot } = {};

  constructor(readonly subtitleHost: string) {}

  static danmakuKey(cid: number | string, segmentIndex: number | string): string {
    return `${cid}:${segmentIndex}`;
  }

  static videoKey(bvid: string, cid: number | string): string {
    return `${bvid}:${cid}`;
  }

  /** The address a track's cue file is served under. */
  subtitlePath(trackId: number): string {
    return `/bfs/subtitle/${trackId}.json`;
  }

  /** Puts a track into a part's list and its cues on the subtitle host. */
  addSubtitleTrack(bvid: string, cid: number, track: FakeSubtitleTrack, cues: FakeSubtitleCue[] = []): void {
    const key = FakeOverlayState.videoKey(bvid, cid);
    this.subtitleTracks.set(key, [...(this.subtitleTracks.get(key) ?? []), track]);
    this.subtitleFiles.set(this.subtitlePath(track.id), cues);
  }
}

/** The feed's bytes for a list of comments, written with the protobuf library. */
export function encodeDanmakuSegment(comments: readonly FakeDanmaku[]): Uint8Array {
  const writer = new BinaryWriter();
  comments.forEach((comment, i) => {
    const element = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int64(BigInt(90_000_000_000 + i))
      .tag(2, WireType.Varint)
      .int32(comment.progressMs)
      .tag(3, WireType.Varint)
      .int32(comment.mode ?? 1)
      .tag(4, WireType.Varint)
      .int32(25)
      .tag(5, WireType.Varint)
      .uint32(comment.color ?? 0xffffff)
      .tag(6, WireType.LengthDelimited)
      .string("8f3c2a1b")
      .tag(7, WireType.LengthDelimited)
      .string(comment.content)
      .tag(8, WireType.Varint)
      .int64(1_700_000_000n)
      .finish();
    writer.tag(1, WireType.LengthDelimited).bytes(element);
  });
  return writer.finish();
}

/** The six minutes one segment covers. */
const SEGMENT_MS = 360_000;

/**
 * A busy segment whose feed is at least `minBytes` long: long comments, one every 15 ms, round and round
 * the six minutes, all in one colour so a canvas shows where they are.
 */
export function busyDanmakuSegment(minBytes: number, color = 0xff0000): FakeDanmaku[] {
  const content = "满屏弹幕".repeat(15);
  // An early comment's time takes up to two bytes less than the last one's.
  const each = encodeDanmakuSegment([{ progressMs: SEGMENT_MS - 1, content, color }]).byteLength - 2;
  return Array.from({ length: Math.ceil(minBytes / each) }, (_, i) => ({
    progressMs: (i * 15) % SEGMENT_MS,
    content,
    color,
  }));
}

function nextFault(slot: FaultSlot): OverlayFault | undefined {
  return Array.isArray(slot) ? slot.shift() : slot;
}

function withFault(
  state: FakeOverlayState,
  fault: OverlayFault | undefined,
  normal: () => FakeResponse,
  corrupt: () => FakeResponse,
): FakeResponse {
  if (fault === undefined) return normal();
  if (typeof fault === "object") {
    if ("delayMs" in fault) return delayed(normal(), fault.delayMs);
    return bytes(`<html>${fault.status}</html>`, "text/html", fault.status);
  }
  switch (fault) {
    case "redirect":
      return redirect("/elsewhere");
    case "stall": {
      const response = normal();
      return stalled(response, 1, state.stallMs);
    }
    case "oversize":
      return bytes(new Uint8Array(state.oversizeBytes), "application/octet-stream");
    case "oversizeChunked":
      return { ...bytes(new Uint8Array(state.oversizeBytes), "application/octet-stream"), chunked: true };
    case "corrupt":
      return corrupt();
    case "drop":
      return dropConnection();
  }
}

function hasSession(request: FakeRequest): boolean {
  return (request.cookies.SESSDATA ?? "") !== "";
}

/** Teaches the fake the overlay endpoints. Returns the state and a function removing the routes. */
export function installOverlayRoutes(
  fake: FakePlatform,
  state: FakeOverlayState = new FakeOverlayState(fake.hosts.imageDomains[0] ?? ""),
): { state: FakeOverlayState; remove: () => void } {
  const removers = [
    fake.route("api", "GET", "/x/v2/dm/web/seg.so", (request) => {
      const { query } = request;
      const cid = query.get("oid") ?? "";
      const index = query.get("segment_index") ?? "";
      if (query.get("type") !== "1" || !/^\d+$/.test(cid) || !/^\d+$/.test(index)) {
        return envelope(-400, "请求错误", null);
      }
      return withFault(
        state,
        nextFault(state.faults.danmaku),
        () =>
          bytes(
            encodeDanmakuSegment(state.danmaku.get(FakeOverlayState.danmakuKey(cid, index)) ?? []),
            "application/octet-stream",
          ),
        // A tag of field 0 first: the top level does not read.
        () => bytes(new Uint8Array([0x00, 0x0a, 0x00]), "application/octet-stream"),
      );
    }),
    fake.route("api", "GET", "/x/player/v2", (request) => {
      const bvid = request.query.get("bvid") ?? "";
      const cid = Number(request.query.get("cid") ?? "");
      const key = FakeOverlayState.videoKey(bvid, cid);
      return withFault(
        state,
        nextFault(state.faults.player),
        () => {
          const tracks = state.subtitleTracks.get(key);
          if (!tracks) return envelope(-400, "请求错误", null);
          const locked = state.subtitlesNeedLogin && !hasSession(request);
          return envelope(0, "0", {
            aid: 170001,
            bvid,
            cid,
            need_login_subtitle: locked,
            subtitle: {
              allow_submit: false,
              lan: "",
              lan_doc: "",
              subtitles: locked
                ? []
                : tracks.map((track) => ({
                    id: track.id,
                    id_str: String(track.id),
                    lan: track.lan,
                    lan_doc: track.lan_doc,
                    is_lock: track.is_lock ?? false,
                    subtitle_url:
                      track.subtitle_url ?? `//${state.subtitleHost}${state.subtitlePath(track.id)}`,
                    type: 1,
                    ai_type: 0,
                    ai_status: 0,
                  })),
            },
          });
        },
        () => bytes(new Uint8Array([0x7b, 0x22, 0x63, 0xff, 0xfe]), "application/json"),
      );
    }),
    fake.route("imageDomains[0]", "GET", "/bfs/subtitle/*", (request) =>
      withFault(
        state,
        nextFault(state.faults.subtitleFile),
        () => {
          const cues = state.subtitleFiles.get(request.path);
          if (!cues) return bytes("<html>404</html>", "text/html", 404);
          return json({
            font_size: 0.4,
            font_color: "#FFFFFF",
            background_alpha: 0.5,
            background_color: "#9C27B0",
            Stroke: "none",
            body: cues.map((cue, i) => ({ sid: i + 1, location: 2, ...cue })),
          });
        },
        () => bytes('{"body": [{"from": 0, "to": 1, "content": "断', "application/json"),
      ),
    ),
  ];
  return {
    state,
    remove: () => {
      for (const remove of removers) remove();
    },
  };
}
