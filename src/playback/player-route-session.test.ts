/*
 * Checks how PlayerRouteSession chooses, pauses and restores player pages, using fake pages that
 * log each callback. `open` attaches a page, `suspendCurrent` pauses the most recently attached
 * one and returns its session, and that session later restores the page once a covering route has
 * closed. Attached sessions are reached through a static method and so outlive a single test,
 * which is why each test must end with its sessions detached.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNavigator, AppRoute } from "../ui/navigator/navigator";
import { PlayerRouteSession } from "./player-route-session";

/** A player page as the session sees it: it plays, pauses for outside navigation and restores paused. */
class FakePlayerPage {
  playing = true;
  restored = false;
  readonly log: string[] = [];
  readonly session: PlayerRouteSession;

  constructor(readonly name: string) {
    this.session = new PlayerRouteSession({
      pause: async () => {
        this.log.push("pause");
        this.playing = false;
      },
      restore: async () => {
        // Leaves `playing` alone, so a page that was paused and then restored ends with `playing`
        // false and `restored` true.
        this.log.push("restore");
        this.restored = true;
      },
    });
  }
}

const pages: FakePlayerPage[] = [];
function open(name: string): FakePlayerPage {
  const page = new FakePlayerPage(name);
  page.session.attach();
  pages.push(page);
  return page;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its pages. Some tests have already
  // detached theirs, so a second `detach` has to be harmless.
  for (const page of pages.splice(0)) page.session.detach();
  vi.useRealTimers();
});

const page = () => new AppRoute(() => null);

describe("PlayerRouteSession", () => {
  it("gives null and pauses nothing when no session is attached", async () => {
    expect(await PlayerRouteSession.suspendCurrent()).toBeNull();
  });

  it("suspends the page on top; after it detaches, the one below", async () => {
    const a = open("A");
    const b = open("B");
    expect(await PlayerRouteSession.suspendCurrent()).toBe(b.session);
    expect([a.log, b.log]).toEqual([[], ["pause"]]);
    b.session.detach();
    expect(await PlayerRouteSession.suspendCurrent()).toBe(a.session);
    expect(a.log).toEqual(["pause"]);
  });

  it("keeps one entry when attached twice, so a detached page is never suspended", async () => {
    const a = open("A");
    const b = open("B");
    // B is already on top. If this added a second entry, the single `detach` below would leave one
    // behind and B would be suspended instead of A.
    b.session.attach();
    b.session.detach();
    expect(await PlayerRouteSession.suspendCurrent()).toBe(a.session);
  });

  it("puts a page attached again on top, and leaves no stale entry of it below", async () => {
    const a = open("A");
    const b = open("B");
    // Moves A from below B to the top, so the order from the bottom changes from A, B to B, A.
    a.session.attach();
    expect(await PlayerRouteSession.suspendCurrent()).toBe(a.session);
    expect([a.log, b.log]).toEqual([["pause"], []]);
    a.session.detach();
    expect(await PlayerRouteSession.suspendCurrent()).toBe(b.session);
    b.session.detach();
    expect(await PlayerRouteSession.suspendCurrent()).toBeNull();
  });

  it("restores the suspended page, paused, only after the route over it has closed", async () => {
    vi.useFakeTimers();
    const navigator = new AppNavigator({ initialRoute: page(), transitionMs: () => 30 });
    const player = open("player");
    const suspended = await PlayerRouteSession.suspendCurrent();
    const linked = page();
    void navigator.push(linked);
    // Not awaited yet: the promise settles only after `linked` is popped and the fake clock has
    // run through its closing 30 ms, checked below as 29 + 1.
    const restoring = suspended!.restoreAfterRoute(linked);
    // The opening transition is over.
    await vi.advanceTimersByTimeAsync(50);
    expect(player.log).toEqual(["pause"]);

    navigator.pop();
    // Popped, but its closing transition is still running.
    await vi.advanceTimersByTimeAsync(29);
    expect(player.restored).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restoring;
    expect(player.log).toEqual(["pause", "restore"]);
    expect([player.playing, player.restored]).toEqual([false, true]);
  });

  it("restores nothing for a page that closed while the route was shown", async () => {
    const navigator = new AppNavigator({ initialRoute: page() });
    const player = open("player");
    const suspended = await PlayerRouteSession.suspendCurrent();
    const linked = page();
    void navigator.push(linked);
    const restoring = suspended!.restoreAfterRoute(linked);
    // Detaching before the pop means the wait ends with no attached page, so it resolves without
    // calling `restore`.
    player.session.detach();
    navigator.pop();
    await restoring;
    expect(player.log).toEqual(["pause"]);
  });

  it("passes a failing callback on and stays attached", async () => {
    // Built without `open`, so the cleanup hook doesn't know it; the `finally` must detach it, or
    // later tests could suspend a session that rejects.
    const failing = new PlayerRouteSession({
      pause: () => Promise.reject(new Error("engine gone")),
      restore: () => Promise.reject(new Error("still gone")),
    });
    failing.attach();
    try {
      await expect(PlayerRouteSession.suspendCurrent()).rejects.toThrow("engine gone");
      await expect(failing.restoreIfAttached()).rejects.toThrow("still gone");
      expect(failing.attached).toBe(true);
    } finally {
      failing.detach();
    }
  });
});
