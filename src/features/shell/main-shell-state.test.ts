/*
 * Checks page switching in the main shell with a hand-driven clock and frame queue, so a slide can
 * be stopped at a chosen moment. Each test picks a screen size, which decides between an instant
 * switch and a slide, then selects pages or goes back. It reads the selected and target index, the
 * page placements and the Home revision.
 */
import { describe, expect, it } from "vitest";
import { HOME_INDEX, MainShellState, PROFILE_INDEX, SEARCH_INDEX, SHELL_SLIDE_MS } from "./main-shell-state";

/**
 * Nothing moves until advance() is called: it adds to the clock and then runs the frames requested
 * so far.
 */
function makeShell(width: number, height: number) {
  let clock = 0;
  const frames: (() => void)[] = [];
  const shell = new MainShellState({
    screenSize: () => ({ width, height }),
    now: () => clock,
    requestFrame: (cb) => frames.push(cb),
  });
  const advance = (ms: number) => {
    clock += ms;
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next advance().
    const due = frames.splice(0);
    for (const f of due) f();
  };
  return { shell, advance };
}

describe("MainShellState", () => {
  it("switches at once on a workspace and raises the Home revision only for Home", () => {
    const { shell } = makeShell(1300, 800);
    shell.selectPage(SEARCH_INDEX);
    expect(shell.selectedIndex).toBe(SEARCH_INDEX);
    expect(shell.homeRevision).toBe(0);
    // Choosing the page that is already selected must not count as a visit, for Search here and
    // for Home below.
    shell.selectPage(SEARCH_INDEX);
    expect(shell.homeRevision).toBe(0);
    shell.selectPage(HOME_INDEX);
    expect(shell.homeRevision).toBe(1);
    shell.selectPage(HOME_INDEX);
    expect(shell.homeRevision).toBe(1);
    // Index 3 matches no page, so the selection stays on Home.
    shell.selectPage(3);
    expect(shell.selectedIndex).toBe(HOME_INDEX);
  });

  it("slides on a compact screen and ignores a switch during the slide", () => {
    const { shell, advance } = makeShell(1000, 1000);
    shell.selectPage(PROFILE_INDEX);
    // During a slide selectedIndex keeps the old page, while targetIndex already names the new
    // one.
    expect(shell.selectedIndex).toBe(HOME_INDEX);
    expect(shell.placement(PROFILE_INDEX)).toEqual({ shown: true, offset: 1, focusable: true });
    expect(shell.placement(SEARCH_INDEX).shown).toBe(false);
    advance(SHELL_SLIDE_MS / 2);
    shell.selectPage(SEARCH_INDEX);
    expect(shell.targetIndex).toBe(PROFILE_INDEX);
    const mid = shell.placement(HOME_INDEX).offset;
    expect(mid).toBeLessThan(0);
    expect(mid).toBeGreaterThan(-1);
    // With the earlier half this makes one and a half slide lengths, so the slide must end even
    // when a frame arrives late.
    advance(SHELL_SLIDE_MS);
    expect(shell.selectedIndex).toBe(PROFILE_INDEX);
    expect(shell.sliding).toBe(false);
  });

  it("slides the other way when moving to a lower index", () => {
    const { shell, advance } = makeShell(390, 844);
    shell.selectPage(PROFILE_INDEX);
    advance(SHELL_SLIDE_MS);
    shell.selectPage(SEARCH_INDEX);
    expect(shell.placement(SEARCH_INDEX).offset).toBe(-1);
    // Compared loosely because the offset is calculated, and a rounding error or a negative zero
    // would fail an exact check.
    expect(shell.placement(PROFILE_INDEX).offset).toBeCloseTo(0);
  });

  it("goes back to Home first, then lets the system close", () => {
    const { shell, advance } = makeShell(390, 844);
    shell.selectPage(PROFILE_INDEX);
    advance(SHELL_SLIDE_MS);
    expect(shell.handleBack()).toBe(false);
    expect(shell.targetIndex).toBe(HOME_INDEX);
    // A second back press during the slide is still held by the shell, and homeRevision below
    // shows that it does not count as another visit to Home.
    expect(shell.handleBack()).toBe(false);
    advance(SHELL_SLIDE_MS);
    expect(shell.selectedIndex).toBe(HOME_INDEX);
    expect(shell.homeRevision).toBe(1);
    expect(shell.handleBack()).toBe(true);
  });
});
