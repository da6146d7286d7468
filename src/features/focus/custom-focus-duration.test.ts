/*
 * Runs parseCustomFocusMinutes over a table of typed texts: both limits, outer blanks, a leading
 * zero, and forms that must give null, full-width digits among them.
 */
import { parseCustomFocusMinutes } from "./custom-focus-duration";

describe("the custom focus duration", () => {
  it.each([
    ["180", 180],
    ["1", 1],
    [" 45 ", 45],
    ["\t30\n", 30],
    ["045", 45],
    ["181", null],
    ["0", null],
    ["-5", null],
    ["2.5", null],
    ["abc", null],
    ["", null],
    ["   ", null],
    ["1e2", null],
    ["0x1F", null],
    ["4 5", null],
    ["９０", null],
  ])("%j gives %s", (text, minutes) => {
    expect(parseCustomFocusMinutes(text)).toBe(minutes);
  });
});
