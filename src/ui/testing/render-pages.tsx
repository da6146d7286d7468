// Renders a navigator's pages for a page test as the app frame does: in StrictMode (a page must survive
// its first state being released), in the light theme, inside the messenger's scope and, when asked, with
// the messenger's view so notices show.

import { ThemeProvider } from "@mui/material";
import { type RenderResult, render } from "@testing-library/react";
import { type ReactElement, StrictMode } from "react";
import type { AppMessenger } from "../messenger/app-messenger";
import { AppMessengerView, MessengerScope } from "../messenger/app-messenger-view";
import type { AppNavigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator-view";
import { AppTheme } from "../theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../theme/color-scheme";

export function renderPages(
  navigator: AppNavigator,
  messenger: AppMessenger,
  options: {
    showNotices?: boolean;
    /** Puts providers (the app's services) around the messenger's scope. */
    wrap?: (scope: ReactElement) => ReactElement;
  } = {},
): RenderResult {
  const scope = (
    <MessengerScope value={messenger}>
      <NavigatorView navigator={navigator} />
      {options.showNotices ? <AppMessengerView messenger={messenger} /> : null}
    </MessengerScope>
  );
  return render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        {options.wrap ? options.wrap(scope) : scope}
      </ThemeProvider>
    </StrictMode>,
  );
}
