// The layout of one video frame as the desktop host sends it to the page; both ends use this module.
//
// Header: six big-endian uint32: stream id, width, height, format, stride of the first plane, stride of
// the chroma planes (0 for "rgbx"). Then the planes, each `rows * stride` bytes, without gaps:
//   "rgbx": one plane of `height` rows, 4 bytes per pixel (R, G, B, an undefined fourth byte);
//   "i420": Y (`height` rows), then U and V (`ceil(height / 2)` rows each, one sample per 2x2 pixels),
//           full-range BT.601 (Y 0..255 is black..white, chroma centred on 128).

export type VideoFrameFormat = "rgbx" | "i420";

export const FRAME_HEADER_BYTES = 24;

const FORMAT_CODES: Record<VideoFrameFormat, number> = { rgbx: 1, i420: 2 };

/** Rows and the first pixel of every plane start on this many bytes. */
export const FRAME_ROW_ALIGNMENT = 64;

export interface VideoFramePlaneLayout {
  format: VideoFrameFormat;
  width: number;
  height: number;
  /** Bytes per row of the first plane (the pixels, or Y). */
  stride: number;
  /** Bytes per row of U and V; 0 for "rgbx". */
  chromaStride: number;
  /** Rows of U and V; 0 for "rgbx". */
  chromaHeight: number;
  /** Offsets of U and V from the start of the pixels; 0 for "rgbx". */
  uOffset: number;
  vOffset: number;
  /** Bytes of all planes. */
  byteLength: number;
}

function align(value: number): number {
  return Math.ceil(value / FRAME_ROW_ALIGNMENT) * FRAME_ROW_ALIGNMENT;
}

/** The plane layout the host uses for a frame of this size and format. */
export function videoFramePlanes(
  format: VideoFrameFormat,
  width: number,
  height: number,
): VideoFramePlaneLayout {
  if (format === "rgbx") {
    const stride = align(width * 4);
    return {
      format,
      width,
      height,
      stride,
      chromaStride: 0,
      chromaHeight: 0,
      uOffset: 0,
      vOffset: 0,
      byteLength: stride * height,
    };
  }
  return i420Planes(width, height, align(width), align(Math.ceil(width / 2)));
}

function i420Planes(
  width: number,
  height: number,
  stride: number,
  chromaStride: number,
): VideoFramePlaneLayout {
  const chromaHeight = Math.ceil(height / 2);
  const uOffset = stride * height;
  const vOffset = uOffset + chromaStride * chromaHeight;
  return {
    format: "i420",
    width,
    height,
    stride,
    chromaStride,
    chromaHeight,
    uOffset,
    vOffset,
    byteLength: vOffset + chromaStride * chromaHeight,
  };
}

/** Writes the header of a frame into the first FRAME_HEADER_BYTES of `target`. */
export function writeVideoFrameHeader(
  target: Uint8Array,
  streamId: number,
  layout: VideoFramePlaneLayout,
): void {
  const header = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  header.setUint32(0, streamId);
  header.setUint32(4, layout.width);
  header.setUint32(8, layout.height);
  header.setUint32(12, FORMAT_CODES[layout.format]);
  header.setUint32(16, layout.stride);
  header.setUint32(20, layout.chromaStride);
}

export interface VideoFrameHeader {
  streamId: number;
  layout: VideoFramePlaneLayout;
}

/**
 * Reads a frame header; null when it is malformed: an unknown format, no pixels, strides too small or
 * not what the format needs, or a payload shorter than its planes.
 */
export function readVideoFrameHeader(payload: Uint8Array): VideoFrameHeader | null {
  if (payload.byteLength < FRAME_HEADER_BYTES) return null;
  const header = new DataView(payload.buffer, payload.byteOffset, FRAME_HEADER_BYTES);
  const streamId = header.getUint32(0);
  const width = header.getUint32(4);
  const height = header.getUint32(8);
  const code = header.getUint32(12);
  const stride = header.getUint32(16);
  const chromaStride = header.getUint32(20);
  if (width < 1 || height < 1) return null;
  const format = code === FORMAT_CODES.rgbx ? "rgbx" : code === FORMAT_CODES.i420 ? "i420" : null;
  if (!format) return null;
  let layout: VideoFramePlaneLayout;
  if (format === "rgbx") {
    if (stride < width * 4 || stride % 4 !== 0 || chromaStride !== 0) return null;
    layout = { ...videoFramePlanes("rgbx", width, height), stride, byteLength: stride * height };
  } else {
    if (stride < width || chromaStride < Math.ceil(width / 2)) return null;
    layout = i420Planes(width, height, stride, chromaStride);
  }
  if (payload.byteLength - FRAME_HEADER_BYTES < layout.byteLength) return null;
  return { streamId, layout };
}
