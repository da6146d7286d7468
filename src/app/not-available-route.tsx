// The not-yet page as routes show it, loaded when first shown.

import { lazy, Suspense } from "react";

const NotAvailablePageChunk = lazy(() =>
  import("../ui/widgets/not-available-page").then((module) => ({ default: module.NotAvailablePage })),
);

export function NotAvailableRoutePage({ title }: { title: string }) {
  return (
    <Suspense fallback={null}>
      <NotAvailablePageChunk title={title} />
    </Suspense>
  );
}
