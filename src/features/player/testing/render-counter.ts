// Counts the components React renders, the way the developer tools see a commit: a component counts when
// it mounted or did work in the commit. Installed before React DOM loads (the hook is read once, then).

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  type: unknown;
  elementType: unknown;
}

interface FiberRoot {
  current: Fiber;
}

/** Function, class, forward-ref and memo components. */
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

export interface RenderCounter {
  /** Components rendered since the last reset. */
  readonly count: number;
  /** Their names, with how often each rendered. */
  readonly names: ReadonlyMap<string, number>;
  reset(): void;
}

function nameOf(fiber: Fiber): string {
  const type = (fiber.elementType ?? fiber.type) as {
    displayName?: string;
    name?: string;
    render?: { name?: string };
    type?: { name?: string };
  } | null;
  return type?.displayName || type?.name || type?.render?.name || type?.type?.name || `tag ${fiber.tag}`;
}

export function installRenderCounter(): RenderCounter {
  let count = 0;
  let names = new Map<string, number>();
  const seen = (fiber: Fiber) => {
    if (!COMPONENT_TAGS.has(fiber.tag)) return;
    count += 1;
    const name = nameOf(fiber);
    names.set(name, (names.get(name) ?? 0) + 1);
  };
  const mounted = (fiber: Fiber) => {
    seen(fiber);
    for (let child = fiber.child; child !== null; child = child.sibling) mounted(child);
  };
  // A subtree React bailed out of keeps its child fibers; only a changed child list is walked.
  const updated = (fiber: Fiber, previous: Fiber) => {
    if ((fiber.flags & PERFORMED_WORK) === PERFORMED_WORK) seen(fiber);
    if (fiber.child === previous.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) {
      if (child.alternate === null) mounted(child);
      else updated(child, child.alternate);
    }
  };
  const hook = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: FiberRoot) => {
      const current = root.current;
      if (current.alternate === null) mounted(current);
      else updated(current, current.alternate);
    },
  };
  (globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  return {
    get count() {
      return count;
    },
    get names() {
      return names;
    },
    reset() {
      count = 0;
      names = new Map();
    },
  };
}
