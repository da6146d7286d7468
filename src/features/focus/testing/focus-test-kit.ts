// A focus timer on a hand-driven clock, its own timers and lifecycle, a memory store and a scripted
// host on the focus notification channel.

import { MethodChannel } from "../../../host/method-channel";
import { FocusNotificationBackendKind } from "../../../host/platform-capabilities";
import type { CachedPreferenceStore } from "../../../host/preferences";
import { FakeChannelTransport } from "../../../host/testing/fake-channel";
import {
  createMemoryPreferences,
  type MemoryPreferenceBackend,
} from "../../../host/testing/memory-preferences";
import { HostChannelNames } from "../../../protocol/channels";
import type { AppLifecycleSource, FocusAppLifecycleState } from "../focus-app-lifecycle";
import { FocusNotificationService, WindowsDoNotDisturbService } from "../focus-notification-service";
import { FocusPreferenceKeys, FocusPreferencesService } from "../focus-preferences";
import { FocusSessionService } from "../focus-session-service";
import { type FocusTickerTimers, FocusTimerController } from "../focus-timer-controller";

export const FOCUS_CHANNEL = HostChannelNames.focusNotifications;
/** 2024-03-07 08:26:40 UTC, a Thursday. */
export const T0 = 1_709_800_000_000_000;
export const SECOND_US = 1_000_000;
export const MINUTE_MS = 60_000;

/** The clock and the periodic timers together: advancing fires each timer on its due times. */
export class FakeTime implements FocusTickerTimers {
  now = T0;
  private timers: { intervalUs: number; due: number; callback: () => void }[] = [];

  every(intervalMs: number, callback: () => void): () => void {
    const timer = { intervalUs: intervalMs * 1000, due: this.now + intervalMs * 1000, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  get activeTimers(): number {
    return this.timers.length;
  }

  /** Moves the clock on by `ms`, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms * 1000;
    for (;;) {
      const next = this.timers.reduce<(typeof this.timers)[number] | null>(
        (soonest, t) => (t.due <= end && (!soonest || t.due < soonest.due) ? t : soonest),
        null,
      );
      if (!next) break;
      this.now = next.due;
      next.due += next.intervalUs;
      next.callback();
    }
    this.now = end;
  }

  /** Moves the clock without any timer firing, as while the app was not running. */
  jump(ms: number): void {
    this.now += ms * 1000;
  }
}

export class FakeLifecycle implements AppLifecycleSource {
  private listeners: ((state: FocusAppLifecycleState) => void)[] = [];

  subscribe(listener: (state: FocusAppLifecycleState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get subscribers(): number {
    return this.listeners.length;
  }

  emit(state: FocusAppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}

/** Lets pending promise chains (store writes, channel calls) run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface FocusKitOptions {
  seed?: Record<string, string | boolean | number>;
  doNotDisturbOption?: boolean;
  backendKind?: FocusNotificationBackendKind;
  /** Shared with a kit made earlier, as after a restart of the app. */
  store?: { store: CachedPreferenceStore; backend: MemoryPreferenceBackend };
  host?: FakeChannelTransport;
  time?: FakeTime;
}

export interface FocusKit {
  controller: FocusTimerController;
  time: FakeTime;
  lifecycle: FakeLifecycle;
  host: FakeChannelTransport;
  store: CachedPreferenceStore;
  backend: MemoryPreferenceBackend;
  /** The calls on the focus channel, as "method" or "method {args}". */
  calls(method?: string): string[];
  /** A new controller over the same store, host and clock, as after the app was started again. */
  restart(): Promise<FocusKit>;
}

/** A host that grants do-not-disturb access and accepts every change. */
export function grantingHost(): FakeChannelTransport {
  return new FakeChannelTransport()
    .reply(FOCUS_CHANNEL, "hasDoNotDisturbAccess", true)
    .reply(FOCUS_CHANNEL, "setFocusDoNotDisturb", true)
    .reply(FOCUS_CHANNEL, "cancelReminder", null);
}

export async function focusKit(options: FocusKitOptions = {}): Promise<FocusKit> {
  const memory =
    options.store ??
    (await createMemoryPreferences({
      ...(options.doNotDisturbOption ? { [FocusPreferenceKeys.doNotDisturbEnabled]: true } : {}),
      ...options.seed,
    }));
  const host = options.host ?? grantingHost();
  const time = options.time ?? new FakeTime();
  const lifecycle = new FakeLifecycle();
  const preferences = async () => memory.store;
  const controller = new FocusTimerController({
    sessionService: new FocusSessionService({ preferences }),
    preferencesService: new FocusPreferencesService({ preferences }),
    notificationService: new FocusNotificationService({
      channel: new MethodChannel(FOCUS_CHANNEL, host),
      backendKind: () => options.backendKind ?? FocusNotificationBackendKind.androidChannel,
      underUiTestRunner: () => false,
      windowsDoNotDisturb: new WindowsDoNotDisturbService(),
    }),
    clock: () => time.now,
    timers: time,
    lifecycle,
  });
  await controller.initialize();
  await settle();
  const kit: FocusKit = {
    controller,
    time,
    lifecycle,
    host,
    store: memory.store,
    backend: memory.backend,
    calls: (method) =>
      host
        .callsOf(FOCUS_CHANNEL, method)
        .map((call) =>
          call.args === undefined ? call.method : `${call.method} ${JSON.stringify(call.args)}`,
        ),
    restart: () => focusKit({ ...options, store: memory, host, time }),
  };
  return kit;
}
