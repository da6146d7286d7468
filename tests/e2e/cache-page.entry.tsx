// The page's start-up with the cache management page on its named route: the app's own entry point plus
// the registrations of the playback back ends and of "/settings/cache". Bundled by the cache page test
// and run in place of the app's entry until the app's start-up makes these registrations itself.

import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { QuorvelaApp } from "../../src/app";
import { registerCacheManagementPage } from "../../src/features/profile/cache-page-route";
import { startHost } from "../../src/host/bootstrap";
import { registerPlaybackBackends } from "../../src/services/playback/playback-backends";

function Mounted({ onMounted }: { onMounted: () => void }) {
  useEffect(() => onMounted(), [onMounted]);
  return null;
}

async function main(): Promise<void> {
  const host = await startHost();
  registerPlaybackBackends();
  registerCacheManagementPage();
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <QuorvelaApp />
      <Mounted onMounted={host.markReady} />
    </StrictMode>,
  );
}

void main();
