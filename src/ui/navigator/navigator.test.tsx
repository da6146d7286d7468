/*
 * Exercises a route stack at three levels: the navigator object alone, the React view that draws
 * its entries as layers, and the hooks that tie it to Escape, the session history, keyboard focus
 * and the window title. A test usually pushes routes on an AppNavigator, then reads the outcome
 * from the promise push returned, from the entries, from the DOM or from a history object. The
 * navigator lives outside React, so once a view is mounted, changes to it are wrapped in act to
 * flush the redraw before the next assertion. Back handling, fake timers and the history.go mock
 * act on state that outlives a test, so they are undone in finally blocks.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { AppTheme } from "../theme/app-theme";
import { DEFAULT_SEED_COLOR } from "../theme/color-scheme";
import { installBackHandling } from "./back-handling";
import { documentTitleOf, useDocumentTitle } from "./document-title";
import { AppNavigator, AppRoute, RouteObserver } from "./navigator";
import { NavigatorView, showAppDialog, showAppSheet, useBackGuard, useRouteTitle } from "./navigator-view";

/**
 * The name lands in settings, which is what the stack assertions map over and what the data-route
 * selectors match. Without a body the page draws its own name in a paragraph.
 */
const page = (name: string, body: () => React.ReactNode = () => <p>{name}</p>) =>
  new AppRoute(body, { kind: "page", settings: { name } });

/**
 * Passes no transitionMs; the tests that depend on timed transitions build their own navigator
 * with 300 ms.
 */
function makeNavigator(observers: RouteObserver[] = []) {
  return new AppNavigator({
    initialRoute: page("home"),
    observers,
    onGenerateRoute: (settings) => page(String(settings.name)),
  });
}

