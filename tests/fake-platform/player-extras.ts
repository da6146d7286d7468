// What the player shows over a part, for tests: chapters and the interactive graph version of a part,
// the nodes of an interactive video with their choices, and the preview frames (the time index opens
// with the platform's constant 0, then one time per frame; the sheets are coloured tiles).

import { type SpriteSheetLayout, spriteSheets } from "./images";
import { envelope, type FakePlatform, type FakeRequest } from "./server";

export interface FakePartExtras {
  viewPoints: Record<string, unknown>[];
  graphVersion: number;
  /** Nodes by edge id; 0 is the first node. */
  nodes: Map<number, Record<string, unknown>>;
  /** The preview frames: their layout, and the second of each frame. */
  shots: (SpriteSheetLayout & { times: number[] }) | null;
}

export class FakePlayerExtras {
  /** By "<bvid>:<cid>". */
  readonly parts = new Map<string, FakePartExtras>();
  /** The sprite sheets by their name ("<bvid>-<cid>"), for the image routes. */
  readonly sheets = new Map<string, Uint8Array[]>();

  constructor(readonly imageHost: string) {}

  setPart(bvid: string, cid: number, extras: FakePartExtras): void {
    this.parts.set(`${bvid}:${cid}`, extras);
    if (extras.shots) this.sheets.set(`${bvid}-${cid}`, spriteSheets(extras.shots));
  }

  partOf(request: FakeRequest): FakePartExtras | undefined {
    return this.parts.get(`${request.query.get("bvid") ?? ""}:${request.query.get("cid") ?? ""}`);
  }
}

/** Teaches the fake the player metadata, interactive nodes and video shots; returns a function removing them. */
export function installPlayerExtrasRoutes(fake: FakePlatform, extras: FakePlayerExtras): () => void {
  const removers = [
    fake.route("api", "GET", "/x/player/wbi/v2", (request) => {
      const part = extras.partOf(request);
      if (!part) return envelope(-404, "啥都木有", null);
      return envelope(0, "0", {
        bvid: request.query.get("bvid"),
        cid: Number(request.query.get("cid")),
        view_points: part.viewPoints,
        interaction: part.graphVersion > 0 ? { graph_version: part.graphVersion, mark: 0 } : undefined,
      });
    }),
    fake.route("api", "GET", "/x/stein/edgeinfo_v2", (request) => {
      const bvid = request.query.get("bvid") ?? "";
      const part = [...extras.parts].find(([key]) => key.startsWith(`${bvid}:`))?.[1];
      if (!part || String(part.graphVersion) !== request.query.get("graph_version")) {
        return envelope(-404, "剧情图版本不存在", null);
      }
      const node = part.nodes.get(Number(request.query.get("edge_id") ?? "0"));
      return node ? envelope(0, "0", node) : envelope(99003, "节点不存在", null);
    }),
    fake.route("api", "GET", "/x/player/videoshot", (request) => {
      const part = extras.partOf(request);
      if (!part?.shots || request.query.get("index") !== "1") return envelope(-404, "啥都木有", null);
      const name = `${request.query.get("bvid")}-${request.query.get("cid")}`;
      const count = extras.sheets.get(name)?.length ?? 0;
      return envelope(0, "0", {
        pvdata: `//${extras.imageHost}/bfs/videoshot/${name}.bin`,
        img_x_len: part.shots.columns,
        img_y_len: part.shots.rows,
        img_x_size: part.shots.tileWidth,
        img_y_size: part.shots.tileHeight,
        image: Array.from(
          { length: count },
          (_, i) => `//${extras.imageHost}/bfs/videoshot/${name}-${i}.png`,
        ),
        index: [0, ...part.shots.times],
      });
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

export const SAMPLE_PART = { bvid: "BV17x411w7KC", cid: 300001 } as const;

/** One part with three chapters, an interactive graph of two nodes and six preview frames (2 × 2 per sheet). */
export function samplePlayerExtras(imageHost: string): FakePlayerExtras {
  const extras = new FakePlayerExtras(imageHost);
  extras.setPart(SAMPLE_PART.bvid, SAMPLE_PART.cid, {
    viewPoints: [
      { type: 2, from: 300, to: 600, content: "第二节 矩阵", imgUrl: `//${imageHost}/bfs/chapter/2.png` },
      {
        type: 2,
        from: 0,
        to: 299.6,
        content: "第一节 向量",
        imgUrl: `http://${imageHost}/bfs/chapter/1.png`,
      },
      { type: 2, from: 300, to: 600, content: "第二节 矩阵", imgUrl: "" },
    ],
    graphVersion: 1021,
    nodes: new Map([
      [
        0,
        {
          title: "开始",
          is_leaf: 0,
          edges: {
            questions: [
              {
                start_time_r: 5000,
                pause_video: 1,
                choices: [
                  { id: 11, cid: 300002, option: "学向量" },
                  { id: 12, cid: 300003, option: "" },
                ],
              },
            ],
          },
        },
      ],
      [11, { title: "向量", is_leaf: 1, edges: { questions: [] } }],
    ]),
    shots: { columns: 2, rows: 2, tileWidth: 160, tileHeight: 90, frames: 6, times: [0, 5, 10, 15, 20, 25] },
  });
  return extras;
}
