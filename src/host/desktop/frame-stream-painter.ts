// Drawing frames on a canvas: a WebGL texture upload where WebGL is available (I420 planes converted in
// the shader), 2D `putImageData` otherwise. The canvas takes the frame's pixel size; its element is
// stretched to the box by CSS.

import type { VideoFrameFormat } from "../../protocol/video-frame-format";
import type { FramePainter, VideoFrame } from "./frame-stream";

export type FramePainterKind = "webgl" | "2d";

/**
 * The format field names what the painter draws best, and the stream passes it to the host when it
 * reports a size. Both implementations still choose by the frame's own format in paint, so a frame
 * of the other format that is already on its way is drawn correctly.
 */
export interface CanvasFramePainter extends FramePainter {
  readonly kind: FramePainterKind;
  readonly format: VideoFrameFormat;
  dispose(): void;
}

/**
 * Stores 1 as a 32-bit word and looks at its first byte, which is 1 only where the low byte comes
 * first. The word copy below depends on it: its alpha mask hits the fourth byte of a pixel only in
 * that order.
 */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Copies a frame into RGBA image data (alpha set opaque, row padding dropped; I420 converted with the
 * full-range BT.601 matrix). `target` is reused when it has the frame's size.
 */
export function frameToImageData(frame: VideoFrame, target?: ImageData | null): ImageData {
  const { width, height } = frame;
  // The result may be `target` itself, so the next call with it overwrites the picture. Old
  // contents need no clearing, as both converters write all four bytes of every pixel.
  const out =
    target && target.width === width && target.height === height ? target : new ImageData(width, height);
  if (frame.format === "i420") i420ToRgba(frame, out.data);
  else rgbxToRgba(frame, out.data);
  return out;
}

function rgbxToRgba(frame: VideoFrame, data: Uint8ClampedArray): void {
  const { width, height, stride, pixels } = frame;
  // A Uint32Array throws when its byte offset is not a multiple of 4, so such views take the byte
  // loop below. The word path also needs a stride that is a multiple of 4.
  if (littleEndian && pixels.byteOffset % 4 === 0) {
    const source = new Uint32Array(pixels.buffer, pixels.byteOffset, (height * stride) / 4);
    const dest = new Uint32Array(data.buffer, data.byteOffset, width * height);
    const rowWords = stride / 4;
    for (let y = 0; y < height; y++) {
      const from = y * rowWords;
      const to = y * width;
      // Bytes 02 01 03 00 read as 0x00030102, become 0xff030102 and are stored as 02 01 03 ff. The
      // OR yields a negative number, which the Uint32Array wraps back to the same bits.
      for (let x = 0; x < width; x++) dest[to + x] = (source[from + x] ?? 0) | 0xff000000;
    }
    return;
  }
  // Source and target rows advance differently: with width 3 and stride 16, row 1 is read from
  // byte 16 and written from byte 12, which drops the padding.
  for (let y = 0; y < height; y++) {
    let from = y * stride;
    let to = y * width * 4;
    for (let x = 0; x < width; x++) {
      data[to] = pixels[from] ?? 0;
      data[to + 1] = pixels[from + 1] ?? 0;
      data[to + 2] = pixels[from + 2] ?? 0;
      data[to + 3] = 255;
      from += 4;
      to += 4;
    }
  }
}

// Full-range BT.601 in 16.16 fixed point: R = Y + 1.402 V', G = Y - 0.344136 U' - 0.714136 V',
// B = Y + 1.772 U', with U' and V' the chroma minus 128.
const RV = Math.round(1.402 * 65536);
const GU = Math.round(0.344136 * 65536);
const GV = Math.round(0.714136 * 65536);
/**
 * At most, Y 255 and U' 127 give about 31.5 million in the sum below, far inside the 32-bit range
 * that `>>` works in.
 */
const BU = Math.round(1.772 * 65536);

