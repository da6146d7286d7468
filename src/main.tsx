// Entry point: choose the host, then mount the root application.

// First: it opens the bridge connection while the rest loads.
import "./app/open-early-bridge";
import { StrictMode, useEffect } from "react";
import { createRoot, type RootOptions } from "react-dom/client";
import { createAppFrameParts } from "./app/app-frame-parts";
import { createAppServices } from "./app/app-services";
import { ConnectionBanner } from "./app/connection-banner";
import { earlyBridgeSocket } from "./app/early-bridge";
import { installProblemDiagnostics, rootErrorOptions } from "./app/error-hooks";
import { QuorvelaApp } from "./app/quorvela-app";
import { startHost } from "./host/bootstrap";

/** Options of the React root: the app's root error callbacks. */
const rootOptions: RootOptions = { ...rootErrorOptions };

let mounted = false;

/** Marks the first commit of the root, once (StrictMode runs effects twice in development). */
function RootMounted({ onMounted }: { onMounted: () => void }) {
  useEffect(() => {
    if (mounted) return;
    mounted = true;
    performance.mark("quorvela:root-mounted");
    onMounted();
  }, [onMounted]);
  return null;
}

async function main(): Promise<void> {
  // Before anything else can fail, so that errors of the later steps are recorded.
  installProblemDiagnostics();
  const host = await startHost({
    WebSocket: globalThis.WebSocket ? earlyBridgeSocket() : undefined,
    // The production build drops this import: the surface's test hook is in the test build only.
    videoSurfaceTestHook: __QUORVELA_TEST_HOOKS__
      ? (bridge) =>
          import("./playback/desktop/testing/desktop-video-surface-test-hook").then((module) =>
            module.createVideoSurfaceTestHook(bridge),
          )
      : undefined,
  });
  const services = createAppServices(host.services);
  const parts = createAppFrameParts(services);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container, rootOptions).render(
    <StrictMode>
      <QuorvelaApp parts={parts} services={services} />
      {host.bridge ? <ConnectionBanner connection={host.bridge} /> : null}
      <RootMounted onMounted={host.markReady} />
    </StrictMode>,
  );
}

void main();