describe("AppNavigator", () => {
  it("resolves a push with the value its route was popped with", async () => {
    const navigator = makeNavigator();
    const route = new AppRoute<string>(() => null, { kind: "dialog" });
    // The promise is kept rather than awaited here: it settles when the route is popped, so
    // awaiting it before the pop would hang the test.
    const result = navigator.push(route);
    expect(navigator.top).toBe(route);
    expect(route.pop("确定")).toBe(true);
    await expect(result).resolves.toBe("确定");
    // The value travels through the push promise alone; closed resolves with undefined and just
    // marks that the route is gone.
    await expect(route.closed).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });

  it("never pops the first route, and back reports that it had nothing to close", async () => {
    const navigator = makeNavigator();
    expect(navigator.pop()).toBe(false);
    // maybePop is awaited because guards may be asynchronous, while pop answers at once. On a
    // stack of one both give false and leave the entry in place, and the Escape test below depends
    // on that false to leave the key press alone.
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });

  it("stacks a page pushed from an open dialog above it, and back closes the top entry first", async () => {
    const navigator = makeNavigator();
    const dialog = new AppRoute<string>(() => null, { kind: "dialog" });
    const dialogResult = navigator.push(dialog);
    const above = page("above");
    navigator.push(above);
    expect(navigator.entries.map((r) => r.kind)).toEqual(["page", "dialog", "page"]);

    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.top).toBe(dialog);
    expect(above.isActive).toBe(false);
    expect(await navigator.maybePop()).toBe(true);
    // Back has no value to hand over, so the dialog's caller receives undefined, unlike a
    // pop("确定").
    await expect(dialogResult).resolves.toBeUndefined();
  });

  it("keeps a route open while a back guard refuses, and pop() bypasses the guards", async () => {
    const navigator = makeNavigator();
    const guarded = page("editor");
    navigator.push(guarded);
    let allow = false;
    const calls: string[] = [];
    guarded.addBackGuard(async () => {
      calls.push("asked");
      return allow;
    });
    // True although nothing closed: the result says that back was dealt with, not that a route
    // went away. Whether the route is still there has to be read from top.
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.top).toBe(guarded);
    allow = true;
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.top).not.toBe(guarded);
    // One call for each maybePop, so a refusal is not remembered and the guard is asked afresh the
    // next time.
    expect(calls).toEqual(["asked", "asked"]);

    const other = page("other");
    navigator.push(other);
    other.addBackGuard(() => {
      throw new Error("broken guard");
    });
    // A guard that throws counts as a refusal: the error does not reject maybePop and the route
    // stays. The plain pop that follows still removes it, since it asks no guard.
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.top).toBe(other);
    expect(navigator.pop()).toBe(true);
    expect(navigator.top).not.toBe(other);
  });

  it("tells a route when pages cover and uncover it, ignoring dialogs", () => {
    const observer = new RouteObserver();
    const navigator = makeNavigator([observer]);
    const player = page("player");
    navigator.push(player);
    const events: string[] = [];
    // The player is already on the stack when it subscribes, yet "push" is expected as the first
    // event, so subscribing itself has to deliver didPush.
    observer.subscribe(player, {
      didPush: () => events.push("push"),
      didPushNext: () => events.push("covered"),
      didPopNext: () => events.push("uncovered"),
      didPop: () => events.push("popped"),
    });
    const dialog = new AppRoute(() => null, { kind: "dialog" });
    navigator.push(dialog);
    const creator = page("creator");
    navigator.push(creator);
    const nested = page("nested");
    navigator.push(nested);
    // The stack is now home, player, dialog, creator, nested. Opening creator gave "covered";
    // nested covered creator, not the player. The four pops remove nested (no event), creator
    // ("uncovered", though the dialog is still above the player), the dialog (no event) and the
    // player ("popped").
    navigator.pop();
    navigator.pop();
    navigator.pop();
    navigator.pop();
    expect(events).toEqual(["push", "covered", "uncovered", "popped"]);
  });

  it("lets a route observer count dialogs too when its filter says so", () => {
    // The predicate decides which routes count as covering. With the default one the sheet below
    // would produce no events; accepting every route makes it both cover and uncover the page.
    const observer = new RouteObserver(() => true);
    const navigator = makeNavigator([observer]);
    const events: string[] = [];
    observer.subscribe(navigator.top, {
      didPushNext: () => events.push("covered"),
      didPopNext: () => events.push("uncovered"),
    });
    const sheet = new AppRoute(() => null, { kind: "sheet" });
    navigator.push(sheet);
    sheet.pop();
    expect(events).toEqual(["covered", "uncovered"]);
  });

  it("settles opening and closing transitions after their duration", async () => {
    // Installed before the navigator is built, so that every timer it starts is a fake one.
    vi.useFakeTimers();
    try {
      const navigator = new AppNavigator({ initialRoute: page("home"), transitionMs: () => 300 });
      const route = page("next");
      navigator.push(route);
      expect(route.phase).toBe("entering");
      vi.advanceTimersByTime(300);
      expect(route.phase).toBe("shown");
      let closed = false;
      // A pending promise cannot be inspected directly, so a flag records the moment it settles.
      void route.closed.then(() => {
        closed = true;
      });
      navigator.pop();
      expect(navigator.exiting).toEqual([route]);
      // Steps to 1 ms before the end and then over it: 299 must leave the route closing and 300
      // must finish it. The async variant also runs promise callbacks, without which the flag
      // could lag behind the timer.
      await vi.advanceTimersByTimeAsync(299);
      expect(closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(closed).toBe(true);
      expect(navigator.exiting).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("replaces the top route and pops until a route matches", async () => {
    const navigator = makeNavigator();
    const first = page("first");
    const firstResult = navigator.push(first);
    // The second argument becomes the result of the route being replaced, so the caller that
    // pushed "first" gets "replaced" instead of waiting for good.
    navigator.pushReplacement(page("second"), "replaced");
    await expect(firstResult).resolves.toBe("replaced");
    navigator.push(page("third"));
    // The stack is home, second, third. Popping stops at the first route that matches and keeps
    // it, so two routes close and home remains.
    navigator.popUntil((route) => route.settings.name === "home");
    expect(navigator.entries.map((r) => r.settings.name)).toEqual(["home"]);
  });
});

function mount(navigator: AppNavigator) {
  return render(
    <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
}

/**
 * The count lives only in this component's state, so it falls back to 0 if the component is
 * remounted. Reading "home 1" after a page came and went therefore proves that the page below was
 * kept.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Takes a function rather than a boolean, so a test can change the answer through a captured
 * variable without rendering the page again.
 */
function GuardedPage({ allow }: { allow: () => boolean }) {
  useBackGuard(allow);
  return <p>guarded</p>;
}

describe("NavigatorView", () => {
  it("keeps pages below mounted with their state, hidden from view and from input", () => {
    const navigator = new AppNavigator({ initialRoute: page("home", () => <Counter label="home" />) });
    const view = mount(navigator);
    fireEvent.click(view.getByText("home 0"));
    act(() => {
      navigator.push(page("next", () => <Counter label="next" />));
    });
    // The same element is held across the pop and checked again, so the layer must be the one that
    // was hidden and not a fresh copy.
    const homeLayer = view.container.querySelector<HTMLElement>("[data-route='home']")!;
    expect(homeLayer.hasAttribute("inert")).toBe(true);
    expect(getComputedStyle(homeLayer).visibility).toBe("hidden");
    act(() => {
      navigator.pop();
    });
    expect(view.getByText("home 1")).toBeTruthy();
    expect(getComputedStyle(homeLayer).visibility).toBe("visible");
    expect(homeLayer.hasAttribute("inert")).toBe(false);
  });

  it("draws a page pushed from a dialog above the dialog, which stays visible below a sheet", () => {
    const navigator = makeNavigator();
    const view = mount(navigator);
    act(() => {
      void showAppDialog(navigator, () => <p>对话框</p>);
    });
    act(() => {
      navigator.push(page("above"));
    });
    const layers = [...view.container.querySelectorAll<HTMLElement>("[data-route-kind]")];
    // The z-index has to equal the position in the stack, whatever the kind: a page opened from a
    // dialog gets 2 and the dialog keeps 1. It is read from the inline style first and from the
    // computed style when that is empty.
    expect(layers.map((l) => [l.dataset.routeKind, l.style.zIndex || getComputedStyle(l).zIndex])).toEqual([
      ["page", "0"],
      ["dialog", "1"],
      ["page", "2"],
    ]);
    act(() => {
      navigator.pop();
    });
    act(() => {
      void showAppSheet(navigator, () => <p>面板</p>);
    });
    const dialogLayer = view.container.querySelector<HTMLElement>("[data-route-kind='dialog']")!;
    // A sheet does not hide what is below it, as a page would, but it does block input to it.
    // Visibility and inertness are thus separate: the dialog is visible and inert at once.
    expect(getComputedStyle(dialogLayer).visibility).toBe("visible");
    expect(dialogLayer.hasAttribute("inert")).toBe(true);
    expect(view.getByText("面板")).toBeTruthy();
  });

  it("closes the top entry on Escape, asks the guard, and leaves the first page alone", async () => {
    const navigator = makeNavigator();
    mount(navigator);
    // With history off, only the key path is tested and the window's session history is left out
    // of it.
    const remove = installBackHandling(navigator, { history: false });
    try {
      let allow = false;
      act(() => {
        navigator.push(page("guarded", () => <GuardedPage allow={() => allow} />));
      });
      let dialogResult: Promise<unknown> = Promise.resolve();
      act(() => {
        dialogResult = showAppDialog(navigator, () => <p>对话框</p>);
      });
      await act(async () => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      await expect(dialogResult).resolves.toBeUndefined();
      // The dialog is gone, so this second Escape reaches the guarded page. Its guard refuses and
      // both entries stay until allow is flipped for the third press.
      await act(async () => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      expect(navigator.entries).toHaveLength(2);
      allow = true;
      await act(async () => {
        fireEvent.keyDown(window, { key: "Escape" });
      });
      expect(navigator.entries).toHaveLength(1);
      // The event must be cancelable: on one that is not, defaultPrevented stays false whatever a
      // handler does, and the assertion would prove nothing. It must stay false here because with
      // just the first page left there is nothing to close.
      const event = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    } finally {
      remove();
    }
  });

  it("closes a dismissible dialog on a scrim tap", async () => {
    const navigator = makeNavigator();
    const view = mount(navigator);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showAppDialog(navigator, () => <p>对话框</p>);
    });
    // The scrim is picked as a direct child of the dialog's layer, which keeps hidden elements
    // deeper in the dialog's content from matching.
    const scrim = view.container.querySelector<HTMLElement>("[data-route-kind='dialog'] > [aria-hidden]")!;
    await act(async () => {
      fireEvent.click(scrim);
    });
    await expect(result).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });
});

describe("browser back", () => {
  it("keeps one history entry per stacked route and closes the top one on popstate", async () => {
    const navigator = makeNavigator();
    const remove = installBackHandling(navigator, { escapeKey: false });
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {
      // jsdom does not deliver the popstate of history.go; the test sends its own below.
    });
    try {
      const start = window.history.length;
      navigator.push(page("a"));
      navigator.push(page("b"));
      // Two entries for three routes: the first route uses the entry the page already had. The
      // stored depth is the number of routes above it, hence 2.
      expect(window.history.length).toBe(start + 2);
      expect(window.history.state).toEqual({ quorvelaDepth: 2 });

      // The browser went back one step.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quorvelaDepth: 1 } }));
      // The popstate handler closes the route through promises, so a turn of the timer queue is
      // needed before the stack is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(navigator.entries.map((r) => r.settings.name)).toEqual(["home", "a"]);
      // The browser has already moved for this close; a go(-1) on top of it would step back twice.
      expect(go).not.toHaveBeenCalled();

      // Closing a route in the app steps the history back with it.
      navigator.pop();
      expect(go).toHaveBeenCalledWith(-1);
      // Plays the landing of the go(-1) above. Depth 0 already fits a stack holding just home, so
      // it must not be taken for another request to close something.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quorvelaDepth: 0 } }));
      await new Promise((r) => setTimeout(r, 0));
      expect(navigator.entries).toHaveLength(1);
    } finally {
      go.mockRestore();
      remove();
    }
  });

  it("waits for a step back to land before it pushes the entry of the next route", async () => {
    const navigator = makeNavigator();
    const remove = installBackHandling(navigator, { escapeKey: false });
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    try {
      navigator.push(page("first dialog"));
      // Spied on after the first push, so any call recorded belongs to the second dialog.
      const pushState = vi.spyOn(window.history, "pushState");
      // One dialog closes and the next opens at once, before the browser has stepped back.
      navigator.pop();
      navigator.push(page("second dialog"));
      expect(go).toHaveBeenCalledWith(-1);
      // history.go takes effect later. An entry pushed before it lands would be built on a
      // position the browser is about to leave, so the push has to be held back.
      expect(pushState).not.toHaveBeenCalled();
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quorvelaDepth: 0 } }));
      // No wait is needed before this check: the postponed push happens inside the popstate
      // handler itself. The depth is 1 because the first dialog is closed and the second is the
      // one route above home.
      expect(pushState).toHaveBeenCalledWith({ quorvelaDepth: 1 }, "");
      expect(navigator.entries).toHaveLength(2);
      pushState.mockRestore();
    } finally {
      go.mockRestore();
      remove();
    }
  });

  it("puts the history entry back when a guard keeps the route open", async () => {
    const navigator = makeNavigator();
    const remove = installBackHandling(navigator, { escapeKey: false });
    try {
      const guarded = page("guarded");
      navigator.push(guarded);
      guarded.addBackGuard(() => false);
      const pushState = vi.spyOn(window.history, "pushState");
      // Depth 0 says the browser already left the guarded page's entry. As the guard refuses, the
      // stack stays at depth 1, and a new entry with that depth has to be pushed or the next back
      // would leave the app.
      window.dispatchEvent(new PopStateEvent("popstate", { state: { quorvelaDepth: 0 } }));
      await new Promise((r) => setTimeout(r, 0));
      expect(navigator.top).toBe(guarded);
      expect(pushState).toHaveBeenCalledWith({ quorvelaDepth: 1 }, "");
      pushState.mockRestore();
    } finally {
      remove();
    }
  });

  // A browser's session history as Chromium keeps it: pushState is immediate and drops the entries ahead;
  // a traversal lands later, counted from where it was asked, and drops what was pushed meanwhile. The
  // entry before the app's first one stands for the page the tab came from.
  class BrowserHistory {
    /**
     * The null state is the app's own first entry, at index 1. A stack at depth d therefore
     * belongs at index d + 1.
     */
    states: unknown[] = ["outside", null];
    index = 1;
    /**
     * Requests that have not landed yet, each with the index it aims for and the number of entries
     * that existed when it was asked.
     */
    private traversals: { target: number; length: number }[] = [];
    constructor(private readonly window: EventTarget) {}
    get state(): unknown {
      return this.states[this.index];
    }
    get length(): number {
      return this.states.length;
    }
    pushState(state: unknown): void {
      // Removes whatever lies ahead of the current entry before adding the new one, so the new
      // entry is always the last.
      this.states.splice(this.index + 1, Infinity, state);
      this.index += 1;
    }
    replaceState(state: unknown): void {
      this.states[this.index] = state;
    }
    go(delta: number): void {
      // Counts from the last pending request, not from the current index: two go(-1) calls at
      // index 3 aim for 2 and then 1. The length is carried over as well, so entries pushed after
      // the first request are not counted.
      const from = this.traversals.at(-1) ?? { target: this.index, length: this.states.length };
      this.traversals.push({ target: from.target + delta, length: from.length });
    }
    back(): void {
      this.go(-1);
    }
    /** Lands the traversals asked for so far, in order, and lets the navigator answer each. */
    async settle(): Promise<void> {
      // Lets closes that run through promises reach the history first; otherwise the queue could
      // still be empty and the loop would end at once.
      await new Promise((r) => setTimeout(r, 0));
      // Answering one popstate may request another traversal, which is queued and landed in a
      // later round. The cap of ten makes a handler that keeps asking end in a failed assertion
      // instead of an endless loop.
      for (let round = 0; round < 10 && this.traversals.length > 0; round += 1) {
        const traversal = this.traversals.shift();
        if (!traversal) break;
        // This is where a push made too early gets lost: with 4 entries at the time of go(-1) from
        // index 3, a fifth pushed before landing is cut off again and the index becomes 2.
        this.states = this.states.slice(0, traversal.length);
        this.index = Math.min(Math.max(traversal.target, 0), this.states.length - 1);
        this.window.dispatchEvent(new PopStateEvent("popstate", { state: this.state }));
        await new Promise((r) => setTimeout(r, 0));
      }
    }
  }

  function browserTab() {
    const events = new EventTarget();
    const history = new BrowserHistory(events);
    // Just an event target with a history on it, hence the double cast. Each run gets its own, so
    // no entries carry over between the table's cases as they would on the shared window.
    return { history, window: Object.assign(events, { history }) as unknown as Window };
  }

  const dialog = (name: string) => new AppRoute(() => <p>{name}</p>, { kind: "dialog", settings: { name } });

  // Four changes crossed with two ways of closing give eight runs. Each starts from home, video
  // and the login prompt; expected lists the stack from bottom to top after the change.
  it.each(
    [
      {
        name: "a dialog closes and a page opens in one step",
        // Pop and push run with no wait between them, so the step back is still pending when the
        // next route needs its entry.
        act: (navigator: AppNavigator, opened: AppRoute) => {
          opened.pop();
          navigator.push(page("login"));
        },
        expected: ["home", "video", "login"],
      },
      {
        name: "two routes close and a page opens in one step",
        // Depth drops from 2 to 0 and rises to 1 before the browser has moved at all, so the
        // history must catch up with the final depth and not with each step.
        act: (navigator: AppNavigator) => {
          navigator.popUntil((route) => route.settings.name === "home");
          navigator.push(page("login"));
        },
        expected: ["home", "login"],
      },
      {
        name: "a dialog closes, a page opens and closes again",
        // The login page comes and goes while the first step back is pending. The net change is
        // one level down, and no entry for login may be left behind.
        act: (navigator: AppNavigator, opened: AppRoute) => {
          opened.pop();
          const login = page("login");
          navigator.push(login);
          login.pop();
        },
        expected: ["home", "video"],
      },
      {
        name: "the top is replaced",
        act: (navigator: AppNavigator) => {
          navigator.pushReplacement(page("login"));
        },
        expected: ["home", "video", "login"],
      },
    ].flatMap((change) => [
      {
        ...change,
        by: "the browser's back",
        // Here the history moves first and the stack follows on popstate. The maybePop variant
        // below goes the other way round: the route closes first and the history has to follow. It
        // is called directly because the key handler is switched off.
        close: (_: AppNavigator, history: BrowserHistory) => history.back(),
      },
      { ...change, by: "Escape", close: (navigator: AppNavigator) => void navigator.maybePop() },
    ]),
  )(
    "keeps the history in step with the stack when $name, closing by $by",
    async ({ act: change, close, expected }) => {
      const { history, window: tab } = browserTab();
      const navigator = makeNavigator();
      const remove = installBackHandling(navigator, { escapeKey: false, target: tab });
      try {
        navigator.push(page("video"));
        const opened = dialog("login prompt");
        navigator.push(opened);
        change(navigator, opened);
        await history.settle();
        expect(navigator.entries.map((r) => r.settings.name)).toEqual(expected);
        expect(history.state).toEqual({ quorvelaDepth: expected.length - 1 });
        // For home, video, login the depth is 2 and the index 3, because the outside entry takes
        // index 0.
        expect(history.index).toBe(expected.length);

        // Each back closes one route; the last one leaves the tab on the app's first entry.
        for (let closed = 1; closed < expected.length; closed += 1) {
          close(navigator, history);
          await history.settle();
          // slice(0, -closed) drops one name per round: after the first back, home, video, login
          // must have become home, video.
          expect(navigator.entries.map((r) => r.settings.name)).toEqual(expected.slice(0, -closed));
        }
        // Index 1 and not 0: closing the last stacked route must not carry the tab out of the app.
        expect(history.index).toBe(1);
        expect(history.state).toEqual({ quorvelaDepth: 0 });
      } finally {
        remove();
      }
    },
  );
});

