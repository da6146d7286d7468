// The one route table of the app. Pages other than the main shell are loaded when first opened, so the
// JavaScript loaded at start stays small.

import { lazy, Suspense } from "react";
import { MainShell } from "../features/shell/main-shell";
import { AppRouter, type RoutePages } from "./routes";

const CacheManagementPage = lazy(() =>
  import("../features/settings/cache-page").then((module) => ({ default: module.CacheManagementPage })),
);

export const APP_ROUTE_PAGES: RoutePages = {
  "/settings/cache": () => (
    <Suspense fallback={null}>
      <CacheManagementPage />
    </Suspense>
  ),
};

export function createAppRouter(): AppRouter {
  return new AppRouter({ mainShell: () => <MainShell />, pages: APP_ROUTE_PAGES });
}
