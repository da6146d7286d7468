// A full-screen settings page in landscape with the system bars hidden; the orientations and bars are put
// back when it closes, also when asking for them failed. On the desktop the window goes fullscreen.

import type { ReactNode } from "react";
import type { SystemChrome, SystemOrientation } from "../../../host/system-chrome";
import type { Size } from "../../../ui/layout/adaptive-layout";
import { type AppNavigator, AppRoute } from "../../../ui/navigator/navigator";

const LANDSCAPE: readonly SystemOrientation[] = ["landscapeLeft", "landscapeRight"];
const TABLET_SHORTEST_SIDE = 600;

export interface FullscreenPreviewHost {
  readonly systemChrome: SystemChrome;
  /** The desktop window's fullscreen; absent where the system chrome is all there is. */
  readonly setWindowFullscreen?: (value: boolean) => Promise<void>;
  readonly windowSize: () => Size;
}

/** The page's own fullscreen: the desktop window's. */
export async function setDocumentFullscreen(value: boolean): Promise<void> {
  if (typeof document === "undefined") return;
  if (value && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
  if (!value && document.fullscreenElement) await document.exitFullscreen?.();
}

/** The orientations allowed again afterwards: a tablet keeps landscape, a phone returns to portrait. */
export function orientationsAfterPreview(size: Size): readonly SystemOrientation[] {
  return Math.min(size.width, size.height) >= TABLET_SHORTEST_SIDE ? LANDSCAPE : ["portraitUp"];
}

async function quietly(step: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await step();
  } catch {
    // The window or the bars stay as they are; the page works all the same.
  }
}

/** Shows the page built by `build` (given its route) full screen; resolves with the route's result. */
export async function showFullscreenSettingsPreview<T>(
  navigator: AppNavigator,
  host: FullscreenPreviewHost,
  build: (route: AppRoute<T>) => ReactNode,
  label: string,
): Promise<T | undefined> {
  let failure: unknown = null;
  let result: T | undefined;
  try {
    await host.systemChrome.setPreferredOrientations(LANDSCAPE);
    await host.systemChrome.setSystemUiMode({ mode: "immersiveSticky" });
    await quietly(() => host.setWindowFullscreen?.(true));
    const route: AppRoute<T> = new AppRoute<T>(() => build(route), { kind: "page", label });
    result = await navigator.push(route);
  } catch (error) {
    failure = error;
  }
  await quietly(() => host.setWindowFullscreen?.(false));
  await quietly(() =>
    host.systemChrome.setPreferredOrientations(orientationsAfterPreview(host.windowSize())),
  );
  await quietly(() => host.systemChrome.setSystemUiMode({ mode: "edgeToEdge" }));
  if (failure !== null) throw failure;
  return result;
}

/**
 * The saves of an editor page. A page left while its save runs answers nothing, yet the value may still be
 * stored: `answer` then waits for that save and answers what it stored, so the caller shows what is kept.
 */
export class EditorSaves<T> {
  private running: Promise<void> = Promise.resolve();
  private stored: T | undefined;

  constructor(private readonly store: (value: T) => Promise<void>) {}

  readonly save = (value: T): Promise<void> => {
    const run = this.store(value).then(() => {
      this.stored = value;
    });
    this.running = run.catch(() => {});
    return run;
  };

  /** The page's result, or else the value a save still running at the close has stored. */
  async answer(result: T | undefined): Promise<T | undefined> {
    if (result !== undefined) return result;
    await this.running;
    return this.stored;
  }
}
