// The part grid beside or below the video (and as the fullscreen side panel): whether it is open, the
// order of the parts, and keeping the current part in view.

import { ChangeNotifier } from "../../../base/change-notifier";
import { clampNumber } from "../../../base/numbers";
import type { VideoPart } from "../../../site/video/video-preview";
import type {
  ControlsVisibilityCommands,
  PageLife,
  PartSelectorCommands,
  VideoTarget,
} from "./player-page-model";

/** What the expanded part grid offers for locating the current part. */
export interface PartGridScroll {
  readonly attached: boolean;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number): void;
}

/** One row of the part grid: a 76-high tile and 8 of spacing, two tiles a row. */
const PART_GRID_ROW = 84;

export interface PartSelectorDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly visibility: Pick<
    ControlsVisibilityCommands,
    "revealControls" | "stopControlsAutoHideTimer" | "restartControlsAutoHideTimer"
  >;
}

export class PartSelector extends ChangeNotifier implements PartSelectorCommands {
  private readonly deps: PartSelectorDeps;
  private open = false;
  private ascending = true;
  private grid: PartGridScroll | null = null;

  constructor(deps: PartSelectorDeps) {
    super();
    this.deps = deps;
  }

  get partSelectorOpen(): boolean {
    return this.open;
  }
  get partOrderAscending(): boolean {
    return this.ascending;
  }

  /** Runs the change and redraws, only while the page is shown. */
  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  orderedParts(): VideoPart[] {
    const parts = [...this.deps.video.activeVideo.parts].sort((a, b) => a.pageNumber - b.pageNumber);
    return this.ascending ? parts : parts.reverse();
  }

  openPartSelector(): void {
    this.deps.visibility.stopControlsAutoHideTimer();
    this.update(() => {
      this.open = true;
    });
    this.deps.visibility.revealControls();
    this.deps.life.afterFrame(() => this.locateCurrentPart());
  }

  closePartSelector(): void {
    this.dismissPartSelector();
    this.deps.visibility.restartControlsAutoHideTimer();
  }

  dismissPartSelector(): void {
    this.update(() => {
      this.open = false;
    });
  }

  setPartOrdering(ascending: boolean): void {
    this.update(() => {
      this.ascending = ascending;
    });
    this.deps.life.afterFrame(() => this.locateCurrentPart());
  }

  /** The grid on screen hands its scroll here and is scrolled to the current part; returns the removal. */
  attachPartGrid(scroll: PartGridScroll): () => void {
    this.grid = scroll;
    this.locateCurrentPart();
    return () => {
      if (this.grid === scroll) this.grid = null;
    };
  }

  locateCurrentPart(): void {
    const grid = this.grid;
    if (!grid?.attached) return;
    const current = this.deps.video.currentPart.cid;
    const index = this.orderedParts().findIndex((part) => part.cid === current);
    if (index < 0) return;
    grid.animateTo(clampNumber(Math.floor(index / 2) * PART_GRID_ROW, 0, grid.maxScrollExtent), 260);
  }

  override dispose(): void {
    this.grid = null;
    super.dispose();
  }
}
