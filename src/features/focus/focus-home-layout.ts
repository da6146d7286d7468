// The numbers of the Home focus layout: the hero's height and scroll effect, the snap between hero and
// cards at the end of a drag, and the workspace's columns. Pure functions of sizes and offsets.

import { codePointLength } from "../../base/text";
import { AdaptiveLayout, type Size } from "../../ui/layout/adaptive-layout";

export const HOME_CONTENT_WIDTH = 840;
export const HERO_COMPACT_PADDING = 24;
export const HOME_SNAP_MS = 420;
export const WORKSPACE_PADDING = 20;
export const WORKSPACE_GAP = 20;

/** A text style of the hero: font size and line height in px at text scale 1. */
interface TextMetrics {
  fontSize: number;
  lineHeight: number;
}

const HEADLINE_SMALL: TextMetrics = { fontSize: 24, lineHeight: 32 };
const HEADLINE_MEDIUM: TextMetrics = { fontSize: 28, lineHeight: 36 };
const LABEL_LARGE: TextMetrics = { fontSize: 14, lineHeight: 20 };

export const HERO_TEXTS = { name: "澄岚影读", question: "今天要学点什么？", search: "开始搜索" } as const;

/**
 * The laid-out height of a one-paragraph text of full-width characters (each one em wide) at the given
 * width and text scale. The hero's texts are all Chinese, so this is what the browser lays out.
 */
export function fullWidthTextHeight(
  text: string,
  style: TextMetrics,
  maxWidth: number,
  scale: number,
): number {
  const width = Math.max(40, maxWidth);
  const perLine = Math.max(1, Math.floor(width / (style.fontSize * scale)));
  const lines = Math.max(1, Math.ceil(codePointLength(text) / perLine));
  return lines * style.lineHeight * scale;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function heroHorizontalPadding(width: number): number {
  return AdaptiveLayout.centeredHorizontalPadding(HOME_CONTENT_WIDTH, width, {
    compact: HERO_COMPACT_PADDING,
  });
}

/** The hero's height for a window and text scale: the base height, raised to fit its texts. */
export function homeHeroHeight(size: Size, textScale: number): number {
  const { width: w, height: h } = size;
  const base = w >= 600 || h < 648 ? clamp(h - 64, 280, 720) : clamp(h - 88, 560, 760);
  const content = clamp(w - 2 * heroHorizontalPadding(w), 80, HOME_CONTENT_WIDTH);
  const name = fullWidthTextHeight(HERO_TEXTS.name, HEADLINE_SMALL, content - 58, textScale);
  const question = fullWidthTextHeight(HERO_TEXTS.question, HEADLINE_MEDIUM, content, textScale);
  const label = fullWidthTextHeight(HERO_TEXTS.search, LABEL_LARGE, content - 56, textScale);
  const needed = Math.max(name, 48) + question + Math.max(label + 24, 58) + 30 + 24 + 34 + 48;
  return Math.max(base, needed);
}

/** Whether the hero fades and the view snaps: only while it leaves 64 px of the window below it. */
export function canAnimateHomeHero(heroHeight: number, windowHeight: number): boolean {
  return heroHeight <= windowHeight - 64;
}

export interface HeroEffect {
  translateY: number;
  blur: number;
  opacity: number;
}

export const PLAIN_HERO: HeroEffect = Object.freeze({ translateY: 0, blur: 0, opacity: 1 });

/** How the hero's content drifts, blurs and fades at a scroll offset. */
export function homeHeroEffect(offset: number): HeroEffect {
  const o = Math.max(0, offset);
  const t = clamp(o / 280, 0, 1);
  return { translateY: o * 1.32, blur: 7 * t, opacity: 1 - 0.88 * t };
}

export type UserScrollDirection = "idle" | "forward" | "reverse";

export interface HomeSnapInput {
  editing: boolean;
  canAnimate: boolean;
  snapping: boolean;
  heroHeight: number;
  offset: number;
  maxOffset: number;
  /** Where the drag began; the current offset when unknown. */
  dragStartOffset: number | null;
  collapsed: boolean;
  /** Forward: the content moves down, toward the hero. */
  direction: UserScrollDirection;
}

export interface HomeSnapDecision {
  collapsed: boolean;
  /** The offset to animate to, or null to stay. */
  target: number | null;
}

/** What the end of a drag does: snap to the cards' top, back to the hero, or stay and note where it rests. */
export function decideHomeSnap(input: HomeSnapInput): HomeSnapDecision {
  const stay = (collapsed: boolean): HomeSnapDecision => ({ collapsed, target: null });
  if (input.editing || !input.canAnimate || input.snapping) return stay(input.collapsed);
  const p = input.offset;
  const d = Math.abs(p - (input.dragStartOffset ?? p));
  if (p <= 24) return stay(false);
  const cardsTop = clamp(input.heroHeight + 12, 0, input.maxOffset);
  let target: number;
  if (!input.collapsed && p > 48 && p <= cardsTop + 220) target = cardsTop;
  else if (!input.collapsed && p > cardsTop + 220) return stay(true);
  else if (input.collapsed && input.direction === "forward" && d >= 120) target = 0;
  else return stay(input.collapsed || p >= input.heroHeight);
  if (Math.abs(target - p) < 2) return stay(target > 0);
  return { collapsed: input.collapsed, target };
}

/** Ease-out cubic, for the snap animation. */
export function easeOutCubic(t: number): number {
  const u = 1 - clamp(t, 0, 1);
  return 1 - u * u * u;
}

export interface WorkspaceColumns {
  primaryWidth: number;
  cardColumns: 1 | 2;
}

/** The workspace's introduction column and card columns for the width inside its padding. */
export function workspaceColumns(availableWidth: number, textScale: number): WorkspaceColumns {
  const primaryWidth = availableWidth >= 1100 ? 340 : 300;
  const rest = availableWidth - primaryWidth - WORKSPACE_GAP;
  return { primaryWidth, cardColumns: rest >= 760 * textScale ? 2 : 1 };
}

/** The reader's text scale: the root font size over the default 16 px. */
export function documentTextScale(): number {
  if (typeof document === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}
