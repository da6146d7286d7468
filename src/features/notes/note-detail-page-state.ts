// State of one note's page: the draft of its title and body, saving, deleting, the discard question on
// leaving, and opening the video at the note's time point.

import { ChangeNotifier } from "../../base/change-notifier";
import { type EpochMicros, wallClockMicros } from "../../base/time";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";
import type { VideoNote } from "../study/video-note";
import type { VideoNoteService, VideoNoteTextChanges } from "../study/video-note-service";

export const NoteDetailMessages = {
  emptyTitle: "请填写笔记标题。",
  saved: "笔记已保存。",
  saveFailed: "保存失败，请稍后重试。",
  openFailed: "暂时无法打开这条笔记对应的视频。",
} as const;

export const NOTE_TITLE_MAX = 80;
export const NOTE_BODY_MAX = 6000;

export interface NoteDetailPageStateOptions {
  note: VideoNote;
  notes: Pick<VideoNoteService, "saveNoteText" | "deleteNote">;
  lookupVideo: (bvid: string) => Promise<VideoPreview>;
  showMessage: (text: string) => void;
  confirmDelete: (note: VideoNote) => Promise<boolean>;
  confirmDiscard: () => Promise<boolean>;
  /** Closes the page, with true after a deletion. */
  close: (deleted: boolean) => void;
  openPlayer: (video: VideoPreview, part: VideoPart, positionMs: number) => Promise<unknown>;
  now?: () => EpochMicros;
}

/** The note's part in the video: by cid, else by page number, else the video's first part to play. */
export function findNotePart(video: VideoPreview, note: VideoNote): VideoPart {
  // The cid is tried first, so a part that moved to another page number is still found. For a note
  // with cid 22 on page 2, a video whose parts now have cids 11 and 33 yields its page 2; a video
  // with a single page 1 and another cid yields `initialPart`.
  return (
    video.parts.find((part) => part.cid === note.partCid) ??
    video.parts.find((part) => part.pageNumber === note.partPageNumber) ??
    video.initialPart
  );
}

export class NoteDetailPageState extends ChangeNotifier {
  private readonly options: NoteDetailPageStateOptions;
  /**
   * False once disposed. The asynchronous methods check it after waiting, because the page may
   * have closed in the meantime.
   */
  private open = true;

  note: VideoNote;
  title: string;
  body: string;
  saving = false;
  openingVideo = false;
  /**
   * Set once a discard or a deletion is confirmed, so that `mayLeave` does not ask about the
   * drafts again.
   */
  leaving = false;

  constructor(options: NoteDetailPageStateOptions) {
    super();
    this.options = options;
    this.note = options.note;
    this.title = options.note.title;
    this.body = options.note.body;
  }

  override dispose(): void {
    this.open = false;
    super.dispose();
  }

  /**
   * Changes the fields and then notifies the listeners; after disposal it does neither, so late
   * results are dropped.
   */
  private update(change: () => void): void {
    if (!this.open) return;
    change();
    this.notifyListeners();
  }

  get hasUnsavedChanges(): boolean {
    return this.title.trim() !== this.note.title || this.body.trim() !== this.note.body;
  }

  setTitle(text: string): void {
    this.update(() => {
      // Spreading splits the text by code point, so the cut never halves a surrogate pair: an
      // emoji of two UTF-16 units counts as one of the 80.
      this.title = [...text].slice(0, NOTE_TITLE_MAX).join("");
    });
  }

  setBody(text: string): void {
    this.update(() => {
      this.body = [...text].slice(0, NOTE_BODY_MAX).join("");
    });
  }

  /** The back guard: true lets the page close. */
  async mayLeave(): Promise<boolean> {
    if (this.leaving || !this.hasUnsavedChanges) return true;
    // Declining keeps the page open. If the page was disposed while the question stood, there is
    // nothing left to close.
    if (!(await this.options.confirmDiscard()) || !this.open) return false;
    this.leaving = true;
    return true;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    // Checked before `saving` is set, so an empty title returns without a flag to reset.
    const title = this.title.trim();
    if (title === "") {
      this.options.showMessage(NoteDetailMessages.emptyTitle);
      return;
    }
    this.update(() => {
      this.saving = true;
    });
    const body = this.body.trim();
    // Only the texts edited here, over the note as stored now: what the player changed meanwhile stays.
    const text: VideoNoteTextChanges = { updatedAtMicros: (this.options.now ?? wallClockMicros)() };
    // A field goes into the change only if it differs from the note last loaded or saved. With
    // just the body edited, `text` carries no title, and the stored title is taken over into the
    // draft after the save.
    if (title !== this.note.title) text.title = title;
    if (body !== this.note.body) text.body = body;
    try {
      const saved = await this.options.notes.saveNoteText(this.note, text);
      // The save itself has gone through by now; a closed page merely gets no update and no
      // message.
      if (!this.open) return;
      this.update(() => {
        this.note = saved;
        if (text.title === undefined) this.title = saved.title;
        if (text.body === undefined) this.body = saved.body;
        this.saving = false;
      });
      this.options.showMessage(NoteDetailMessages.saved);
    } catch {
      // The note and both drafts stay as they were, so the user can simply save again.
      this.update(() => {
        this.saving = false;
      });
      if (this.open) this.options.showMessage(NoteDetailMessages.saveFailed);
    }
  }

  async deleteNote(): Promise<void> {
    if (this.saving) return;
    if (!(await this.options.confirmDelete(this.note))) return;
    await this.options.notes.deleteNote(this.note.id);
    if (!this.open) return;
    // Set before closing, so unsaved drafts of a deleted note raise no discard question. If the
    // deletion rejects, this is not reached and the page stays open.
    this.leaving = true;
    this.options.close(true);
  }

  /** The note as typed, for the share card; nothing is saved. */
  get draftNote(): VideoNote {
    return this.note.copyWith({ title: this.title.trim(), body: this.body.trim() });
  }

  async openSourceVideo(): Promise<void> {
    if (this.openingVideo) return;
    this.update(() => {
      this.openingVideo = true;
    });
    let video: VideoPreview;
    try {
      video = await this.options.lookupVideo(this.note.bvid);
    } catch {
      this.update(() => {
        this.openingVideo = false;
      });
      if (this.open) this.options.showMessage(NoteDetailMessages.openFailed);
      return;
    }
    if (!this.open) return;
    this.update(() => {
      // Cleared before the player opens, not after it closes, so the source card is usable again
      // on return.
      this.openingVideo = false;
    });
    await this.options.openPlayer(video, findNotePart(video, this.note), this.note.positionMs);
  }
}
