// R, G, B, X pixels to full-range BT.601 I420 through libyuv, loaded on first use. A frame in I420 is
// 1.5 bytes per pixel instead of 4, which is what keeps the copy into the page cheap. Without libyuv the
// frames stay RGB.

import { koffi, type Pointer } from "./libmpv";

export interface I420Converter {
  /** Converts `width` x `height` pixels of "rgb0" (R at the lowest address) into the three planes. */
  rgbxToI420(
    source: Pointer,
    sourceStride: number,
    planes: { y: Pointer; u: Pointer; v: Pointer; stride: number; chromaStride: number },
    width: number,
    height: number,
  ): boolean;
}

export function libyuvCandidates(platform: NodeJS.Platform = process.platform): string[] {
  switch (platform) {
    case "win32":
      return ["yuv.dll", "libyuv.dll"];
    case "darwin":
      return ["libyuv.dylib", "/opt/homebrew/lib/libyuv.dylib", "/usr/local/lib/libyuv.dylib"];
    default:
      return ["libyuv.so.0", "libyuv.so"];
  }
}

let loaded: I420Converter | null | undefined;

/** libyuv's converter, or null when the library is not installed (looked up once). */
export function loadI420Converter(candidates?: readonly string[]): I420Converter | null {
  if (!candidates && loaded !== undefined) return loaded;
  let converter: I420Converter | null = null;
  for (const name of candidates ?? libyuvCandidates()) {
    try {
      const lib = koffi().load(name);
      // libyuv's "ABGR" is the byte order R, G, B, A; "J420" is I420 with the full-range BT.601 matrix.
      const convert = lib.func(
        "int ABGRToJ420(void *src, int srcStride, void *y, int yStride, void *u, int uStride, void *v, int vStride, int width, int height)",
      );
      converter = {
        rgbxToI420: (source, sourceStride, planes, width, height) =>
          convert(
            source,
            sourceStride,
            planes.y,
            planes.stride,
            planes.u,
            planes.chromaStride,
            planes.v,
            planes.chromaStride,
            width,
            height,
          ) === 0,
      };
      break;
    } catch {
      // Not there, or without the function: try the next name.
    }
  }
  if (!candidates) loaded = converter;
  return converter;
}
