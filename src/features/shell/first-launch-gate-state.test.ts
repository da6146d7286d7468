/*
 * Drives the gate state on fake timers and an in-memory preference store, so the ten-second
 * countdown takes no real time. A test builds a gate, moves the clock, calls accept or exit, then
 * reads the gate's public fields, the stored keys and the recorded callbacks. The timers must be
 * faked before a gate is built, and the clock must be advanced after start(), even by 0 ms,
 * because the load finishes in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import {
  ACCEPT_SAVE_FAILED_MESSAGE,
  EXIT_FAILED_MESSAGE,
  FirstLaunchGateState,
} from "./first-launch-gate-state";
import { AGREEMENT_ACCEPTED_KEY, FirstLaunchService, LOGIN_GUIDE_SHOWN_KEY } from "./first-launch-service";
import { acceptButtonLabel } from "./user-agreement-page";

/**
 * Builds a started gate whose load has finished. The seed stands for what an earlier launch
 * stored; with an empty seed the countdown is already running at 10. The store and backend are
 * returned so a test can inspect writes or make them fail.
 */
async function makeGate(seed: Record<string, boolean> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  const calls = { ready: 0, guide: 0, login: 0, exit: 0, notices: [] as [string, number][] };
  const gate = new FirstLaunchGateState({
    service: new FirstLaunchService(async () => store),
    onReady: () => void calls.ready++,
    exitApplication: async () => void calls.exit++,
    openLoginPage: async () => void calls.login++,
    // Answers true, as if the user chose to sign in, so a shown guide also raises calls.login.
    showLoginGuide: async () => {
      calls.guide++;
      return true;
    },
    showNotice: (text, ms) => calls.notices.push([text, ms]),
    // Replaces the animation-frame wait with a 0 ms timer, which the fake clock can fire.
    scheduleAfterFrame: (cb) => setTimeout(cb, 0),
  });
  gate.start();
  await vi.advanceTimersByTimeAsync(0);
  return { gate, store, backend, calls };
}

