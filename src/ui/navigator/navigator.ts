// The app's navigator: one z-ordered stack of pages, dialogs and sheets. A push resolves with the value the
// entry was popped with; entries below the top stay alive; back closes the top entry first and asks its
// back guards; observers learn when a route is covered or uncovered by another.

import type { ReactNode } from "react";
import { ChangeNotifier } from "../../base/change-notifier";

/** A side sheet slides in over the right edge and fills the height. */
export type RouteKind = "page" | "dialog" | "sheet" | "sideSheet";

export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

/** Decides whether a back gesture may close the route; false keeps it open. */
export type BackGuard = () => boolean | Promise<boolean>;

export type RoutePhase = "entering" | "shown" | "exiting" | "closed";

export interface AppRouteOptions {
  kind?: RouteKind;
  settings?: RouteSettings;
  /** Dialogs and sheets: a tap on the scrim closes them (through the back guards). Default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the entry's layer. */
  label?: string;
}

let nextRouteId = 1;

export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  /** Resolves with the popped value once the route leaves the stack. */
  readonly popped: Promise<T | undefined>;
  /** Resolves once the route has left the stack and its closing transition has finished. */
  readonly closed: Promise<void>;

  private resolvePopped!: (value: T | undefined) => void;
  private resolveClosed!: () => void;
  private readonly guards: BackGuard[] = [];
  private phaseValue: RoutePhase = "entering";
  private titleValue: string | null = null;
  /** @internal */
  navigatorRef: AppNavigator | null = null;

  constructor(
    readonly build: () => ReactNode,
    options: AppRouteOptions = {},
  ) {
    this.kind = options.kind ?? "page";
    this.settings = Object.freeze({ ...(options.settings ?? {}) });
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.label = options.label;
    this.popped = new Promise((resolve) => {
      this.resolvePopped = resolve;
    });
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get phase(): RoutePhase {
    return this.phaseValue;
  }

  get navigator(): AppNavigator | null {
    return this.navigatorRef;
  }

  /** The name the route shows now: what its content set through `setTitle`, else its label. */
  get title(): string {
    return this.titleValue ?? this.label ?? "";
  }

  /** Names the route by what it shows (a creator's name, say); null goes back to its label. */
  setTitle(title: string | null): void {
    const next = title?.trim() ? title.trim() : null;
    if (next === this.titleValue) return;
    this.titleValue = next;
    this.navigatorRef?.routeTitleChanged(this as AppRoute);
  }

  /** On the stack and not leaving it. */
  get isActive(): boolean {
    return this.phaseValue === "entering" || this.phaseValue === "shown";
  }

  /** The topmost active route. */
  get isCurrent(): boolean {
    return this.navigatorRef?.top === this;
  }

  /** Adds a guard consulted by back gestures; returns its removal. */
  addBackGuard(guard: BackGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  get hasBackGuards(): boolean {
    return this.guards.length > 0;
  }

  /** Asks every guard; stops at the first that refuses. A throwing guard refuses. */
  async mayClose(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      try {
        if (!(await guard())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Closes this route with a result, wherever it stands. */
  pop(result?: T): boolean {
    return this.navigatorRef?.removeRoute(this, result) ?? false;
  }

  /** @internal */
  setPhase(phase: RoutePhase): void {
    this.phaseValue = phase;
  }

  /** @internal */
  completePop(result: T | undefined): void {
    this.resolvePopped(result);
  }

  /** @internal */
  completeClose(): void {
    this.phaseValue = "closed";
    this.resolveClosed();
  }
}

/** A subscriber's callbacks; each is optional. */
export interface RouteAware {
  /** The route was the current one when subscribed, or was just pushed. */
  didPush?(): void;
  /** The route left the stack. */
  didPop?(): void;
  /** A matching route now stands above this one. */
  didPushNext?(): void;
  /** No matching route stands above this one any more. */
  didPopNext?(): void;
}

/**
 * Tells subscribed routes when they become covered or uncovered. Only routes the filter accepts count as
 * covering; by default pages (not dialogs or sheets).
 */
export class RouteObserver {
  private readonly subscriptions = new Map<AppRoute, Set<RouteAware>>();
  private readonly coveredState = new Map<AppRoute, boolean>();

  constructor(readonly covers: (route: AppRoute) => boolean = (route) => route.kind === "page") {}

  subscribe(route: AppRoute, aware: RouteAware): () => void {
    let set = this.subscriptions.get(route);
    if (!set) {
      set = new Set();
      this.subscriptions.set(route, set);
      this.coveredState.set(route, this.isCovered(route));
    }
    set.add(aware);
    if (route.isCurrent) aware.didPush?.();
    return () => this.unsubscribe(route, aware);
  }

  unsubscribe(route: AppRoute, aware: RouteAware): void {
    const set = this.subscriptions.get(route);
    if (!set) return;
    set.delete(aware);
    if (set.size === 0) {
      this.subscriptions.delete(route);
      this.coveredState.delete(route);
    }
  }

  private isCovered(route: AppRoute): boolean {
    const navigator = route.navigator;
    if (!navigator) return false;
    const entries = navigator.entries;
    const index = entries.indexOf(route);
    if (index < 0) return false;
    return entries.slice(index + 1).some((above) => this.covers(above));
  }

  /** @internal Called by the navigator after every change of its stack. */
  stackChanged(removed: readonly AppRoute[]): void {
    for (const route of removed) {
      const set = this.subscriptions.get(route);
      if (!set) continue;
      for (const aware of [...set]) aware.didPop?.();
      this.subscriptions.delete(route);
      this.coveredState.delete(route);
    }
    for (const [route, set] of [...this.subscriptions]) {
      const was = this.coveredState.get(route) ?? false;
      const now = this.isCovered(route);
      if (was === now) continue;
      this.coveredState.set(route, now);
      for (const aware of [...set]) {
        if (now) aware.didPushNext?.();
        else aware.didPopNext?.();
      }
    }
  }
}

export interface AppNavigatorOptions {
  initialRoute: AppRoute;
  /** Makes the route of a named push. */
  onGenerateRoute?: (settings: RouteSettings) => AppRoute;
  observers?: readonly RouteObserver[];
  /** How long an entry's opening or closing transition lasts; 0 settles at once. */
  transitionMs?: (route: AppRoute, phase: "entering" | "exiting") => number;
}

export class AppNavigator extends ChangeNotifier {
  private stack: AppRoute[] = [];
  private leaving: AppRoute[] = [];
  private views = 0;
  /** The first route, which only a dispose takes off the stack. */
  private readonly root: AppRoute;
  private readonly onGenerateRoute: ((settings: RouteSettings) => AppRoute) | undefined;
  private readonly transitionMs: (route: AppRoute, phase: "entering" | "exiting") => number;
  readonly observers: RouteObserver[];

  constructor(options: AppNavigatorOptions) {
    super();
    this.onGenerateRoute = options.onGenerateRoute;
    this.transitionMs = options.transitionMs ?? (() => 0);
    this.observers = [...(options.observers ?? [])];
    const first = options.initialRoute;
    first.navigatorRef = this;
    first.setPhase("shown");
    this.root = first;
    this.stack = [first];
  }

  /** The active routes, bottom first. */
  get entries(): readonly AppRoute[] {
    return this.stack;
  }

  /** Routes that have left the stack and are still playing their closing transition. */
  get exiting(): readonly AppRoute[] {
    return this.leaving;
  }

  get top(): AppRoute {
    return this.stack.at(-1) ?? this.root;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether a view draws this navigator now, so a pushed page is seen. */
  get hasView(): boolean {
    return this.views > 0 && !this.disposed;
  }

  /** Called by the view that draws the navigator; listeners hear when the first view comes and the last goes. */
  attachView(): () => void {
    this.views += 1;
    if (this.views === 1) this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.views -= 1;
      if (this.views === 0) this.notifyListeners();
    };
  }

  addObserver(observer: RouteObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    if (route.navigatorRef) throw new Error("This route is already on a navigator");
    route.navigatorRef = this as AppNavigator;
    route.setPhase("entering");
    this.stack = [...this.stack, route as AppRoute];
    this.scheduleShown(route as AppRoute);
    this.changed([]);
    return route.popped;
  }

  /** Pushes the route the route generator makes for this name. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (!this.onGenerateRoute) throw new Error("This navigator has no route generator");
    return this.push(this.onGenerateRoute({ name, arguments: args }) as AppRoute<T>);
  }

  /** Replaces the top route with a new one; the old one is popped with `result`. */
  pushReplacement<T, R>(route: AppRoute<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    const pushed = this.push(route);
    if (old !== route && this.stack.length > 1) this.removeRoute(old, result);
    return pushed;
  }

  /** Pops the top route unless it is the only one. Back guards are not asked. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    return this.removeRoute(this.top, result);
  }

  /** Pops routes from the top until the predicate accepts the top one. */
  popUntil(predicate: (route: AppRoute) => boolean): void {
    while (this.canPop() && !predicate(this.top)) this.pop();
  }

  /** Removes a route wherever it stands; the first route stays. */
  removeRoute<T>(route: AppRoute<T>, result?: T): boolean {
    const index = this.stack.indexOf(route as AppRoute);
    if (index <= 0) return false;
    const wasTop = index === this.stack.length - 1;
    this.stack = this.stack.filter((entry) => entry !== route);
    const removed = route as AppRoute;
    removed.setPhase("exiting");
    this.leaving = [...this.leaving, removed];
    route.completePop(result);
    this.changed([removed]);
    // A route closed from under another one is not seen leaving.
    this.scheduleClosed(removed, wasTop);
    return true;
  }

  /**
   * What a back gesture does: asks the top route's guards and pops it when they agree. True when the
   * gesture was handled here (popped or refused), false when only the first route is left.
   */
  async maybePop(): Promise<boolean> {
    if (!this.canPop()) return false;
    const top = this.top;
    if (!(await top.mayClose())) return true;
    if (this.top === top && top.isActive) this.removeRoute(top);
    return true;
  }

  /** The topmost page on the stack (dialogs and sheets stand over a page without replacing it). */
  get topPage(): AppRoute {
    return this.stack.findLast((route) => route.kind === "page") ?? this.root;
  }

  /** @internal Called by a route whose title changed. */
  routeTitleChanged(route: AppRoute): void {
    if (this.stack.includes(route)) this.notifyListeners();
  }

  override dispose(): void {
    for (const route of [...this.stack, ...this.leaving]) {
      route.completePop(undefined);
      route.completeClose();
    }
    this.stack = [];
    this.leaving = [];
    super.dispose();
  }

  private changed(removed: readonly AppRoute[]): void {
    for (const observer of this.observers) observer.stackChanged(removed);
    this.notifyListeners();
  }

  private scheduleShown(route: AppRoute): void {
    const ms = this.transitionMs(route, "entering");
    const finish = () => {
      if (route.phase !== "entering") return;
      route.setPhase("shown");
      this.notifyListeners();
    };
    if (ms <= 0) finish();
    else setTimeout(finish, ms);
  }

  private scheduleClosed(route: AppRoute, animate: boolean): void {
    const ms = animate ? this.transitionMs(route, "exiting") : 0;
    const finish = () => {
      if (!this.leaving.includes(route)) return;
      this.leaving = this.leaving.filter((entry) => entry !== route);
      route.completeClose();
      this.notifyListeners();
    };
    if (ms <= 0) finish();
    else setTimeout(finish, ms);
  }
}
