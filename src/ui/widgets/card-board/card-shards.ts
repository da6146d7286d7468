// The shatter of a hidden card: a still copy of the card's content cut into 4 × 3 shards that fly apart,
// turn and fade. Each shard is a copy of the content clipped to its piece, so no pixels are read back.

export const SHARD_COLUMNS = 4;
export const SHARD_ROWS = 3;
export const SHATTER_MS = 360;

export interface ShardPlacement {
  /** The piece's box as fractions of the painted area: left, top, width, height. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** How far the piece's centre has moved, in px. */
  readonly dx: number;
  readonly dy: number;
  /** Turn about the piece's centre, in radians. */
  readonly rotation: number;
  readonly opacity: number;
}

export function easeOutCubic(p: number): number {
  const rest = 1 - p;
  return 1 - rest * rest * rest;
}

/** Where piece (row, column) is drawn at progress p (0..1). */
export function shardPlacement(row: number, column: number, progress: number): ShardPlacement {
  const p = Math.min(1, Math.max(0, progress));
  const t = easeOutCubic(p);
  const sign = column % 2 === 0 ? 1 : -1;
  return {
    left: column / SHARD_COLUMNS,
    top: row / SHARD_ROWS,
    width: 1 / SHARD_COLUMNS,
    height: 1 / SHARD_ROWS,
    dx: (column - 1.5) * 30 * t,
    dy: ((row - 1) * 42 - 12) * t,
    rotation: sign * (0.12 + 0.015 * (SHARD_COLUMNS * row + column)) * t,
    opacity: 1 - p,
  };
}

/** A still copy of a card's content, shattered over its place. */
export interface CardShatter {
  /** The overlay to place over the content's box. */
  readonly element: HTMLElement;
  paint(progress: number): void;
  release(): void;
}

function stripIdentity(root: Element): void {
  for (const element of [root, ...root.querySelectorAll("*")]) {
    element.removeAttribute("id");
    element.removeAttribute("data-key");
    element.removeAttribute("data-testid");
  }
}

/** Copies the content as it is now and builds the shards; null when the content has no size. */
export function captureCardShatter(
  content: HTMLElement,
  document: Document = content.ownerDocument,
): CardShatter | null {
  const box = content.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const overlay = document.createElement("div");
  overlay.setAttribute("aria-hidden", "true");
  overlay.setAttribute("inert", "");
  overlay.dataset.cardShatter = "";
  Object.assign(overlay.style, {
    position: "absolute",
    inset: "0",
    pointerEvents: "none",
    overflow: "visible",
  });
  const pieces: { element: HTMLElement; row: number; column: number }[] = [];
  for (let row = 0; row < SHARD_ROWS; row++) {
    for (let column = 0; column < SHARD_COLUMNS; column++) {
      const piece = document.createElement("div");
      const place = shardPlacement(row, column, 0);
      const right = 1 - place.left - place.width;
      const bottom = 1 - place.top - place.height;
      Object.assign(piece.style, {
        position: "absolute",
        left: "0",
        top: "0",
        width: `${box.width}px`,
        height: `${box.height}px`,
        clipPath: `inset(${pct(place.top)} ${pct(right)} ${pct(bottom)} ${pct(place.left)})`,
        transformOrigin: `${pct(place.left + place.width / 2)} ${pct(place.top + place.height / 2)}`,
        willChange: "transform, opacity",
      });
      const copy = content.cloneNode(true) as HTMLElement;
      stripIdentity(copy);
      Object.assign(copy.style, { width: `${box.width}px`, height: `${box.height}px`, margin: "0" });
      piece.appendChild(copy);
      overlay.appendChild(piece);
      pieces.push({ element: piece, row, column });
    }
  }
  const paint = (progress: number) => {
    for (const { element, row, column } of pieces) {
      const place = shardPlacement(row, column, progress);
      element.style.transform = `translate(${place.dx}px, ${place.dy}px) rotate(${place.rotation}rad)`;
      element.style.opacity = String(place.opacity);
    }
  };
  paint(0);
  return {
    element: overlay,
    paint,
    release: () => overlay.remove(),
  };
}

function pct(fraction: number): string {
  return `${fraction * 100}%`;
}