function i420ToRgba(frame: VideoFrame, data: Uint8ClampedArray): void {
  const { width, height, stride, chromaStride, uOffset, vOffset, pixels } = frame;
  for (let y = 0; y < height; y++) {
    const luma = y * stride;
    // Two rows and two columns share a chroma sample. At width 5 the columns 0 to 4 use samples 0,
    // 0, 1, 1, 2, which is why odd sizes need their chroma rounded up.
    const chroma = (y >> 1) * chromaStride;
    let to = y * width * 4;
    for (let x = 0; x < width; x++) {
      const c = chroma + (x >> 1);
      // Reads stay inside the frame, so the defaults never apply.
      const u = (pixels[uOffset + c] ?? 128) - 128;
      const v = (pixels[vOffset + c] ?? 128) - 128;
      // 32768 is one half in 16.16, so the shift rounds to the nearest value. For Y 76 and V 255,
      // red is (5013504 + 91881 * 127) >> 16 = 254.
      const l = (pixels[luma + x] ?? 0) * 65536 + 32768;
      // The clamped array rounds down and clamps to 0..255.
      data[to] = (l + RV * v) >> 16;
      data[to + 1] = (l - GU * u - GV * v) >> 16;
      data[to + 2] = (l + BU * u) >> 16;
      data[to + 3] = 255;
      to += 4;
    }
  }
}

/**
 * Setting a canvas dimension clears its bitmap and resets its context state even when the value is
 * the same, so it is assigned only on a change.
 */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/**
 * Clip coordinates from -1 to 1 become 0 to 1 with y flipped, since the first row uploaded lies at
 * texture coordinate 0 and belongs at the top. The two scales then cut the padding off the right
 * and, for chroma, the unused half sample of an odd size.
 */
const VERTEX_SHADER = `
attribute vec2 position;
uniform vec2 lumaScale;
uniform vec2 chromaScale;
varying vec2 lumaUv;
varying vec2 chromaUv;
void main() {
  vec2 uv = vec2((position.x + 1.0) * 0.5, (1.0 - position.y) * 0.5);
  lumaUv = uv * lumaScale;
  chromaUv = uv * chromaScale;
  gl_Position = vec4(position, 0.0, 1.0);
}`;

/**
 * Fragment shaders have no default float precision and do not compile without one. High precision
 * is optional in WebGL 1, hence the test.
 */
