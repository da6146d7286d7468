// The platform's image domains, for tests: small PNG covers and avatars under /bfs/, preview sprite
// sheets of coloured tiles, and answers that are not images (an HTML page, an SVG, one too large).

import { crc32, deflateSync } from "node:zlib";
import { bytes, type FakePlatform, type HostKey } from "./server";

/** A PNG of the given size whose pixel (x, y) has the colour `colour(x, y)` (RGB). */
export function encodePng(
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.byteLength, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const data = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (
    data.byteLength < 24 ||
    data.readUInt32BE(0) !== 0x89504e47 ||
    data.toString("ascii", 12, 16) !== "IHDR"
  ) {
    return null;
  }
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Tile colours of the preview sheets, frame by frame. */
export const TILE_COLOURS: readonly (readonly [number, number, number])[] = [
  [230, 25, 75],
  [60, 180, 75],
  [0, 130, 200],
  [245, 130, 48],
  [145, 30, 180],
  [70, 240, 240],
];

export interface SpriteSheetLayout {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** Frames in all. */
  frames: number;
}

/** The sheets of a layout: frame n is a tile of colour TILE_COLOURS[n], later cells black. */
export function spriteSheets(layout: SpriteSheetLayout): Uint8Array[] {
  const perSheet = layout.columns * layout.rows;
  const sheets: Uint8Array[] = [];
  for (let first = 0; first < layout.frames; first += perSheet) {
    sheets.push(
      encodePng(layout.columns * layout.tileWidth, layout.rows * layout.tileHeight, (x, y) => {
        const cell = Math.floor(y / layout.tileHeight) * layout.columns + Math.floor(x / layout.tileWidth);
        const frame = first + cell;
        return frame < layout.frames ? (TILE_COLOURS[frame % TILE_COLOURS.length] ?? [0, 0, 0]) : [0, 0, 0];
      }),
    );
  }
  return sheets;
}

export const COVER_PNG = encodePng(16, 9, (x) => (x < 8 ? [200, 40, 40] : [40, 40, 200]));

/** Teaches an image domain its images; sheets are served under /bfs/videoshot/<name>-<n>.png. */
export function installImageRoutes(
  fake: FakePlatform,
  options: { hostKey?: HostKey; sheets?: Map<string, Uint8Array[]>; tooLargeBytes?: number } = {},
): () => void {
  const hostKey = options.hostKey ?? "imageDomains[0]";
  const sheets = options.sheets ?? new Map();
  const removers = [
    fake.route(hostKey, "GET", "/bfs/*", (request) => {
      const sheet = /^\/bfs\/videoshot\/(.+)-(\d+)\.png$/.exec(request.path);
      if (sheet) {
        const found = sheets.get(sheet[1] ?? "")?.[Number(sheet[2])];
        return found ? bytes(found, "image/png") : bytes("not found", "text/plain", 404);
      }
      if (request.path.endsWith(".png")) return bytes(COVER_PNG, "image/png");
      return bytes("not found", "text/plain", 404);
    }),
    fake.route(hostKey, "GET", "/bfs/page.html", () => bytes("<script>alert(1)</script>", "text/html")),
    fake.route(hostKey, "GET", "/bfs/vector.svg", () =>
      bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', "image/svg+xml"),
    ),
    fake.route(hostKey, "GET", "/bfs/huge.png", () =>
      bytes(new Uint8Array(options.tooLargeBytes ?? 9 * 1024 * 1024), "image/png"),
    ),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
