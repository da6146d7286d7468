// The place of the video's notes on the player page: whether the panel is open (beside the video, or
// over it in fullscreen) and the notes the timeline flags. The notes workspace fills it in; until then
// the panel stays closed and its hooks do nothing.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { VideoNote } from "../../study/video-note";
import type { PageLife } from "./player-page-model";

export interface NotesPanelDeps {
  readonly life: PageLife;
}

export class NotesPanel extends ChangeNotifier {
  private readonly deps: NotesPanelDeps;
  private panelOpen = false;
  private fullscreenMounted = false;
  private notes: readonly VideoNote[] = [];

  constructor(deps: NotesPanelDeps) {
    super();
    this.deps = deps;
  }

  get notesPanelOpen(): boolean {
    return this.panelOpen;
  }
  /** The panel is laid over the fullscreen video. */
  get fullscreenNotesMounted(): boolean {
    return this.fullscreenMounted;
  }
  /** The active video's notes, for the timeline's flags. */
  get loadedVideoNotes(): readonly VideoNote[] {
    return this.notes;
  }

  private update(change: () => void): void {
    if (!this.deps.life.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Opens or closes the panel. */
  setPanelOpen(open: boolean): void {
    this.update(() => {
      this.panelOpen = open;
    });
  }

  /** Part of entering or leaving fullscreen: an open panel moves over the video, or back. */
  fullscreenChanged(fullscreen: boolean): void {
    this.update(() => {
      this.fullscreenMounted = fullscreen && this.panelOpen;
    });
  }

  refreshPlayerNoteIdentity(): void {}
  loadCurrentVideoNotes(): void {}
  closeVideoNotes(): void {}
  async flushVideoNoteAutoSave(): Promise<void> {}
  /** A tap on a timeline flag: one note opens in the notes panel, several offer a choice. */
  async openPlayerNoteFlag(_notes: readonly VideoNote[]): Promise<void> {}
}
