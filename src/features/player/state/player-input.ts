// The player's keyboard, its back chain and the more menu: each maps what the person did to a command
// of the concern that owns it. It keeps no state of its own.

import type { KeyEventResult, PlayerKeyEvent, PlayerMoreMenuAction } from "../player-page-records";
import type { PartSelectorCommands } from "./player-page-model";

/** The notes panel as the back chain and Escape close it. */
export interface NotesPanelPort {
  readonly videoNotesOpen: boolean;
  readonly fullscreenVideoNotesMounted: boolean;
  closeVideoNotes(): void;
}

export interface PlayerInputDeps {
  readonly viewport: {
    readonly isFullscreen: boolean;
    readonly controlsLocked: boolean;
    toggleFullscreen(): Promise<void>;
    toggleControlsLock(): void;
  };
  readonly notes: NotesPanelPort;
  readonly parts: PartSelectorCommands;
  readonly focus: {
    /** The page's back guard lets the route close only once this is set. */
    readonly leaveAllowed: boolean;
    requestLeavePlayer(): Promise<void>;
  };
  readonly collectionTrail: {
    /** Whether a collection episode was opened from another video that back returns to. */
    readonly hasPreviousCollectionVideo: boolean;
    restorePreviousCollectionVideo(): Promise<void>;
  };
  readonly transport: { togglePlayback(): Promise<void> };
  readonly gestures: { seekBy(seconds: number): void; adjustVolumeBy(delta: number): void };
  /** What each entry of the more menu does. */
  readonly moreMenu: Readonly<Record<PlayerMoreMenuAction, () => void>>;
  /** Whether a text editor has the keyboard focus. */
  isTextEditingFocused(): boolean;
}

export class PlayerInput {
  private readonly deps: PlayerInputDeps;

  constructor(deps: PlayerInputDeps) {
    this.deps = deps;
  }

  handleMoreSettingsSelection(action: PlayerMoreMenuAction): void {
    this.deps.moreMenu[action]();
  }

  /** The top bar's back button. */
  handleBackPressed(): void {
    void this.runBackChain();
  }

  /** The route's back guard: refuses, and runs the back chain, until leaving has been allowed. */
  handlePopInvoked(): boolean {
    if (this.deps.focus.leaveAllowed) return true;
    void this.runBackChain();
    return false;
  }

  private get notesShown(): boolean {
    const notes = this.deps.notes;
    return notes.videoNotesOpen || notes.fullscreenVideoNotesMounted;
  }

  private async runBackChain(): Promise<void> {
    const { viewport, collectionTrail } = this.deps;
    if (viewport.controlsLocked) viewport.toggleControlsLock();
    else if (this.notesShown) this.deps.notes.closeVideoNotes();
    else if (viewport.isFullscreen) await viewport.toggleFullscreen();
    else if (collectionTrail.hasPreviousCollectionVideo)
      await collectionTrail.restorePreviousCollectionVideo();
    else await this.deps.focus.requestLeavePlayer();
  }

  isTextEditingFocused(): boolean {
    return this.deps.isTextEditingFocused();
  }

  handlePlayerKeyEvent(event: PlayerKeyEvent): KeyEventResult {
    if (event.kind !== "down" || event.key === null || this.isTextEditingFocused()) return "ignored";
    const { gestures, viewport } = this.deps;
    switch (event.key) {
      case "space":
        void this.deps.transport.togglePlayback();
        return "handled";
      case "arrowLeft":
        gestures.seekBy(-5);
        return "handled";
      case "arrowRight":
        gestures.seekBy(5);
        return "handled";
      case "arrowUp":
        gestures.adjustVolumeBy(0.05);
        return "handled";
      case "arrowDown":
        gestures.adjustVolumeBy(-0.05);
        return "handled";
      case "f":
        void viewport.toggleFullscreen();
        return "handled";
      case "escape":
        return this.handleEscape();
    }
  }

  private handleEscape(): KeyEventResult {
    const { viewport, parts } = this.deps;
    if (viewport.controlsLocked) viewport.toggleControlsLock();
    else if (this.notesShown) this.deps.notes.closeVideoNotes();
    else if (parts.partSelectorOpen) parts.dismissPartSelector();
    else if (viewport.isFullscreen) void viewport.toggleFullscreen();
    else return "ignored";
    return "handled";
  }
}

/** Whether the focused element takes typed text (so the player's keys leave it alone). */
export function textEditingFocused(): boolean {
  if (typeof document === "undefined") return false;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  if (active.isContentEditable) return true;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(
      active.type,
    );
  }
  return active.closest("[contenteditable='true'], [role='textbox']") !== null;
}