const PRECISION = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif`;

// The fourth byte of a pixel is undefined: alpha is always opaque.
const RGBX_SHADER = `${PRECISION}
uniform sampler2D planeY;
varying vec2 lumaUv;
varying vec2 chromaUv;
void main() {
  gl_FragColor = vec4(texture2D(planeY, lumaUv).rgb, 1.0);
}`;

// Full-range BT.601, as the host converts.
const I420_SHADER = `${PRECISION}
uniform sampler2D planeY;
uniform sampler2D planeU;
uniform sampler2D planeV;
varying vec2 lumaUv;
varying vec2 chromaUv;
void main() {
  float y = texture2D(planeY, lumaUv).r;
  float u = texture2D(planeU, chromaUv).r - 128.0 / 255.0;
  float v = texture2D(planeV, chromaUv).r - 128.0 / 255.0;
  gl_FragColor = vec4(y + 1.402 * v, y - 0.344136 * u - 0.714136 * v, y + 1.772 * u, 1.0);
}`;

/**
 * Both programs are linked with the position at this same slot, so the vertex setup done once in
 * `create` serves either of them.
 */
const POSITION_ATTRIBUTE = 0;

/**
 * Gives null when the shader cannot be created or does not compile, and deletes the failed shader
 * first.
 */
function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/**
 * Uniform locations are valid only for the program they came from, so they are kept beside it. A
 * location may be null when the linker dropped an unused uniform; setting a null location does
 * nothing.
 */
interface Program {
  program: WebGLProgram;
  lumaScale: WebGLUniformLocation | null;
  chromaScale: WebGLUniformLocation | null;
}

function link(gl: WebGLRenderingContext, vertex: WebGLShader, fragmentSource: string, planes: string[]) {
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  const program = gl.createProgram();
  if (!fragment || !program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  // A binding takes effect at the next link, so this has to come before linkProgram.
  gl.bindAttribLocation(program, POSITION_ATTRIBUTE, "position");
  gl.linkProgram(program);
  // Deleting an attached shader only marks it; the program keeps it until the program itself is
  // deleted.
  gl.deleteShader(fragment);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
  gl.useProgram(program);
  // Sampler uniforms are set on the program in use, which is why useProgram comes first. A name's
  // index in `planes` is its texture unit (planeY 0, planeU 1, planeV 2) and must match the units
  // `paint` uploads to. The values stay with the program, so once is enough.
  for (const [unit, name] of planes.entries()) gl.uniform1i(gl.getUniformLocation(program, name), unit);
  return {
    program,
    lumaScale: gl.getUniformLocation(program, "lumaScale"),
    chromaScale: gl.getUniformLocation(program, "chromaScale"),
  };
}

/** One texture, and the size it was last given (a new size needs texImage2D, the same one texSubImage2D). */
class PlaneTexture {
  /**
   * Null until the first upload, which therefore allocates the storage.
   */
  private size: { width: number; height: number; format: number } | null = null;

  constructor(
    private readonly gl: WebGLRenderingContext,
    readonly texture: WebGLTexture | null,
  ) {
    // The parameters apply to the bound texture. WebGL 1 samples textures whose sides are not
    // powers of two only with clamped edges and no mipmaps, and the default filter and wrapping
    // break both conditions.
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }

  upload(unit: number, format: number, width: number, height: number, data: Uint8Array): void {
    const gl = this.gl;
    // The unit is chosen before binding, and the texture stays bound there for the draw call that
    // follows.
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    const size = this.size;
    // The format counts as well: the first plane changes from RGBA to LUMINANCE when frames switch
    // from RGBX to I420, and texSubImage2D cannot change the format of existing storage.
    if (!size || size.width !== width || size.height !== height || size.format !== format) {
      gl.texImage2D(gl.TEXTURE_2D, 0, format, width, height, 0, format, gl.UNSIGNED_BYTE, data);
      this.size = { width, height, format };
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, format, gl.UNSIGNED_BYTE, data);
    }
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture);
  }
}

class WebGlFramePainter implements CanvasFramePainter {
  readonly kind = "webgl";
  readonly format = "i420";
  /**
   * Once set, `paint` and `clear` return without drawing.
   */
  private lost = false;
  /**
   * The program `paint` last put in use. It starts null because linking also calls useProgram, so
   * the first paint selects its program whatever linking left active.
   */
  private current: Program | null = null;
  /**
   * An arrow function in a field keeps `this` and is one fixed reference, which `dispose` needs to
   * remove the listener.
   */
  private readonly onLost = (event: Event) => {
    event.preventDefault();
    this.lost = true;
  };

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGLRenderingContext,
    private readonly rgbx: Program,
    private readonly i420: Program,
    private readonly quad: WebGLBuffer | null,
    /** Y, U and V, or the RGBX pixels in the first. */
    private readonly planes: readonly [PlaneTexture, PlaneTexture, PlaneTexture],
  ) {
    canvas.addEventListener("webglcontextlost", this.onLost);
  }

  /**
   * Gives null when there is no context or a shader or program fails. The vertex shader is shared
   * by both programs and deleted once they are linked.
   */
  static create(canvas: HTMLCanvasElement): WebGlFramePainter | null {
    let gl: WebGLRenderingContext | null = null;
    try {
      gl = canvas.getContext("webgl", {
        alpha: false,
        antialias: false,
        depth: false,
        stencil: false,
        premultipliedAlpha: false,
        preserveDrawingBuffer: false,
      });
    } catch {
      gl = null;
    }
    if (!gl) return null;
    const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    if (!vertex) return null;
    const rgbx = link(gl, vertex, RGBX_SHADER, ["planeY"]);
    const i420 = link(gl, vertex, I420_SHADER, ["planeY", "planeU", "planeV"]);
    gl.deleteShader(vertex);
    if (!rgbx || !i420) return null;

    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    // Corners in triangle strip order: bottom left, bottom right, top left, top right. The two
    // triangles cover the whole viewport.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(POSITION_ATTRIBUTE);
    gl.vertexAttribPointer(POSITION_ATTRIBUTE, 2, gl.FLOAT, false, 0, 0);
    // Plane rows start on 64 bytes; 1 keeps any stride valid.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const plane = () => new PlaneTexture(gl, gl.createTexture());
    const planes = [plane(), plane(), plane()] as const;
    const painter = new WebGlFramePainter(canvas, gl, rgbx, i420, quad, planes);
    painter.clear();
    return painter;
  }

  paint(frame: VideoFrame): void {
    // The lost event arrives some time after the loss itself; isContextLost covers the gap.
    if (this.lost || this.gl.isContextLost()) return;
    const gl = this.gl;
    sizeCanvas(this.canvas, frame.width, frame.height);
    // Rows are uploaded whole, padding included; the shaders sample only the frame's columns.
    const program = frame.format === "i420" ? this.i420 : this.rgbx;
    if (this.current !== program) {
      // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
      gl.useProgram(program.program);
      this.current = program;
    }
    const [planeY, planeU, planeV] = this.planes;
    const { width, height, stride, pixels } = frame;
    if (frame.format === "i420") {
      const { chromaStride, chromaHeight, uOffset, vOffset } = frame;
      // The planes lie one after another. For a 5x3 frame with strides of 64, Y takes bytes 0 to
      // 192, U 192 to 320 and V 320 to 448.
      const chromaBytes = chromaStride * chromaHeight;
      planeY.upload(0, gl.LUMINANCE, stride, height, pixels.subarray(0, uOffset));
      planeU.upload(
        1,
        gl.LUMINANCE,
        chromaStride,
        chromaHeight,
        pixels.subarray(uOffset, uOffset + chromaBytes),
      );
      planeV.upload(
        2,
        gl.LUMINANCE,
        chromaStride,
        chromaHeight,
        pixels.subarray(vOffset, vOffset + chromaBytes),
      );
      // The textures are as wide as the stride, so the scales pick out the picture: for 5x3 with
      // strides of 64 and 2 chroma rows, luma is 5/64 by 1 and chroma 2.5/64 by 1.5/2.
      gl.uniform2f(program.lumaScale, width / stride, 1);
      gl.uniform2f(program.chromaScale, width / 2 / chromaStride, height / 2 / chromaHeight);
    } else {
      // A texel is 4 bytes here: a stride of 16 makes a texture 4 texels wide, of which a frame 3
      // wide shows 3/4.
      planeY.upload(0, gl.RGBA, stride / 4, height, pixels);
      gl.uniform2f(program.lumaScale, width / (stride / 4), 1);
      gl.uniform2f(program.chromaScale, 1, 1);
    }
    // The viewport does not follow the canvas size by itself, so it is set for every frame.
    gl.viewport(0, 0, width, height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  clear(): void {
    if (this.lost || this.gl.isContextLost()) return;
    this.gl.clearColor(0, 0, 0, 1);
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    this.canvas.removeEventListener("webglcontextlost", this.onLost);
    // A lost context has already lost its objects, so there is nothing left to delete.
    if (this.gl.isContextLost()) return;
    for (const plane of this.planes) plane.dispose();
    this.gl.deleteBuffer(this.quad);
    this.gl.deleteProgram(this.rgbx.program);
    this.gl.deleteProgram(this.i420.program);
  }
}

class CanvasImageFramePainter implements CanvasFramePainter {
  readonly kind = "2d";
  // I420 would be converted here pixel by pixel.
  readonly format = "rgbx";
  /**
   * Kept from one frame to the next so that frames of the same size need no new allocation.
   */
  private image: ImageData | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly context: CanvasRenderingContext2D,
  ) {
    this.clear();
  }

  paint(frame: VideoFrame): void {
    sizeCanvas(this.canvas, frame.width, frame.height);
    this.image = frameToImageData(frame, this.image);
    // putImageData copies pixel for pixel without scaling, so the canvas must already have the
    // frame's size.
    this.context.putImageData(this.image, 0, 0);
  }

  clear(): void {
    this.context.fillStyle = "#000";
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.image = null;
  }
}

/** A painter for the canvas: WebGL when it can have a WebGL context, else 2D; null when it has neither. */
export function createCanvasFramePainter(
  canvas: HTMLCanvasElement,
  options: { webgl?: boolean } = {},
): CanvasFramePainter | null {
  // WebGL is tried before 2D because a canvas stays with the first kind of context it gives;
  // asking for 2D first would rule WebGL out. Passing `webgl: false` goes straight to 2D.
  if (options.webgl ?? true) {
    const webgl = WebGlFramePainter.create(canvas);
    if (webgl) return webgl;
  }
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext("2d", { alpha: false });
  } catch {
    context = null;
  }
  return context ? new CanvasImageFramePainter(canvas, context) : null;
}