/** Chromium refuses focus inside an inert subtree; jsdom does not, so the tests do what the browser does. */
function refuseFocusInInert(): void {
  // The real method is captured before the patch, so the replacement can call it without calling
  // itself. The hooks are registered in whichever describe block calls this function and do not
  // reach the others.
  const focus = HTMLElement.prototype.focus;
  beforeEach(() => {
    HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
      if (this.closest("[inert]") === null) focus.call(this, options);
    };
  });
  afterEach(() => {
    HTMLElement.prototype.focus = focus;
  });
}

describe("focus when an entry closes", () => {
  refuseFocusInInert();

  // showOpener is called each time the page body is rendered, so flipping the variable behind it
  // takes effect on the next redraw.
  function homeWithOpener(showOpener: () => boolean) {
    return new AppRoute(
      () => (
        <main>
          <h1>首页</h1>
          {showOpener() ? <button type="button">打开</button> : null}
        </main>
      ),
      { kind: "page", settings: { name: "home" } },
    );
  }

  // Every opener discards its promise. Returned to act, it would turn act asynchronous and have it
  // wait for a route that is closed only later.
  it.each([
    ["page", (n: AppNavigator): void => void n.push(page("next"))],
    ["dialog", (n: AppNavigator): void => void showAppDialog(n, () => <p>对话框</p>)],
    ["sheet", (n: AppNavigator): void => void showAppSheet(n, () => <p>面板</p>)],
  ] as const)("goes back to the control that opened a %s", async (_kind, open) => {
    const navigator = new AppNavigator({ initialRoute: homeWithOpener(() => true) });
    const view = mount(navigator);
    const opener = view.getByText("打开");
    opener.focus();
    act(() => open(navigator));
    expect(document.activeElement).not.toBe(opener);
    // While home is inert the patched focus ignores it. Returning focus therefore has to wait
    // until the attribute is gone, or the last assertion fails.
    expect(view.container.querySelector("[data-route='home']")!.hasAttribute("inert")).toBe(true);
    await act(async () => {
      navigator.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it("goes to the main element of the page below when the opener is gone", async () => {
    let showOpener = true;
    const navigator = new AppNavigator({ initialRoute: homeWithOpener(() => showOpener) });
    const view = mount(navigator);
    view.getByText("打开").focus();
    act(() => {
      void showAppDialog(navigator, () => <p>对话框</p>);
    });
    // Flipped while the dialog is open, so the button focus should return to disappears in the
    // redraw that the pop brings.
    showOpener = false;
    await act(async () => {
      navigator.pop();
    });
    expect(view.queryByText("打开")).toBeNull();
    expect(document.activeElement?.tagName).toBe("MAIN");
  });

  it.each([
    ["after the dialog closed", "the card that took its place", true, "结束"],
    ["after the dialog closed", "the main element when nothing took its place", false, "MAIN"],
    ["before the dialog opened", "the card that took its place", true, "结束"],
    ["before the dialog opened", "the main element when nothing took its place", false, "MAIN"],
  ] as const)("follows an opener redrawn away %s to %s", async (when, _to, replaced, expected) => {
    // A placeholder until the board renders and puts its own state setter here.
    const control: Setter<boolean> = { set: () => {} };
    const navigator = new AppNavigator({
      initialRoute: new AppRoute(() => <FocusBoard control={control} replaced={replaced} />, {
        kind: "page",
        settings: { name: "home" },
      }),
    });
    const view = mount(navigator);
    view.getByText("开始专注").focus();
    // What the start set off redraws the button away (focus drops to the body): before its question opens,
    // or once the question's answer has closed it.
    const redraw = () =>
      act(async () => {
        control.set(true);
      });
    // In this order the button is already gone and focus is on the body when the dialog opens, so
    // the place to return to must come from what had focus earlier.
    if (when === "before the dialog opened") await redraw();
    act(() => {
      void showAppDialog(navigator, () => <button type="button">稍后</button>);
    });
    await act(async () => {
      navigator.pop();
    });
    // In this order the opener gets focus back first and is then removed by a redraw alone. Focus
    // must move on although the navigator does not change any more.
    if (when === "after the dialog closed") {
      expect(document.activeElement?.textContent).toBe("开始专注");
      await redraw();
    }
    const active = document.activeElement as HTMLElement;
    // The main element's text would be that of the whole page, so it is identified by tag and a
    // button by its label.
    expect(active.tagName === "MAIN" ? "MAIN" : active.textContent).toBe(expected);
  });

  // Chromium drops the focus of a subtree made inert to the body; jsdom leaves it where it was.
  it.each([
    ["left in the leaving dialog", () => {}],
    ["dropped to the body", () => (document.activeElement as HTMLElement | null)?.blur()],
  ])(
    "goes back to the opener of a dialog followed by a sheet opened while the dialog was still leaving, focus %s",
    async (_where, loseFocus) => {
      vi.useFakeTimers();
      try {
        const navigator = new AppNavigator({
          initialRoute: homeWithOpener(() => true),
          transitionMs: () => 300,
        });
        const view = mount(navigator);
        const opener = view.getByText("打开");
        opener.focus();
        act(() => {
          void showAppDialog(navigator, () => <button type="button">稍后设置</button>);
        });
        view.getByText("稍后设置").focus();
        // The guide closes and the sheet opens before the guide's exit is over.
        act(() => {
          // With a 300 ms exit the dialog is off the stack but still drawn. Its button must not
          // become the sheet's return target, because it will have been removed by the time the
          // sheet closes.
          navigator.pop();
        });
        loseFocus();
        act(() => {
          void showAppSheet(navigator, () => <p>面板</p>);
        });
        await act(async () => {
          // Finishes the dialog's exit and the sheet's entrance together, as both take 300 ms.
          await vi.advanceTimersByTimeAsync(300);
        });
        expect(view.queryByText("稍后设置")).toBeNull();
        await act(async () => {
          navigator.pop();
          await vi.advanceTimersByTimeAsync(300);
        });
        expect(document.activeElement).toBe(opener);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

/** Lets a test set a component's state from outside. */
interface Setter<T> {
  set: (value: T) => void;
}

/** Home with a focus card whose start button the started session's card replaces, or nothing. */
function FocusBoard({ control, replaced }: { control: Setter<boolean>; replaced: boolean }) {
  // The unrelated "继续学习" section stands first in the same container. Moving focus to the first
  // button found would land there, so the "结束" cases pass only if the opener's own place is
  // followed.
  const [started, setStarted] = useState(false);
  control.set = setStarted;
  // The different keys make React discard the idle section and build the active one. Without them
  // it could keep the same button element with a new label, and focus would survive without any
  // help.
  return (
    <main>
      <h1>首页</h1>
      <div>
        <section>
          <button type="button">继续学习</button>
        </section>
        {!started ? (
          <section key="idle">
            <button type="button">开始专注</button>
          </section>
        ) : replaced ? (
          <section key="active" aria-label="专注中">
            <button type="button">结束</button>
          </section>
        ) : null}
      </div>
    </main>
  );
}

function LatePage({ control }: { control: Setter<boolean> }) {
  const [ready, set] = useState(false);
  // Set during render, so the setter is usable as soon as the page has been drawn. Where a test
  // mounts this page twice, the later instance takes the control over.
  control.set = set;
  return ready ? (
    <main>
      <h1>学习清单</h1>
      <button type="button">开始</button>
    </main>
  ) : null;
}

function Named({ title }: { title: string | null }) {
  useRouteTitle(title);
  return <h1>{title}</h1>;
}

/** A page naming itself by what it has loaded; "" takes the name away. */
function Creator({ control }: { control: Setter<string | null> }) {
  const [title, setTitle] = useState<string | null>(null);
  control.set = setTitle;
  // null keeps Named mounted with no title yet, while the empty string unmounts it. The test thus
  // covers a title withdrawn by its component going away, not one replaced by a blank.
  return title === "" ? null : <Named title={title} />;
}

function TitledWindow({ navigator }: { navigator: AppNavigator }) {
  // The hook has to run inside a component, which is the reason for this wrapper. The given name
  // is the suffix of a page's title and stands alone on the first page.
  useDocumentTitle(navigator, "澄岚影读");
  return <NavigatorView navigator={navigator} />;
}

describe("focus on a new page", () => {
  refuseFocusInInert();

  const titled = (heading: string) =>
    page(heading, () => (
      <main>
        <h1>{heading}</h1>
        <button type="button">操作</button>
      </main>
    ));

  it("goes to the heading of a pushed page, and back to the opener when it closes", async () => {
    const navigator = new AppNavigator({
      initialRoute: page("home", () => <button type="button">打开</button>),
    });
    const view = mount(navigator);
    const opener = view.getByText("打开");
    opener.focus();
    act(() => void navigator.push(titled("观看记录")));
    expect(document.activeElement).toBe(view.getByRole("heading", { name: "观看记录" }));
    // A heading takes no focus by default. A tabindex of -1 lets code focus it and keeps it out of
    // the Tab order.
    expect(document.activeElement?.getAttribute("tabindex")).toBe("-1");
    await act(async () => {
      navigator.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it("waits for the heading of a page drawn later, unless focus went elsewhere first", async () => {
    const control: Setter<boolean> = { set: () => {} };
    // Both passes share the control, and the unmount at the end of each removes the old view so
    // that queries see one page at a time.
    for (const moveFirst of [false, true]) {
      const navigator = makeNavigator();
      const view = mount(navigator);
      act(() => void navigator.push(page("late", () => <LatePage control={control} />)));
      const layer = view.container.querySelector<HTMLElement>("[data-route='late']")!;
      // With no heading drawn yet, the page's layer holds the focus in its place.
      expect(document.activeElement).toBe(layer);
      let elsewhere: HTMLElement | null = null;
      if (moveFirst) {
        elsewhere = document.createElement("button");
        // Added straight to the layer, outside React, so this button is still there after the page
        // redraws. Once it has focus, the late heading must not take it.
        layer.appendChild(elsewhere);
        elsewhere.focus();
      }
      await act(async () => control.set(true));
      expect(document.activeElement).toBe(
        moveFirst ? elsewhere : view.getByRole("heading", { name: "学习清单" }),
      );
      view.unmount();
    }
  });

  it("leaves focus on a field the page asks to focus", () => {
    const navigator = makeNavigator();
    const view = mount(navigator);
    act(
      () =>
        void navigator.push(
          page("search", () => (
            <main>
              <h1>搜索</h1>
              <input aria-label="搜索内容" data-autofocus="" />
            </main>
          )),
        ),
    );
    // The heading comes first in the page, yet the field marked data-autofocus wins over it.
    expect(document.activeElement).toBe(view.getByLabelText("搜索内容"));
  });
});

/**
 * Entries are pushed in order on top of a first page. An absent title means that setTitle is not
 * called, and an absent kind means a page.
 */
interface TitleCase {
  entries: { label: string; title?: string; kind?: "page" | "dialog" }[];
  expected: string;
}

describe("the window title", () => {
  // A title of blanks falls back to the label, a dialog is skipped in favour of the page below it,
  // and a page without a label leaves the app's name with no separator in front.
  it.each<TitleCase>([
    { entries: [], expected: "澄岚影读" },
    { entries: [{ label: "观看记录" }], expected: "观看记录 · 澄岚影读" },
    { entries: [{ label: "用户主页", title: "线代课堂" }], expected: "线代课堂 · 澄岚影读" },
    { entries: [{ label: "用户主页", title: "  " }], expected: "用户主页 · 澄岚影读" },
    {
      entries: [{ label: "观看记录" }, { label: "删除记录", kind: "dialog" }],
      expected: "观看记录 · 澄岚影读",
    },
    { entries: [{ label: "" }], expected: "澄岚影读" },
  ])("names the page on top: $expected", ({ entries, expected }) => {
    // The first page is labelled like the app itself, so an empty list checks that the name is not
    // written twice around the separator.
    const navigator = new AppNavigator({
      initialRoute: new AppRoute(() => null, { kind: "page", label: "澄岚影读" }),
    });
    for (const entry of entries) {
      const route = new AppRoute(() => null, { kind: entry.kind ?? "page", label: entry.label });
      navigator.push(route);
      if (entry.title !== undefined) route.setTitle(entry.title);
    }
    expect(documentTitleOf(navigator, "澄岚影读")).toBe(expected);
  });

  it("follows what the page on top names itself, and its own name again once that is gone", async () => {
    const navigator = new AppNavigator({
      initialRoute: new AppRoute(() => null, { kind: "page", label: "澄岚影读" }),
    });
    const control: Setter<string | null> = { set: () => {} };
    render(
      <ThemeProvider theme={AppTheme.light(DEFAULT_SEED_COLOR)}>
        <TitledWindow navigator={navigator} />
      </ThemeProvider>,
    );
    expect(document.title).toBe("澄岚影读");
    const creator = new AppRoute(() => <Creator control={control} />, { kind: "page", label: "用户主页" });
    act(() => void navigator.push(creator));
    // The page has no title of its own yet, so its label is used.
    expect(document.title).toBe("用户主页 · 澄岚影读");
    act(() => control.set("线代课堂"));
    expect(document.title).toBe("线代课堂 · 澄岚影读");
    // The name a page gives itself also becomes the accessible label of its layer, not just the
    // window title.
    expect(document.querySelector("[data-route-kind='page'][aria-label='线代课堂']")).not.toBeNull();
    act(() => control.set(""));
    expect(document.title).toBe("用户主页 · 澄岚影读");
    await act(async () => {
      navigator.pop();
    });
    expect(document.title).toBe("澄岚影读");
  });
});
