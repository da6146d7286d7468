// Drawing "rgb0" frames on a canvas: a WebGL texture upload where WebGL is available, 2D `putImageData`
// otherwise. The canvas takes the frame's pixel size; its element is stretched to the box by CSS.

import { BYTES_PER_PIXEL, type FramePainter, type VideoFrame } from "./frame-stream";

export type FramePainterKind = "webgl" | "2d";

export interface CanvasFramePainter extends FramePainter {
  readonly kind: FramePainterKind;
  dispose(): void;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Copies a frame into RGBA image data (alpha set opaque, row padding dropped). `target` is reused when it
 * has the frame's size.
 */
export function frameToImageData(frame: VideoFrame, target?: ImageData | null): ImageData {
  const { width, height, stride, pixels } = frame;
  const out =
    target && target.width === width && target.height === height ? target : new ImageData(width, height);
  const data = out.data;
  if (littleEndian && pixels.byteOffset % 4 === 0) {
    const source = new Uint32Array(pixels.buffer, pixels.byteOffset, (height * stride) / 4);
    const dest = new Uint32Array(data.buffer, data.byteOffset, width * height);
    const rowWords = stride / 4;
    for (let y = 0; y < height; y++) {
      const from = y * rowWords;
      const to = y * width;
      for (let x = 0; x < width; x++) dest[to + x] = source[from + x] | 0xff000000;
    }
    return out;
  }
  for (let y = 0; y < height; y++) {
    let from = y * stride;
    let to = y * width * 4;
    for (let x = 0; x < width; x++) {
      data[to] = pixels[from];
      data[to + 1] = pixels[from + 1];
      data[to + 2] = pixels[from + 2];
      data[to + 3] = 255;
      from += BYTES_PER_PIXEL;
      to += 4;
    }
  }
  return out;
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

const VERTEX_SHADER = `
attribute vec2 position;
uniform float columnScale;
varying vec2 uv;
void main() {
  uv = vec2((position.x + 1.0) * 0.5 * columnScale, (1.0 - position.y) * 0.5);
  gl_Position = vec4(position, 0.0, 1.0);
}`;

// The fourth byte of a pixel is undefined: alpha is always opaque.
const FRAGMENT_SHADER = `
precision mediump float;
uniform sampler2D frame;
varying vec2 uv;
void main() {
  gl_FragColor = vec4(texture2D(frame, uv).rgb, 1.0);
}`;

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

class WebGlFramePainter implements CanvasFramePainter {
  readonly kind = "webgl";
  private textureSize: { width: number; height: number } | null = null;
  private lost = false;
  private readonly onLost = (event: Event) => {
    event.preventDefault();
    this.lost = true;
  };

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly gl: WebGLRenderingContext,
    private readonly program: WebGLProgram,
    private readonly columnScale: WebGLUniformLocation | null,
    private readonly quad: WebGLBuffer | null,
    private readonly texture: WebGLTexture | null,
  ) {
    canvas.addEventListener("webglcontextlost", this.onLost);
  }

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
    const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = gl.createProgram();
    if (!vertex || !fragment || !program) return null;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
    gl.useProgram(program);

    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "position");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

    const texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.uniform1i(gl.getUniformLocation(program, "frame"), 0);
    const columnScale = gl.getUniformLocation(program, "columnScale");
    const painter = new WebGlFramePainter(canvas, gl, program, columnScale, quad, texture);
    painter.clear();
    return painter;
  }

  paint(frame: VideoFrame): void {
    if (this.lost || this.gl.isContextLost()) return;
    const gl = this.gl;
    sizeCanvas(this.canvas, frame.width, frame.height);
    // Rows are uploaded whole, padding included; the shader samples only the frame's columns.
    const columns = frame.stride / BYTES_PER_PIXEL;
    const size = this.textureSize;
    if (!size || size.width !== columns || size.height !== frame.height) {
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.RGBA,
        columns,
        frame.height,
        0,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        frame.pixels,
      );
      this.textureSize = { width: columns, height: frame.height };
    } else {
      gl.texSubImage2D(
        gl.TEXTURE_2D,
        0,
        0,
        0,
        columns,
        frame.height,
        gl.RGBA,
        gl.UNSIGNED_BYTE,
        frame.pixels,
      );
    }
    gl.uniform1f(this.columnScale, frame.width / columns);
    gl.viewport(0, 0, frame.width, frame.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  clear(): void {
    if (this.lost || this.gl.isContextLost()) return;
    this.gl.clearColor(0, 0, 0, 1);
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }

  dispose(): void {
    this.canvas.removeEventListener("webglcontextlost", this.onLost);
    if (this.gl.isContextLost()) return;
    this.gl.deleteTexture(this.texture);
    this.gl.deleteBuffer(this.quad);
    this.gl.deleteProgram(this.program);
  }
}

class CanvasImageFramePainter implements CanvasFramePainter {
  readonly kind = "2d";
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
