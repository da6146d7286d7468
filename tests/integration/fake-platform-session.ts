// One fake platform per test file, with the page pointed at it and the desktop host's HTTP client trusting
// its test CA.

import { afterAll, beforeAll } from "vitest";
import { createNodeHttpClient } from "../../desktop/net/http-client";
import type { HttpClientFactory } from "../../src/protocol/http";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../src/protocol/platform-hosts";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";

export interface FakePlatformSession {
  fake: FakePlatform;
  http: HttpClientFactory;
}

/** Starts the fake before the file's tests and stops it after them; `started` receives both. */
export function serveFakePlatform(started: (session: FakePlatformSession) => void): void {
  let fake: FakePlatform | null = null;
  beforeAll(async () => {
    fake = await startFakePlatform();
    setPlatformHosts(fake.hosts);
    started({ fake, http: createNodeHttpClient({ hosts: fake.hosts, ca: [fake.caPem] }) });
  });
  afterAll(async () => {
    setPlatformHosts(PRODUCTION_HOSTS);
    await fake?.close();
  });
}
