// The confetti of the completion dialog: 120 pieces falling over the screen in three seconds, each
// placed by a closed formula of the animation's progress.

export const CONFETTI_PIECES = 120;
export const CONFETTI_DURATION_MS = 3000;
/** Red, amber, light blue, green and purple accents, at 90 % opacity. */
export const CONFETTI_COLORS = ["#FF5252", "#FFC107", "#40C4FF", "#69F0AE", "#E040FB"] as const;
export const CONFETTI_OPACITY = 0.9;

export interface ConfettiPiece {
  index: number;
  colorIndex: number;
  /** The piece's own progress, 0 to 1. */
  t: number;
  x: number;
  y: number;
  /** Radians. */
  rotation: number;
  width: number;
  height: number;
}

/** The ease-in cubic Bézier (0.42, 0) (1, 1) at x = t, solved for its parameter by bisection. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i += 1) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 1) < t) low = mid;
    else high = mid;
  }
  const u = (low + high) / 2;
  return bezier(u, 0, 1);
}

/** The pieces drawn at progress p over an area `width` × `height`. */
export function confettiPieces(p: number, width: number, height: number): ConfettiPiece[] {
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < CONFETTI_PIECES; i += 1) {
    const colorIndex = i % 5;
    const delay = colorIndex * 0.025;
    if (p < delay) continue;
    const t = Math.min(1, Math.max(0, (p - delay) / (1 - delay)));
    if (t >= 1) continue;
    const a = t * Math.PI;
    pieces.push({
      index: i,
      colorIndex,
      t,
      x: (((47 * i) % 120) / 120) * width + Math.sin(3 * a + i) * 18,
      y: easeIn(t) * (height + 70) - 30,
      rotation: 5 * a + 0.4 * i,
      width: (i % 3) * 2 + 4,
      height: (i % 4) * 2 + 8,
    });
  }
  return pieces;
}

/** Paints the pieces of progress p on a 2D canvas context of the given logical size. */
export function paintConfetti(
  context: CanvasRenderingContext2D,
  p: number,
  width: number,
  height: number,
): void {
  context.clearRect(0, 0, width, height);
  context.globalAlpha = CONFETTI_OPACITY;
  for (const piece of confettiPieces(p, width, height)) {
    context.save();
    context.translate(piece.x, piece.y);
    context.rotate(piece.rotation);
    context.fillStyle = CONFETTI_COLORS[piece.colorIndex] ?? CONFETTI_COLORS[0];
    context.beginPath();
    context.roundRect(-piece.width / 2, -piece.height / 2, piece.width, piece.height, 2);
    context.fill();
    context.restore();
  }
  context.globalAlpha = 1;
}
