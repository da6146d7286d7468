// Puts the cache management page on its named route.

import { RouteNames, registerRoutePage } from "../../app/routes";
import { CacheManagementPage } from "./cache-page";

/** Makes "/settings/cache" open the cache management page. */
export function registerCacheManagementPage(): void {
  registerRoutePage(RouteNames.cacheSettings, () => <CacheManagementPage />);
}
