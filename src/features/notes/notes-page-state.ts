// State of the notes page: every note of the device, a search over them, a selection exported to a file
// or shared as one, deleting a note, opening one, and missing covers filled in the background.

import { ChangeNotifier } from "../../base/change-notifier";
import type { SaveFileDialog } from "../../host/save-dialog";
import type { VideoPreview } from "../../site/video/video-preview";
import type { VideoNote } from "../study/video-note";
import type {
  VideoNoteExportFacts,
  VideoNoteExportFormat,
  VideoNoteExportService,
} from "../study/video-note-export-service";
import type { VideoNoteService } from "../study/video-note-service";
import type { VideoNoteShareService } from "../study/video-note-share-service";

export const NotesPageMessages = {
  exportFailed: "笔记导出失败，请检查存储位置后重试。",
  shareFailed: "笔记文件分享失败，请稍后重试。",
} as const;

/**
 * Narrowed to the three calls the page makes, so a plain object can take the service's place.
 */
export type NotesStore = Pick<VideoNoteService, "loadNotes" | "deleteNote" | "fillMissingCovers">;

export interface NotesPageStateOptions {
  notes: NotesStore;
  exporter: Pick<VideoNoteExportService, "planPackage" | "exportToFile">;
  sharing: Pick<VideoNoteShareService, "exportFilePath" | "shareExportFile">;
  /** The system's dialog first; `chooseInDocuments` when it has none. */
  saveDialog: Pick<SaveFileDialog, "choose">;
  /** The app's own chooser over the documents folder: the path chosen, or null when cancelled. */
  chooseInDocuments: (facts: VideoNoteExportFacts) => Promise<string | null>;
  /**
   * May reject; the cover of that video then stays empty and no message is shown.
   */
  lookupVideo: (bvid: string) => Promise<VideoPreview>;
  showMessage: (text: string) => void;
  /**
   * Null means that no format was chosen, which ends the export or share before anything is
   * planned.
   */
  chooseFormat: () => Promise<VideoNoteExportFormat | null>;
  confirmDelete: (note: VideoNote) => Promise<boolean>;
  /** Opens the note's page; resolves when it closes. */
  openNote: (note: VideoNote) => Promise<unknown>;
}

/** Whether the note matches a trimmed, lower-cased query. */
export function noteMatches(note: VideoNote, query: string): boolean {
  // Trimmed and lowered here, so callers may pass the text as typed; a query of blanks matches
  // every note.
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  // Fields are joined by a line break so that a match cannot run from one into the next: title ab
  // and body cd do not match bc.
  return [note.title, note.body, note.videoTitle, note.ownerName, note.bvid, note.partTitle]
    .join("\n")
    .toLowerCase()
    .includes(q);
}

export class NotesPageState extends ChangeNotifier {
  private readonly options: NotesPageStateOptions;
  /**
   * False once disposed; work still waiting on a promise checks it before changing state or
   * showing anything.
   */
  private open = true;

  notes: readonly VideoNote[] = [];
  loading = true;
  query = "";
  /**
   * Ids rather than notes, so a selection survives a reload that brings new note objects, and also
   * a change of the query.
   */
  readonly selectedIds = new Set<string>();
  selectionMode = false;
  busy = false;

  constructor(options: NotesPageStateOptions) {
    super();
    this.options = options;
  }

  get visibleNotes(): readonly VideoNote[] {
    // Filtered anew on each read, so it needs no refresh when the notes or the query change.
    return this.notes.filter((note) => noteMatches(note, this.query));
  }

  get countLine(): string {
    return this.query === "" ? `共 ${this.notes.length} 条笔记` : `找到 ${this.visibleNotes.length} 条笔记`;
  }

  get title(): string {
    return this.selectionMode ? `已选择 ${this.selectedIds.size} 条` : "时间点笔记";
  }

  start(): void {
    void this.loadNotes();
  }

  override dispose(): void {
    // Set before the base class is disposed, so that a late `update` stops before it reaches the
    // listeners.
    this.open = false;
    super.dispose();
  }

  /**
   * State changes go through here: the change runs first, then listeners are told once. After
   * disposal neither happens, so callers need no check of their own for a plain change.
   */
  private update(change: () => void): void {
    if (!this.open) return;
    change();
    this.notifyListeners();
  }

  async loadNotes(): Promise<void> {
    this.update(() => {
      this.loading = true;
    });
    const notes = await this.options.notes.loadNotes();
    // `update` would skip the change by itself; this return also keeps the cover lookups from
    // starting for a closed page.
    if (!this.open) return;
    this.update(() => {
      this.notes = notes;
      this.loading = false;
    });
    // Not awaited: the list is shown at once and covers arrive later. An error in this work is
    // dropped, as the notes are usable without it.
    void this.backfillMissingCovers(notes).catch(() => {});
  }

  /** One video at a time; each fill is one store update that touches only covers still empty. */
  private async backfillMissingCovers(loaded: readonly VideoNote[]): Promise<void> {
    // The set asks once per video: three notes of one video without a cover lead to a single
    // lookup.
    const bvids = [...new Set(loaded.filter((note) => note.videoCoverUrl === "").map((note) => note.bvid))];
    for (const bvid of bvids) {
      const cover = await this.lookupCover(bvid);
      // No cover for this video, perhaps a failed lookup; the remaining videos are still tried.
      if (cover === null) continue;
      const filled = await this.options.notes.fillMissingCovers(bvid, cover);
      if (!this.open) return;
      if (filled.length === 0) continue;
      // Merged by id into the current list, not into `loaded`, because the notes may have been
      // loaded again during the awaits; a note no longer there is not brought back.
      const byId = new Map(filled.map((note) => [note.id, note]));
      this.update(() => {
        this.notes = this.notes.map((note) => byId.get(note.id) ?? note);
      });
    }
  }

