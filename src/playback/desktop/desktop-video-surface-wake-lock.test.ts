/*
 * Checks when ScreenWakeLock asks for the screen lock and when it lets it go, against fakes for
 * the Wake Lock API and the page's visibility. Requests queue up in the fake until a test grants
 * or refuses them, so a pause, a resume or a hidden page can be placed between the request and its
 * answer. Play state and visibility changes act at once, while an answer takes effect after the
 * microtasks that settle() lets run.
 */
import { describe, expect, it } from "vitest";
import {
  ScreenWakeLock,
  type VisibilitySource,
  type WakeLockApi,
  type WakeLockSentinelLike,
} from "./desktop-video-surface-wake-lock";

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly listeners = new Set<() => void>();

  /**
   * The body runs synchronously up to its end, so released is already true when release() returns.
   * The tests rely on this when they check it right after a pause with no await.
   */
  async release(): Promise<void> {
    this.end();
  }

  /** The browser lets the lock go (the page was hidden). */
  end(): void {
    // A sentinel ends once: a second call must not notify the listeners again.
    if (this.released) return;
    this.released = true;
    // Iterates over a copy because the lock's own listener removes itself while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }

  addEventListener(_type: "release", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "release", listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** Requests wait until the test grants or refuses them, oldest first. */
class FakeWakeLock implements WakeLockApi {
  readonly sentinels: FakeSentinel[] = [];
  private readonly waiting: { resolve: (s: FakeSentinel) => void; reject: (e: Error) => void }[] = [];
  requests = 0;

  request(): Promise<WakeLockSentinelLike> {
    this.requests += 1;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  get pending(): number {
    return this.waiting.length;
  }

  async grant(): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    // Throws when no request is waiting, so a grant the lock never asked for fails the test.
    this.waiting.shift()!.resolve(sentinel);
    await settle();
    return sentinel;
  }

  async refuse(): Promise<void> {
    this.waiting.shift()!.reject(new DOMException("not allowed", "NotAllowedError"));
    await settle();
  }
}

class FakeVisibility implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of [...this.listeners]) listener();
  }
}

async function settle(): Promise<void> {
  // A few microtask turns let the lock's then callbacks run without a real timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setUp() {
  const api = new FakeWakeLock();
  const visibility = new FakeVisibility();
  const lock = new ScreenWakeLock({ wakeLock: api, visibility });
  return { api, visibility, lock };
}

describe("ScreenWakeLock", () => {
  it("holds the screen lock while playing and releases it when paused", async () => {
    const { api, lock } = setUp();
    expect(api.requests).toBe(0);
    lock.setPlaying(true);
    const sentinel = await api.grant();
    expect(lock.held).toBe(true);
    // A pause releases synchronously, so no settle is needed before the checks.
    lock.setPlaying(false);
    expect(sentinel.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it("asks once however often playing is reported", async () => {
    const { api, lock } = setUp();
    lock.setPlaying(true);
    lock.setPlaying(true);
    await api.grant();
    lock.setPlaying(true);
    expect(api.requests).toBe(1);
  });

  it("releases when the page is hidden and takes the lock again when it is visible", async () => {
    const { api, visibility, lock } = setUp();
    lock.setPlaying(true);
    const first = await api.grant();
    visibility.set("hidden");
    expect(first.released).toBe(true);
    // Nothing may be queued while the page is hidden; the second request comes with the visible
    // event, before any grant.
    expect(api.pending).toBe(0);
    visibility.set("visible");
    expect(api.requests).toBe(2);
    await api.grant();
    expect(lock.held).toBe(true);
  });

  it("takes the lock again on visibility after the browser let it go by itself", async () => {
    const { api, visibility, lock } = setUp();
    lock.setPlaying(true);
    const first = await api.grant();
    // The browser releases first, then reports the page hidden.
    first.end();
    // The sentinel was already dropped by the release listener, so this event finds nothing to
    // release and asks for nothing.
    visibility.set("hidden");
    expect(api.requests).toBe(1);
    visibility.set("visible");
    await api.grant();
    expect(api.requests).toBe(2);
    expect(lock.held).toBe(true);
  });

  it("does not take the lock while hidden, nor when visible again but paused", async () => {
    const { api, visibility, lock } = setUp();
    visibility.set("hidden");
    lock.setPlaying(true);
    expect(api.requests).toBe(0);
    lock.setPlaying(false);
    visibility.set("visible");
    expect(api.requests).toBe(0);
  });

  it("lets a lock go at once when it is granted after the video paused", async () => {
    const { api, lock } = setUp();
    lock.setPlaying(true);
    // No sentinel exists yet, so the pause has nothing to release. The check has to happen when
    // the grant arrives, otherwise the lock would stay held during the pause.
    lock.setPlaying(false);
    const late = await api.grant();
    expect(late.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it("keeps a lock granted after a pause and a resume that came while asking", async () => {
    const { api, lock } = setUp();
    lock.setPlaying(true);
    lock.setPlaying(false);
    // The first request is still under way, so the resume sends no second one; the late grant is
    // kept because playing is wanted again by then.
    lock.setPlaying(true);
    const sentinel = await api.grant();
    expect(api.requests).toBe(1);
    expect(sentinel.released).toBe(false);
    expect(lock.held).toBe(true);
  });

  it("survives a refused request and asks again on the next change", async () => {
    const { api, visibility, lock } = setUp();
    lock.setPlaying(true);
    await api.refuse();
    expect(lock.held).toBe(false);
    // Playing is still true, so repeating setPlaying(true) would change nothing. The visibility
    // round trip is what triggers the new request, and it works only if the refusal cleared the
    // request in progress.
    visibility.set("hidden");
    visibility.set("visible");
    expect(api.requests).toBe(2);
    await api.grant();
    expect(lock.held).toBe(true);
  });

  it("releases on dispose, stops listening, and asks for nothing after", async () => {
    const { api, visibility, lock } = setUp();
    lock.setPlaying(true);
    const sentinel = await api.grant();
    lock.dispose();
    expect(sentinel.released).toBe(true);
    expect(visibility.listenerCount).toBe(0);
    // Toggles the play state so that the call gets past the check for an unchanged value and
    // reaches the disposed check.
    lock.setPlaying(false);
    lock.setPlaying(true);
    expect(api.requests).toBe(1);
  });

  it("does nothing without the Wake Lock API", () => {
    // An explicit null means no API; leaving the option out would look up the browser's own.
    const lock = new ScreenWakeLock({ wakeLock: null, visibility: new FakeVisibility() });
    expect(() => lock.setPlaying(true)).not.toThrow();
    expect(lock.held).toBe(false);
  });
});
