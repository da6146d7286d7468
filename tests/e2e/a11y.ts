// Runs axe-core in the page and fails on any serious or critical finding, naming the rule and the nodes;
// checks that the page on top has its landmark, heading and window title.

import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { REPO_ROOT } from "./harness";

const AXE_SCRIPT = join(REPO_ROOT, "node_modules", "axe-core", "axe.min.js");
const BLOCKING = new Set(["serious", "critical"]);
/** axe's rules off by default that the check runs too: a control's name starts with its visible text. */
const EXTRA_RULES = { "label-content-name-mismatch": { enabled: true } };

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Waits until every transition and finite animation of the page has ended (spinners run on). */
export async function animationsEnded(page: Page, timeoutMs?: number): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    timeoutMs === undefined ? undefined : { timeout: timeoutMs },
  );
}

/**
 * Lets what is moving end, for 2 s at most, and then takes the screen as it is: while a part plays, its
 * progress bars move with every position and the screen never stands still.
 */
export async function movementEnded(page: Page): Promise<void> {
  await animationsEnded(page, 2_000).catch((error: Error) => {
    if (error.name !== "TimeoutError") throw error;
  });
}

/**
 * Waits until nothing moves the element: no transition or finite animation runs on it, inside it or on a
 * box that holds it (a sheet sliding in). What runs elsewhere, a playing part's progress bar say, is left.
 */
export async function stoodStill(element: Locator): Promise<void> {
  const handle = await element.elementHandle();
  try {
    await element.page().waitForFunction(
      (target) =>
        document.getAnimations().every((animation) => {
          const moved = (animation.effect as KeyframeEffect | null)?.target;
          if (!moved || !target || animation.playState !== "running") return true;
          if (animation.effect?.getComputedTiming().iterations === Infinity) return true;
          return !(moved.contains(target) || target.contains(moved));
        }),
      handle,
    );
  } finally {
    await handle.dispose();
  }
}

/** The serious and critical findings of axe on the page as it stands, as readable lines. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // Colours sampled in the middle of a transition are neither the old ones nor the new.
  await movementEnded(page);
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"], rules })) as {
      violations: unknown[];
    };
    return JSON.parse(JSON.stringify(result.violations)) as unknown[];
  }, EXTRA_RULES);
  return (violations as AxeViolation[])
    .filter((v) => v.impact !== null && BLOCKING.has(v.impact))
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    ${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ")}`)
        .join("\n");
      return `${v.impact} ${v.id} (${v.help})\n${nodes}`;
    });
}

/** Fails when axe finds a serious or critical fault on the screen now shown; `screen` names it. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length > 0) {
    throw new Error(`accessibility faults on ${screen}:\n${findings.join("\n")}`);
  }
}

/** What the app's window title ends with on every page. */
export const APP_NAME = "澄岚影读";

/**
 * What is missing from the page on top: one `main` landmark, an h1 heading, and a window title naming the
 * page ("<page> · 澄岚影读", the app's name alone on its first screen).
 */
export async function pageStructureFaults(page: Page): Promise<string[]> {
  return page.evaluate((appName) => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-navigator] > [data-route-kind='page']")];
    const shown = layers.filter(
      (layer) =>
        layer.getAttribute("aria-hidden") !== "true" && layer.checkVisibility({ visibilityProperty: true }),
    );
    // Under a dialog or sheet the page is inert but still the one shown; a page leaving is inert too.
    const top = shown.filter((layer) => !layer.inert).at(-1) ?? shown.at(-1);
    if (!top) return ["no page is shown"];
    const name = top.getAttribute("data-route") || top.getAttribute("aria-label") || "the page";
    // What a screen reader meets on the page: not hidden inside it (the shell's other tabs). A menu's
    // modal hides the whole app while it is open, which leaves the page as it is.
    const exposed = (selector: string) =>
      [...top.querySelectorAll<HTMLElement>(selector)].filter((element) => {
        const hidden = element.closest("[aria-hidden='true']");
        return (hidden === null || !top.contains(hidden)) && element.checkVisibility();
      });
    const faults: string[] = [];
    const mains = exposed("main, [role='main']").length;
    if (mains !== 1) faults.push(`${name}: ${mains} main landmarks, not one`);
    if (exposed("h1").length === 0) faults.push(`${name}: no h1 heading`);
    const label = top.getAttribute("aria-label") ?? "";
    const title = label === "" || label === appName ? appName : `${label} · ${appName}`;
    if (document.title !== title)
      faults.push(`${name}: the window title is "${document.title}", not "${title}"`);
    return faults;
  }, APP_NAME);
}

/** Fails when the page on top lacks its main landmark, its heading or its window title. */
export async function expectPageStructure(page: Page, screen: string): Promise<void> {
  const faults = await pageStructureFaults(page);
  if (faults.length > 0) throw new Error(`page structure faults on ${screen}:\n${faults.join("\n")}`);
}

/** Both checks on the screen now shown: axe's serious and critical findings, and the page's structure. */
export async function expectAccessibleScreen(page: Page, screen: string): Promise<void> {
  const faults = [...(await pageStructureFaults(page)), ...(await accessibilityFindings(page))];
  if (faults.length > 0) throw new Error(`accessibility faults on ${screen}:\n${faults.join("\n")}`);
}
