// A full set of the app's services for tests, built by the composition root over an in-memory host
// (memory preferences and files, scripted HTTP and channels) and a hand-driven clock. A test replaces
// only what it scripts.

import type { ReactNode } from "react";
import type { EpochMicros } from "../../base/time";
import { type AppServices, AppServicesProvider } from "../../features/app-services";
import { createTestHost, type TestHost, type TestHostOptions } from "../../host/testing/test-host";
import { createAppServices, disposeAppServices } from "../app-services";

/** 2025-03-07 09:00 in Shanghai, in microseconds. */
export const TEST_START_MICROS: EpochMicros = Date.UTC(2025, 2, 7, 1, 0, 0) * 1000;

/** A clock that moves only when told to. */
export class TestClock {
  constructor(public micros: EpochMicros = TEST_START_MICROS) {}

  readonly now = (): EpochMicros => this.micros;

  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}

export interface TestAppServices {
  readonly services: AppServices;
  readonly host: TestHost;
  readonly clock: TestClock;
  /** Releases what the root started. */
  dispose(): void;
}

export interface TestAppServicesOptions extends TestHostOptions {
  /** An existing test host (default: a new one, installed as the current host). */
  host?: TestHost;
  clock?: TestClock;
  /** Services the test scripts in place of the root's. */
  overrides?: Partial<AppServices>;
}

export async function createTestAppServices(options: TestAppServicesOptions = {}): Promise<TestAppServices> {
  const { host: given, clock: givenClock, overrides, ...hostOptions } = options;
  const host = given ?? (await createTestHost(hostOptions));
  const clock = givenClock ?? new TestClock();
  const services: AppServices = { ...createAppServices(host.services, { clock: clock.now }), ...overrides };
  return { services, host, clock, dispose: () => disposeAppServices(services) };
}

/** Puts `services` above `children`, as the app frame does. */
export function withAppServices(services: AppServices, children: ReactNode): ReactNode {
  return <AppServicesProvider services={services}>{children}</AppServicesProvider>;
}
