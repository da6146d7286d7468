/*
 * Checks the speed rules and the editor's save cycle without rendering anything. The first group
 * feeds text and numbers to the pure helpers. The second drives a real editor whose save function
 * records the lists it is given, and can be made to reject or to hang on a gate. Together they pin
 * down that the shown list follows successful saves and that one save runs at a time.
 */
import { describe, expect, it } from "vitest";
import { PlaybackSpeedsEditor, SpeedTexts, speedChipKey, speedInputError } from "./playback-speeds-editor";
import { deferred } from "./testing/settings-test-kit";

const DEFAULT = [0.75, 1, 1.25, 1.5, 2, 3];

describe("typed speed", () => {
  // The rows depend on the order of the checks: range, then form, then duplicate. ".5" and "1e0"
  // are numbers within range, so they fall through to the form check, which wants plain digits
  // before any point.
  it.each<[string, string | null]>([
    ["1", SpeedTexts.duplicate],
    ["1.00", SpeedTexts.duplicate],
    ["1.50", SpeedTexts.duplicate],
    ["1.125", SpeedTexts.tooManyDecimals],
    [".5", SpeedTexts.tooManyDecimals],
    ["1e0", SpeedTexts.tooManyDecimals],
    ["6", SpeedTexts.outOfRange],
    ["0.4", SpeedTexts.outOfRange],
    ["abc", SpeedTexts.outOfRange],
    ["", SpeedTexts.outOfRange],
    ["Infinity", SpeedTexts.outOfRange],
    ["5", null],
    [" 0.5 ", null],
    ["4.25", null],
  ])("%j → %j", (text, error) => {
    expect(speedInputError(text, DEFAULT)).toBe(error);
  });

  it.each([
    [1, "configured-speed-1.0"],
    [0.75, "configured-speed-0.75"],
    [5, "configured-speed-5.0"],
  ])("the chip of %d is keyed %s", (speed, key) => {
    expect(speedChipKey(speed)).toBe(key);
  });
});

describe("speeds editor", () => {
  function editor(save: (speeds: readonly number[]) => Promise<void> = async () => {}) {
    const saved: (readonly number[])[] = [];
    const made = new PlaybackSpeedsEditor(DEFAULT, async (speeds) => {
      // Recorded before the inner save is awaited, so a list counts as attempted even if that save
      // rejects or never settles.
      saved.push(speeds);
      await save(speeds);
    });
    return { made, saved };
  }

  it("adds in ascending place, saves at once and empties the input", async () => {
    const { made, saved } = editor();
    made.setInput("5");
    await made.addSpeed();
    made.setInput("0.5");
    await made.addSpeed();
    expect(made.speeds).toEqual([0.5, 0.75, 1, 1.25, 1.5, 2, 3, 5]);
    expect(saved.at(-1)).toEqual(made.speeds);
    expect(made.input).toBe("");
    expect(made.errorText).toBeNull();
  });

  it("a validation error does not save; the next attempt clears it", async () => {
    const { made, saved } = editor();
    made.setInput("1.125");
    await made.addSpeed();
    expect(made.errorText).toBe(SpeedTexts.tooManyDecimals);
    expect(saved).toEqual([]);
    made.setInput("2.5");
    await made.addSpeed();
    expect(made.errorText).toBeNull();
  });

  it("a failed save keeps the chips and the text and says so", async () => {
    const { made } = editor(async () => Promise.reject(new Error("refused")));
    made.setInput("2.5");
    await made.addSpeed();
    expect(made.speeds).toEqual(DEFAULT);
    expect(made.input).toBe("2.5");
    expect(made.errorText).toBe(SpeedTexts.saveFailed);
    expect(made.saving).toBe(false);
  });

  it("never removes 1x; removing every other speed leaves 1x alone", async () => {
    const { made } = editor();
    await made.removeSpeed(1);
    expect(made.speeds).toContain(1);
    // The loop includes 1, whose removal returns early without saving.
    for (const speed of DEFAULT) await made.removeSpeed(speed);
    expect(made.speeds).toEqual([1]);
  });

  it("ignores additions and removals while a save runs", async () => {
    const gate = deferred();
    const { made, saved } = editor(() => gate.promise);
    // Not awaited on purpose: the editor runs synchronously up to its first real wait, so `saving`
    // is already true on the next line.
    const removing = made.removeSpeed(3);
    expect(made.saving).toBe(true);
    await made.removeSpeed(2);
    made.setInput("4");
    await made.addSpeed();
    gate.resolve();
    await removing;
    // One list proves that neither the removal of 2 nor the addition of 4 reached the save, or was
    // queued for later.
    expect(saved).toEqual([[0.75, 1, 1.25, 1.5, 2]]);
  });
});
