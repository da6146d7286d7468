/*
 * Pins the confetti formulas to worked values: when a colour's pieces appear and vanish, how the
 * index decides place and size, and the easing behind the fall.
 */
import { confettiPieces, easeIn } from "./focus-confetti";

describe("the completion confetti", () => {
  it("delays each colour by 0.025 and runs it to its end", () => {
    const half = confettiPieces(0.5, 400, 800);
    expect(half.filter((piece) => piece.colorIndex === 0).every((piece) => piece.t === 0.5)).toBe(true);
    // Colour 4 starts at 4 × 0.025 = 0.1, so at 0.5 its own progress is (0.5 − 0.1) / (1 − 0.1).
    for (const piece of half.filter((p) => p.colorIndex === 4)) expect(piece.t).toBeCloseTo(0.4 / 0.9, 9);
    expect(half).toHaveLength(120);
    expect(new Set(confettiPieces(0.02, 400, 800).map((piece) => piece.colorIndex))).toEqual(new Set([0]));
    expect(confettiPieces(1, 400, 800)).toEqual([]);
  });

  it("places and shapes pieces by their index", () => {
    const [first, second] = confettiPieces(0, 400, 800);
    expect(first).toMatchObject({ index: 0, x: 0, y: -30, rotation: 0, width: 4, height: 8 });
    // At progress 0 only colour 0 has started, so index 5 comes second: (5 % 3) × 2 + 4 = 8 wide.
    expect(second).toMatchObject({ index: 5, width: 8, height: 10 });
    expect(second?.x).toBeCloseTo(((235 % 120) / 120) * 400 + Math.sin(5) * 18, 9);
    expect(second?.rotation).toBeCloseTo(2, 9);
  });

  it("eases in on the cubic curve (0.42, 0) (1, 1)", () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    const piece = confettiPieces(0.5, 400, 800).find((p) => p.index === 0);
    expect(piece?.y).toBeCloseTo(easeIn(0.5) * 870 - 30, 9);
  });
});
