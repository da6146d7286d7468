/*
 * Pins the numeric thresholds of the layout helpers with values on both sides of each, then checks
 * the two-column list twice over: as the plain child plan from listChildren and as rendered
 * elements. The rendered cases depend on the window width, so each sets its own before rendering.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AdaptiveLayout, DeviceOrientationPolicy } from "./adaptive-layout";
import { frameWidth } from "./adaptive-page-frame";
import { AdaptiveTwoColumnList, listChildren } from "./adaptive-two-column-list";

describe("AdaptiveLayout", () => {
  it.each([
    [900, 899, true, false],
    [900, 900, false, false],
    [899, 500, false, false],
    [1000, 1000, false, false],
    [1199, 800, true, false],
    [1200, 800, true, true],
    [1200, 1300, false, false],
  ])("%i x %i: workspace %s, expanded %s", (width, height, workspace, expanded) => {
    // The workspace needs a width of at least 900 that also exceeds the height: 900 x 899 passes,
    // while the square 900 x 900 does not. The expanded form begins at 1200 under the same
    // landscape condition, so 1200 x 1300 fails both.
    expect(AdaptiveLayout.usesWorkspace({ width, height })).toBe(workspace);
    expect(AdaptiveLayout.usesExpandedWorkspace({ width, height })).toBe(expanded);
  });

  it.each([
    [840, 700, undefined, 24],
    [840, 2000, undefined, 580],
    [960, 500, 4, 4],
    [960, 500, undefined, 12],
    [1000, 840, undefined, 32],
    [2000, 600, undefined, 24],
  ])("centeredHorizontalPadding(%i, %i, compact %s) = %i", (content, available, compact, expected) => {
    // Spare room is split evenly, as in (2000 - 840) / 2 = 580. Where the content leaves none, a
    // minimum applies that grows with the available width: 12 at 500, 24 at 600 and 32 at 840. The
    // compact value replaces the 12.
    expect(AdaptiveLayout.centeredHorizontalPadding(content, available, { compact })).toBe(expected);
  });

  it.each([
    [599, 300, 599],
    [600, 620, 600],
    [1000, 620, 620],
  ])("frame width at %i available with maximum %i is %i", (available, max, expected) => {
    // The maximum is ignored at 599, so a narrow screen is filled even past it. From 600 on the
    // smaller of the two wins.
    expect(frameWidth(available, max)).toBe(expected);
  });

  it.each([
    [600, 960, ["landscapeLeft", "landscapeRight"]],
    [599, 1200, ["portraitUp", "landscapeLeft", "landscapeRight"]],
  ])("player orientations for %i x %i", (width, height, expected) => {
    expect(DeviceOrientationPolicy.playerOrientations({ width, height })).toEqual(expected);
  });

  it("divides the physical size by the pixel ratio", () => {
    expect(
      DeviceOrientationPolicy.logicalSizeForView({
        physicalWidth: 1170,
        physicalHeight: 2532,
        devicePixelRatio: 3,
      }),
    ).toEqual({ width: 390, height: 844 });
  });
});

describe("AdaptiveTwoColumnList", () => {
  it("lays five items and a footer out as three rows, the last half empty", () => {
    // Row r holds items 2r and 2r + 1. With five items, row 2 would need item 5, so its second
    // slot is null.
    expect(listChildren(5, true, false, true)).toEqual([
      { kind: "row", row: 0, first: 0, second: 1 },
      { kind: "row", row: 1, first: 2, second: 3 },
      { kind: "row", row: 2, first: 4, second: null },
      { kind: "footer" },
    ]);
  });

  it("renders rows with keys and no gap under the last child", () => {
    // 1000 is over the breakpoint of 840, which selects two columns. The property stays
    // configurable so that the next test can define it again.
    Object.defineProperty(window, "innerWidth", { value: 1000, configurable: true });
    const { container } = render(
      <AdaptiveTwoColumnList
        itemCount={5}
        itemBuilder={(i) => <span>item {i}</span>}
        breakpoint={840}
        columnGap={24}
        rowGap={4}
        footer={<span>more</span>}
      />,
    );
    const rows = container.querySelectorAll("[data-key^='adaptive-list-row-']");
    expect(rows).toHaveLength(3);
    expect(rows[2]!.textContent).toBe("item 4");
    expect((rows[0] as HTMLElement).style.paddingBottom).toBe("4px");
    // The items are a list of five, the header and footer outside it.
    const list = container.querySelector("[role='list']")!;
    // Assistive technology should count five items, not three rows, so the roles sit on the items.
    expect([...list.querySelectorAll("[role='listitem']")].map((item) => item.textContent)).toEqual([
      "item 0",
      "item 1",
      "item 2",
      "item 3",
      "item 4",
    ]);
    const footer = list.nextElementSibling as HTMLElement;
    expect(footer.textContent).toBe("more");
    // The gap belongs under every child but the last, and here the footer is last.
    expect(footer.style.paddingBottom).toBe("0px");
  });

  it("shows a header alone without padding when there are no items", () => {
    Object.defineProperty(window, "innerWidth", { value: 500, configurable: true });
    const { container } = render(
      <AdaptiveTwoColumnList
        itemCount={0}
        itemBuilder={() => null}
        breakpoint={760}
        columnGap={12}
        rowGap={10}
        header={<b>头部</b>}
      />,
    );
    // The padding sits on the wrapper around the header, not on the header itself.
    const header = container.querySelector("b")!.parentElement as HTMLElement;
    expect(header.style.paddingBottom).toBe("0px");
    // In one column each item is a child of its own, after the header.
    expect(listChildren(3, false, true, false).map((c) => c.kind)).toEqual([
      "header",
      "item",
      "item",
      "item",
    ]);
  });
});