  private async lookupCover(bvid: string): Promise<string | null> {
    try {
      // A cover of blanks counts as none, and a failed lookup ends the same way in null.
      const cover = (await this.options.lookupVideo(bvid)).coverUrl.trim();
      return cover === "" ? null : cover;
    } catch {
      return null;
    }
  }

  setQuery(text: string): void {
    this.update(() => {
      this.query = text;
    });
  }

  enterSelection(): void {
    this.update(() => {
      this.selectionMode = true;
      // Entering from the page starts with nothing selected, whereas `startSelection` adds its
      // note to what is there.
      this.selectedIds.clear();
    });
  }

  startSelection(note: VideoNote): void {
    this.update(() => {
      this.selectionMode = true;
      this.selectedIds.add(note.id);
    });
  }

  toggle(note: VideoNote): void {
    this.update(() => {
      // `delete` tells whether the id was present: if so it is now removed, if not it is added.
      if (!this.selectedIds.delete(note.id)) this.selectedIds.add(note.id);
    });
  }

  selectAllVisible(): void {
    this.update(() => {
      this.selectionMode = true;
      // Adds to the selection without clearing it, so notes picked under an earlier query stay
      // selected while hidden.
      for (const note of this.visibleNotes) this.selectedIds.add(note.id);
    });
  }

  leaveSelection(): void {
    this.update(() => {
      this.selectionMode = false;
      this.selectedIds.clear();
    });
  }

  get canExport(): boolean {
    return this.selectedIds.size > 0 && !this.busy;
  }

  /**
   * Gives the notes in list order, not in the order picked; an id without a loaded note adds
   * nothing, so the result can be empty although ids are selected.
   */
  private selectedNotes(): VideoNote[] {
    return this.notes.filter((note) => this.selectedIds.has(note.id));
  }

  /** Returns the notes and format to work on, or null when refused or nothing was chosen. */
  private async prepare(): Promise<{ notes: VideoNote[]; format: VideoNoteExportFormat } | null> {
    if (!this.canExport) return null;
    const format = await this.options.chooseFormat();
    if (format === null || !this.open) return null;
    // Read after the format is chosen, because the notes and the selection can change while that
    // question is open.
    const notes = this.selectedNotes();
    // `busy` is checked again since two calls can both pass the first check and wait for a format.
    // No await lies between this check and setting the flag, so one of them gets the job and the
    // other null.
    if (notes.length === 0 || this.busy) return null;
    this.update(() => {
      this.busy = true;
    });
    return { notes, format };
  }

  /** The export is planned, its file chosen, then written there in pieces as it is built. */
  async exportSelected(): Promise<void> {
    const job = await this.prepare();
    if (!job) return;
    try {
      const exporter = this.options.exporter;
      // Planned before a place is asked for, because the dialog needs the file name and extension
      // from the plan.
      const plan = await exporter.planPackage(job.notes, job.format);
      const path = await this.choosePath(plan);
      // Cancelling shows no message and keeps the selection; the finally block still clears
      // `busy`.
      if (path === null) return;
      const written = await exporter.exportToFile(plan, path);
      // The page may close while the file is written; the file stays, and just the message and the
      // state change are skipped.
      if (!this.open) return;
      this.leaveSelection();
      this.options.showMessage(
        written.imageCount < 1
          ? `已导出 ${written.noteCount} 条笔记。`
          : `已导出 ${written.noteCount} 条笔记和 ${written.imageCount} 张图片。`,
      );
    } catch {
      if (this.open) this.options.showMessage(NotesPageMessages.exportFailed);
    } finally {
      // Reached on success, cancel and failure alike; without it `canExport` would stay false.
      this.update(() => {
        this.busy = false;
      });
    }
  }

  /** The system's dialog, else the app's own chooser; null when the person cancelled. */
  private async choosePath(facts: VideoNoteExportFacts): Promise<string | null> {
    const request = { suggestedName: facts.fileName, extension: facts.extension };
    const choice = await this.options.saveDialog.choose(request);
    if (choice.kind === "chosen") return choice.path;
    // What remains is a system without a dialog, which leads to the app's own chooser, unless the
    // page has closed meanwhile and nothing should open.
    if (choice.kind === "cancelled" || !this.open) return null;
    return this.options.chooseInDocuments(facts);
  }

  async shareSelected(): Promise<void> {
    const job = await this.prepare();
    if (!job) return;
    try {
      const { exporter, sharing } = this.options;
      const plan = await exporter.planPackage(job.notes, job.format);
      const path = await sharing.exportFilePath(plan.fileName);
      // The inner await finishes first, so the file is complete before it is handed over, and its
      // result goes along with the path.
      await sharing.shareExportFile(path, await exporter.exportToFile(plan, path));
      this.leaveSelection();
    } catch {
      if (this.open) this.options.showMessage(NotesPageMessages.shareFailed);
    } finally {
      this.update(() => {
        this.busy = false;
      });
    }
  }

  async deleteNote(note: VideoNote): Promise<void> {
    if (!(await this.options.confirmDelete(note))) return;
    await this.options.notes.deleteNote(note.id);
    // Loaded again rather than removed from the list here, so the page shows what the store holds
    // after the deletion.
    await this.loadNotes();
  }

  async openNote(note: VideoNote): Promise<void> {
    await this.options.openNote(note);
    // The note may have been changed or deleted on its own page, so the list is read again once
    // that page closes.
    if (this.open) await this.loadNotes();
  }
}
