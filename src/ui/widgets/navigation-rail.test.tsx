/*
 * Renders the rail inside the app theme, whose `m3` palette its styles read, and checks the
 * selection mark, the reported index and the layout flag in both the compact and the extended
 * form.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render } from "@testing-library/react";
import { AppTheme } from "../theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../theme/color-scheme";
import { NavigationRail } from "./navigation-rail";

describe("NavigationRail", () => {
  it.each([false, true])("marks the selected destination and reports a choice (extended %s)", (extended) => {
    const chosen: number[] = [];
    const view = render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <NavigationRail
          extended={extended}
          selectedIndex={0}
          onSelect={(index) => chosen.push(index)}
          destinations={[
            { label: "首页", icon: <span />, selectedIcon: <b /> },
            { label: "搜索", icon: <span />, selectedIcon: <b /> },
          ]}
        />
      </ThemeProvider>,
    );
    expect(view.getByRole("button", { name: "首页" }).getAttribute("aria-current")).toBe("page");
    // Checks that the attribute is absent, not merely empty or "false".
    expect(view.getByRole("button", { name: "搜索" }).hasAttribute("aria-current")).toBe(false);
    fireEvent.click(view.getByRole("button", { name: "搜索" }));
    // `selectedIndex` stays 0 throughout, so the click can only show up as the reported index 1.
    expect(chosen).toEqual([1]);
    expect(view.getByRole("navigation").getAttribute("data-extended")).toBe(String(extended));
  });
});
