/*
 * Holds the app's own locale to MUI's zhCN, component by component: the prop names must match,
 * plain texts must be equal, and function texts must return the same for the same arguments.
 * Number formatting also gets its own cases.
 */
import { zhCN } from "@mui/material/locale";
import { APP_LOCALE, formatLocaleNumber } from "./app-locale";

type Props = Record<string, unknown>;
/**
 * A component missing from the locale yields {}, so the key comparison reports it instead of a
 * TypeError.
 */
const props = (locale: typeof zhCN, component: string) =>
  (locale.components as Record<string, { defaultProps: Props }>)[component]?.defaultProps ?? {};

/** Arguments each function-valued text is called with. */
const CALLS: Record<string, unknown[][]> = {
  getItemAriaLabel: [["first"], ["last"], ["next"], ["previous"], ["page", 3, true], ["page", 4, false]],
  labelDisplayedRows: [[{ from: 1, to: 10, count: 12345 }], [{ from: 1001, to: 2000, count: -1 }]],
  getLabelText: [[4], [2.5]],
};

describe("the app's locale of MUI components", () => {
  const components = Object.keys(zhCN.components ?? {});

  it.each(components)("%s says what MUI's zhCN says", (component) => {
    const ours = props(APP_LOCALE, component);
    const theirs = props(zhCN, component);
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    for (const [name, value] of Object.entries(theirs)) {
      if (typeof value !== "function") {
        expect(ours[name]).toBe(value);
        continue;
      }
      // A function text not listed in CALLS is still compared, by one call without arguments.
      for (const args of CALLS[name] ?? [[]]) {
        expect((ours[name] as (...a: unknown[]) => unknown)(...args)).toBe(value(...args));
      }
    }
  });

  // Non-finite values return through String() before Intl is reached, which would print infinity
  // as "∞".
  it.each([
    [1234567, "1,234,567"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NaN, "NaN"],
  ])("formats %d as %s", (value, text) => {
    expect(formatLocaleNumber(value)).toBe(text);
  });
});
