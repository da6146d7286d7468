// What a focus share card needs of the page: the app's share card renderer.

import type { ShareCardRenderer } from "../../ui/canvas/share-card-renderer";

export { APP_ICON_PATH, pageShareRenderer } from "../../ui/canvas/share-card-renderer";

/** What the share needs of the page: a canvas to draw on, fonts, the icon and the next frame. */
export type FocusShareRenderer = ShareCardRenderer;
