/*
 * Checks the Home layout numbers through tables whose rows sit on or beside the limits where the
 * result changes. The hero height computed for a window also feeds the animation check, so those
 * two are tested as a chain. Snap cases are small changes to one of two base states, the hero at
 * rest or the cards in view.
 */
import {
  canAnimateHomeHero,
  decideHomeSnap,
  type HomeSnapInput,
  homeHeroEffect,
  homeHeroHeight,
  workspaceColumns,
} from "./focus-home-layout";

describe("the Home hero's height", () => {
  it.each([
    // width, height, text scale, hero height, effects and snapping
    [400, 800, 1, 712, true],
    [390, 844, 1, 756, true],
    [300, 700, 1, 612, true],
    [390, 640, 1, 576, true],
    [400, 600, 1, 536, true],
    [400, 600, 2.5, 536, true],
    [400, 600, 3.2, 774.4, false],
    [800, 1000, 1, 720, true],
    [1280, 800, 1, 720, true],
    [600, 300, 1, 280, false],
  ])("%d×%d at text scale %d: %d high, animates: %s", (width, height, scale, expected, animates) => {
    // At 400×600 and scale 3.2 the base height is 536, but the texts need 204.8 + 345.6 + 88 + 136
    // = 774.4, so the text height wins. At scale 2.5 they need only 470 and the base stands.
    const hero = homeHeroHeight({ width, height }, scale);
    expect(hero).toBeCloseTo(expected, 6);
    expect(canAnimateHomeHero(hero, height)).toBe(animates);
  });
});

describe("the hero's scroll effect", () => {
  it.each([
    [0, 0, 0, 1],
    [140, 184.8, 3.5, 0.56],
    [280, 369.6, 7, 0.12],
    [560, 739.2, 7, 0.12],
  ])("at offset %d: moved %d, blurred %d, opacity %d", (offset, translateY, blur, opacity) => {
    // Halfway to 280 the blur is 3.5 and the opacity 1 - 0.44 = 0.56. Past 280 both hold their end
    // values while the shift keeps growing with the offset.
    const effect = homeHeroEffect(offset);
    expect(effect.translateY).toBeCloseTo(translateY, 6);
    expect(effect.blur).toBeCloseTo(blur, 6);
    expect(effect.opacity).toBeCloseTo(opacity, 6);
  });
});

describe("the snap at the end of a drag", () => {
  const atHero: HomeSnapInput = {
    editing: false,
    canAnimate: true,
    snapping: false,
    heroHeight: 712,
    offset: 0,
    maxOffset: 2000,
    dragStartOffset: 0,
    collapsed: false,
    direction: "reverse",
  };
  const atCards: HomeSnapInput = { ...atHero, collapsed: true, direction: "forward" };
  // The cards begin at 712 + 12 = 724.
  it.each<[string, Partial<HomeSnapInput>, boolean, number | null]>([
    ["a drag at the hero ending at 40 does nothing", { offset: 40 }, false, null],
    ["one ending at 200 snaps to the cards", { offset: 200 }, false, 724],
    ["one ending at the cards' top + 220 still snaps", { offset: 944 }, false, 724],
    ["one beyond the cards' top + 220 rests there, at the cards", { offset: 945 }, true, null],
    ["one ending within 2 of the cards' top only notes it", { offset: 723 }, true, null],
    ["the cards' top is clamped to the scroll extent", { offset: 200, maxOffset: 300 }, false, 300],
    [
      "resting within 24 of the top is at the hero",
      { ...atCards, offset: 24, dragStartOffset: 400 },
      false,
      null,
    ],
    [
      "at the cards, 150 toward the hero ending at 300 snaps to 0",
      { ...atCards, offset: 300, dragStartOffset: 450 },
      true,
      0,
    ],
    [
      "at the cards, 100 toward the hero does not",
      { ...atCards, offset: 300, dragStartOffset: 400 },
      true,
      null,
    ],
    [
      "at the cards, a drag away from the hero does not",
      { ...atCards, offset: 300, dragStartOffset: 450, direction: "reverse" },
      true,
      null,
    ],
    [
      "at the cards, a drag without a known start does not",
      { ...atCards, offset: 300, dragStartOffset: null },
      true,
      null,
    ],
    ["while editing nothing snaps", { offset: 200, editing: true }, false, null],
    ["while snapping nothing snaps", { offset: 200, snapping: true }, false, null],
    ["a hero too tall to animate never snaps", { offset: 200, canAnimate: false }, false, null],
  ])("%s", (_name, changes, collapsed, target) => {
    // While a target is returned, `collapsed` keeps its input value; it changes only when the view
    // stays. At 723 the target 724 is less than 2 away, so the answer is to stay, collapsed.
    expect(decideHomeSnap({ ...atHero, ...changes })).toEqual({ collapsed, target });
  });
});

describe("the workspace's columns", () => {
  it.each([
    // width inside the padding, text scale, introduction width, card columns
    [1300, 1, 340, 2],
    [1300, 1.3, 340, 1],
    [1240, 1, 340, 2],
    [1100, 1, 340, 1],
    [1099, 1, 300, 2],
    [1080, 1, 300, 2],
    [1080, 1.01, 300, 1],
  ])("%d wide at text scale %d: %d and %d", (width, scale, primary, columns) => {
    // At 1080 the rest is 1080 - 300 - 20 = 760, just enough for two columns, while scale 1.01
    // asks for 767.6. At 1100 the wider introduction leaves 740, so one column remains.
    expect(workspaceColumns(width, scale)).toEqual({ primaryWidth: primary, cardColumns: columns });
  });
});
