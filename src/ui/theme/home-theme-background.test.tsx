/*
 * Renders the backdrop under four themes and checks the star count, the computed star colour and
 * that the child content still shows. The themes are built while the case table is evaluated, so
 * the red seed's scheme must be ready by then; the top-level await makes sure of that.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { AppTheme } from "./app-theme";
import { DEFAULT_SEED_COLOR, NATIONAL_DAY_SEED_COLOR, prepareColorScheme } from "./color-scheme";
import { HomeThemeBackground } from "./home-theme-background";

// Seeds other than the default need the scheme generator.
await prepareColorScheme(NATIONAL_DAY_SEED_COLOR);

describe("HomeThemeBackground", () => {
  it.each([
    ["国庆红 light", AppTheme.light(0xffce2d35), 5, "rgba(185, 135, 39, 0.42)"],
    ["国庆红 dark", AppTheme.dark(0xffce2d35), 5, "rgba(226, 189, 114, 0.48)"],
    ["澄岚蓝 light", AppTheme.light(DEFAULT_SEED_COLOR), 0, null],
    ["B站粉 dark", AppTheme.dark(0xfffb7299), 0, null],
  ])("%s shows %d stars", (_name, theme, count, color) => {
    const view = render(
      <ThemeProvider theme={theme}>
        <HomeThemeBackground>
          <button type="button">内容</button>
        </HomeThemeBackground>
      </ThemeProvider>,
    );
    const stars = view.container.querySelectorAll("[data-testid='national-day-stars'] svg");
    expect(stars).toHaveLength(count);
    // Cases without stars pass null, as stars[0] would be undefined there.
    if (color) expect(getComputedStyle(stars[0]!).color).toBe(color);
    expect(view.getByRole("button").textContent).toBe("内容");
  });
});
