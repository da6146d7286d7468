// The window's title names the page on top: "<page> · <app>", the app's name alone where the page is the
// app's own first screen.

import { useEffect } from "react";
import { useListenable } from "../hooks/use-listenable";
import type { AppNavigator } from "./navigator";

export const TITLE_SEPARATOR = " · ";

/** The title for the page now on top of the navigator. */
export function documentTitleOf(navigator: AppNavigator, appName: string): string {
  const title = navigator.topPage.title;
  return title === "" || title === appName ? appName : `${title}${TITLE_SEPARATOR}${appName}`;
}

/** Keeps `document.title` on the page now on top. */
export function useDocumentTitle(navigator: AppNavigator, appName: string): void {
  const title = useListenable(navigator, () => documentTitleOf(navigator, appName));
  useEffect(() => {
    document.title = title;
  }, [title]);
}