describe("FirstLaunchGateState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts down before the agreement can be accepted, then saves once and reports ready", async () => {
    const { gate, store, calls } = await makeGate();
    expect(gate.loading).toBe(false);
    expect(acceptButtonLabel(gate.secondsRemaining, gate.accepting)).toBe("同意并继续（10 秒）");
    // Ten seconds remain, so the call returns at its first guard and the key stays unset, which
    // getBool reports as null.
    await gate.acceptAgreement();
    expect(store.getBool(AGREEMENT_ACCEPTED_KEY)).toBeNull();
    // Nine ticks take the count from 10 to 1; the next second unlocks the button.
    await vi.advanceTimersByTimeAsync(9000);
    expect(acceptButtonLabel(gate.secondsRemaining, gate.accepting)).toBe("同意并继续（1 秒）");
    await vi.advanceTimersByTimeAsync(1000);
    expect(acceptButtonLabel(gate.secondsRemaining, gate.accepting)).toBe("同意并继续");
    // The interval is cleared on reaching 0, so five more seconds must not take the count below
    // it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(gate.secondsRemaining).toBe(0);

    const writes = vi.spyOn(store, "setBool");
    // The first call sets accepting before its first await, so the second one returns without
    // writing. The filter by key is needed because the login guide's flag goes through setBool
    // too.
    await Promise.all([gate.acceptAgreement(), gate.acceptAgreement()]);
    expect(writes.mock.calls.filter(([key]) => key === AGREEMENT_ACCEPTED_KEY)).toHaveLength(1);
    expect(gate.agreementAccepted).toBe(true);
    // Ready and the guide are both put off to a 0 ms timer, so neither callback can be expected
    // until the clock has moved.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.ready).toBe(1);
    expect(calls.guide).toBe(1);
    expect(calls.login).toBe(1);
    expect(store.getBool(LOGIN_GUIDE_SHOWN_KEY)).toBe(true);
  });

  it("keeps the agreement page usable when the acceptance cannot be saved", async () => {
    const { gate, backend, calls } = await makeGate();
    await vi.advanceTimersByTimeAsync(10000);
    // Set only after the countdown, so the failure hits the write of the acceptance and nothing
    // earlier.
    backend.failWrites = true;
    await gate.acceptAgreement();
    expect(gate.agreementAccepted).toBe(false);
    expect(gate.accepting).toBe(false);
    expect(calls.notices).toEqual([[ACCEPT_SAVE_FAILED_MESSAGE, 4000]]);
    expect(calls.ready).toBe(0);
  });

  // An accepted agreement skips the countdown in both rows; only the second row has the guide
  // stored as shown, so its expected count is 0.
  it.each([
    [{ [AGREEMENT_ACCEPTED_KEY]: true }, 1],
    [{ [AGREEMENT_ACCEPTED_KEY]: true, [LOGIN_GUIDE_SHOWN_KEY]: true }, 0],
  ])("with %j stored shows the shell at once and the guide %i times", async (seed, guides) => {
    const { gate, calls } = await makeGate(seed);
    expect(gate.agreementAccepted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.ready).toBe(1);
    expect(calls.guide).toBe(guides);
  });

  it("does not exit while the acceptance is saved", async () => {
    const { gate, calls } = await makeGate();
    await vi.advanceTimersByTimeAsync(10000);
    // Left unawaited on purpose: accepting is already true when the exit is requested, and the
    // exit must return without calling the host.
    const saving = gate.acceptAgreement();
    await gate.exitApplication();
    await saving;
    expect(calls.exit).toBe(0);
  });

  it("says the app has quit once the host agrees to close it, and asks only once", async () => {
    const { gate, calls } = await makeGate();
    // The second call is stopped by exiting, which the first sets before it awaits the host.
    await Promise.all([gate.exitApplication(), gate.exitApplication()]);
    expect(gate.exited).toBe(true);
    await gate.exitApplication();
    expect(calls.exit).toBe(1);
    expect(calls.notices).toEqual([]);
    // Nothing is left to accept on a page whose app has gone.
    await vi.advanceTimersByTimeAsync(10000);
    // The countdown has reached 0 by now, so the refusal comes from exiting, which stays true
    // after a successful exit.
    await gate.acceptAgreement();
    expect(gate.agreementAccepted).toBe(false);
  });

  it("keeps the agreement usable and says so when the app cannot be closed", async () => {
    const { store } = await createMemoryPreferences();
    const notices: [string, number][] = [];
    const gate = new FirstLaunchGateState({
      service: new FirstLaunchService(async () => store),
      exitApplication: async () => {
        throw new Error("No implementation found for host method app.exit");
      },
      openLoginPage: async () => {},
      showLoginGuide: async () => false,
      showNotice: (text, ms) => notices.push([text, ms]),
    });
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    // The host's rejection is caught inside the gate; callers get a normal resolve and the user
    // gets the notice.
    await expect(gate.exitApplication()).resolves.toBeUndefined();
    expect(gate.exiting).toBe(false);
    expect(gate.exited).toBe(false);
    expect(notices).toEqual([[EXIT_FAILED_MESSAGE, 4000]]);
    // The countdown runs on and the agreement can still be accepted.
    await vi.advanceTimersByTimeAsync(10000);
    await gate.acceptAgreement();
    expect(gate.agreementAccepted).toBe(true);
    // Accepting has queued the login guide on a timer; disposing makes that callback return
    // without doing anything.
    gate.dispose();
  });

  it("treats an unreadable store as not accepted", async () => {
    const { store } = await createMemoryPreferences();
    // The preference getter itself rejects. The service turns that into "not accepted", so loading
    // still ends and the agreement is shown.
    const gate = new FirstLaunchGateState({
      service: new FirstLaunchService(async () => {
        throw new Error("no store");
      }),
      exitApplication: async () => {},
      openLoginPage: async () => {},
      showLoginGuide: async () => false,
      showNotice: () => {},
    });
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.loading).toBe(false);
    expect(gate.agreementAccepted).toBe(false);
    expect(store.getKeys().size).toBe(0);
  });
});
