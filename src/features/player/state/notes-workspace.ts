// The notes panel of the player: the active video's notes, one draft (a new note or the note being
// edited) saved by the user and automatically 800 ms after the last change, the still image of the note's
// moment, deletion and the jump to a note; and the timeline's flags, which follow the store's changes
// and open a tapped note.
//
// At most one save runs at a time (changes made meanwhile fold into one automatic save after it); the
// draft generation keeps a late save from taking over a draft the user has left; the load generation,
// with the BV number and part, lets only the newest load apply.

import type { StreamSubscription } from "../../../base/broadcast-stream";
import { ChangeNotifier } from "../../../base/change-notifier";
import { type EpochMicros, microsFromDate } from "../../../base/time";
import { HostCallError } from "../../../host/desktop/bridge-client";
import type { VideoPart, VideoPreview } from "../../../site/video/video-preview";
import { limitCodePoints } from "../../focus/focus-text-limit";
import { VideoNote } from "../../study/video-note";
import type {
  PageLife,
  PlaybackReadout,
  PlaybackTransport,
  PlayerMessagesPort,
  VideoTarget,
  ViewportReadout,
} from "./player-page-model";

export const NOTE_AUTO_SAVE_DELAY_MS = 800;
/** The fullscreen panel's slide. */
export const NOTES_PANEL_SLIDE_MS = 280;
/** Limits in characters (code points), as the note's own page counts them. */
export const NOTE_TITLE_MAX_LENGTH = 80;
export const NOTE_BODY_MAX_LENGTH = 6000;
/**
 * Stored as the title when an automatic save finds a body but no title. The draft's own title
 * stays empty, so the comparison in openPlayerNoteFlag has to map an empty title to this text as
 * well.
 */
export const UNTITLED_NOTE_TITLE = "未命名笔记";

/**
 * At most 30 polls of 50 ms, about 1.5 s in all. A position within 350 ms of the target counts as
 * reached, and 80 ms more then pass before the capture.
 */
const FRAME_WAIT_ROUNDS = 30;
const FRAME_WAIT_TOLERANCE_MS = 350;
const FRAME_WAIT_SETTLE_MS = 80;
const FRAME_WAIT_POLL_MS = 50;

export const NotesWorkspaceMessages = {
  loadFailed: "暂时无法读取本机笔记。",
  titleRequired: "请先填写笔记标题。",
  savedWithoutFrame: "笔记文字已保存，截图未成功；可再次保存以重试截图。",
  saved: "笔记已保存到本机。",
  captureFailed: "截取当前视频画面失败。",
  saveFailed: "保存笔记失败，请稍后再试。",
  deleted: "笔记已删除。",
  deleteFailed: "删除笔记失败，请稍后再试。",
  noNoteSelected: "请先选择一条笔记。",
  jumpFailed: "暂时无法跳转到这个笔记的时间点。",
} as const;

/** What the panel needs of the note store. */
export interface PlayerNoteStore {
  /** BV numbers of saved or deleted notes. */
  readonly changes: { listen(onValue: (bvid: string) => void): StreamSubscription };
  loadNotesForVideo(bvid: string): Promise<readonly VideoNote[]>;
  /** `now`: the write leaves within the caller's turn when nothing else is being written. */
  saveNote(note: VideoNote, options?: { now?: boolean }): Promise<void>;
  deleteNote(id: string): Promise<void>;
}

/** The panel's two questions. */
export interface PlayerNoteDialogs {
  confirmDeleteNote(title: string): Promise<boolean>;
  /** The chooser of a flag that stands for several notes; null when closed without a choice. */
  chooseNote(notes: readonly VideoNote[]): Promise<VideoNote | null>;
}

/**
 * Answers as if both dialogs had been closed: nothing is deleted and no note is opened.
 */
export const dismissedNoteDialogs: PlayerNoteDialogs = Object.freeze({
  confirmDeleteNote: async () => false,
  chooseNote: async () => null,
});

/** A store for pages made without one: no notes, and every change refused. */
export const unavailableNoteStore: PlayerNoteStore = Object.freeze({
  changes: { listen: () => ({ cancel() {} }) },
  // Resolves to an empty list instead of rejecting, so a page without a store shows no notes and
  // no load failure message.
  loadNotesForVideo: async () => [],
  saveNote: () => Promise.reject(new Error("no note store")),
  deleteNote: () => Promise.reject(new Error("no note store")),
});

export interface NotesWorkspaceDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly playback: PlaybackReadout;
  readonly transport: PlaybackTransport;
  readonly viewport: ViewportReadout;
  readonly store: PlayerNoteStore;
  /** The engine's still image of the shown frame: its path, or null. */
  captureCurrentFrame(): Promise<string | null>;
  /** Stops the history and learning progress from counting playback as watching, until released. */
  readonly study: { suspendRecording(): () => void };
  readonly navigation: {
    changePart(part: VideoPart): Promise<void>;
    seekTo(positionMs: number): Promise<void>;
    scheduleOrientationSync(): void;
  };
  readonly controls: {
    revealControls(): void;
    stopControlsAutoHideTimer(): void;
    restartControlsAutoHideTimer(): void;
  };
  readonly messages: PlayerMessagesPort;
  dialogs(): PlayerNoteDialogs;
  now(): Date;
}

type Timer = ReturnType<typeof setTimeout>;

/** The draft as a save writes it: taken when the save begins, or when the draft is left during a save. */
interface DraftSnapshot {
  readonly video: VideoPreview;
  readonly generation: number;
  readonly editing: VideoNote | null;
  /** Trimmed. */
  readonly title: string;
  /** Trimmed. */
  readonly body: string;
  readonly includeFrame: boolean;
  readonly framePath: string | null;
  readonly part: VideoPart;
  readonly positionMs: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class NotesWorkspace extends ChangeNotifier {
  private readonly deps: NotesWorkspaceDeps;
  private title = "";
  private body = "";
  private notes: readonly VideoNote[] = [];
  private editing: VideoNote | null = null;
  private draftPosition = 0;
  private draftPartCid: number;
  private includeFrame = false;
  private draftFramePath: string | null = null;
  private open = false;
  private fullscreenMounted = false;
  private listCollapsed = false;
  private loading = false;
  private busy = false;
  private autoSaving = false;
  private changedDuringSave = false;
  private lastSaveSucceeded = false;
  private saveCompleter: Promise<void> | null = null;
  private draftGeneration = 0;
  private loadGeneration = 0;
  private openGeneration = 0;
  private autoSaveTimer: Timer | null = null;
  private closeTimer: Timer | null = null;
  private changesSubscription: StreamSubscription | null = null;
  private identityBvid: string;
  private lastIdMicros: EpochMicros = 0;
  /** Drafts left with unsaved changes while a save ran; that save writes them after its own note. */
  private leftDrafts: DraftSnapshot[] = [];
  /** Notes deleted here: no later save brings them back. */
  private readonly deletedIds = new Set<string>();

  constructor(deps: NotesWorkspaceDeps) {
    super();
    this.deps = deps;
    this.draftPartCid = deps.video.currentPart.cid;
    this.identityBvid = deps.video.activeVideo.bvid;
  }

  // What the panels, the flags and the page read.
  get titleText(): string {
    return this.title;
  }
  get bodyText(): string {
    return this.body;
  }
  get currentVideoNotes(): readonly VideoNote[] {
    return this.notes;
  }
  get editingVideoNote(): VideoNote | null {
    return this.editing;
  }
  get draftPositionMs(): number {
    return this.draftPosition;
  }
  get draftPart(): VideoPart {
    return this.findVideoNotePart(this.draftPartCid);
  }
  get includeCurrentFrame(): boolean {
    return this.includeFrame;
  }
  get draftFramePathValue(): string | null {
    return this.draftFramePath;
  }
  /** The title of the video the notes belong to. */
  get videoTitle(): string {
    return this.deps.video.activeVideo.title;
  }

  get videoNotesOpen(): boolean {
    return this.open;
  }
  get fullscreenVideoNotesMounted(): boolean {
    return this.fullscreenMounted;
  }
  get fullscreenNoteListCollapsed(): boolean {
    return this.listCollapsed;
  }
  get videoNotesLoading(): boolean {
    return this.loading;
  }
  get videoNoteBusy(): boolean {
    return this.busy;
  }
  get videoNoteAutoSaving(): boolean {
    return this.autoSaving;
  }
  /** Completes when the running save has finished, whatever its outcome; null when none runs. */
  get runningSave(): Promise<void> | null {
    return this.saveCompleter;
  }

  /**
   * False as soon as either the page has gone or this notifier is disposed. Check it again after
   * each wait.
   */
  private get mounted(): boolean {
    return this.deps.life.mounted && !this.disposed;
  }
  private get messages(): PlayerMessagesPort {
    return this.deps.messages;
  }

  /**
   * Once unmounted, the change itself is skipped and not just the notification, so nothing that
   * must still happen at tear-down belongs in the callback.
   */
  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  private get draftBlank(): boolean {
    return this.title.trim() === "" && this.body.trim() === "";
  }

  /** The part of the active video with that cid, else the current part. */
  findVideoNotePart(cid: number): VideoPart {
    // The fallback matters for notes whose part is no longer in the video: they are treated as
    // belonging to the part now playing.
    const { activeVideo, currentPart } = this.deps.video;
    return activeVideo.parts.find((part) => part.cid === cid) ?? currentPart;
  }

  // The list.

  async loadCurrentVideoNotes(): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const bvid = this.deps.video.activeVideo.bvid;
    const cid = this.deps.video.currentPart.cid;
    // An outdated load leaves without touching the list or the loading flag, because a newer load
    // may already own both.
    const stillCurrent = () =>
      this.mounted &&
      generation === this.loadGeneration &&
      this.deps.video.activeVideo.bvid === bvid &&
      this.deps.video.currentPart.cid === cid;
    try {
      const notes = await this.deps.store.loadNotesForVideo(bvid);
      if (!stillCurrent()) return;
      this.update(() => {
        this.notes = Object.freeze([...notes]);
        this.loading = false;
      });
    } catch {
      if (!stillCurrent()) return;
      this.update(() => {
        this.loading = false;
      });
      this.messages.showTransientSnackBar(NotesWorkspaceMessages.loadFailed);
    }
  }

  // Opening and closing.

  async openVideoNotes(options: { selectedNote?: VideoNote | null } = {}): Promise<void> {
    if (!this.mounted) return;
    const controls = this.deps.controls;
    controls.stopControlsAutoHideTimer();
    this.cancelCloseTimer();
    // The flag set below stays at loading until loadCurrentVideoNotes ends, while this number
    // guards only the slide-in step.
    this.openGeneration += 1;
    const opening = this.openGeneration;
    if (this.deps.viewport.isFullscreen) {
      // Mounted but not yet open. The frame callback turns open on, and does so only if the panel
      // was neither closed nor opened again in the meantime.
      this.update(() => {
        this.fullscreenMounted = true;
        this.open = false;
        this.loading = true;
        controls.revealControls();
        this.listCollapsed = false;
      });
      // Laid out off-screen first, then slid in.
      this.deps.life.afterFrame(() => {
        if (!this.mounted || !this.fullscreenMounted || opening !== this.openGeneration) return;
        this.update(() => {
          this.open = true;
        });
      });
    } else {
      this.update(() => {
        this.fullscreenMounted = false;
        this.open = true;
        this.loading = true;
        controls.revealControls();
        this.listCollapsed = false;
      });
    }
    // The draft is replaced before the list is loaded, so the panel can show the note while the
    // store is still being read. Both branches first flush a pending change of the previous draft.
    const selected = options.selectedNote ?? null;
    if (selected === null) this.startNewVideoNote();
    else this.selectVideoNote(selected);
    await this.loadCurrentVideoNotes();
    if (this.mounted) controls.restartControlsAutoHideTimer();
  }

  closeVideoNotes(): void {
    if (!this.open && !this.fullscreenMounted) return;
    // Flushed while the draft is still in place; closing does not clear the text.
    this.flushVideoNoteAutoSave();
    this.cancelCloseTimer();
    // Keeps a frame callback from an opening just before this from sliding the closed panel back
    // in.
    this.openGeneration += 1;
    const controls = this.deps.controls;
    this.update(() => {
      this.open = false;
      this.busy = false;
      controls.revealControls();
      this.listCollapsed = false;
    });
    if (this.fullscreenMounted) {
      // In fullscreen the panel stays mounted for the 280 ms of its slide and is removed
      // afterwards, unless it was opened again. Outside fullscreen there is no slide to wait for.
      if (this.deps.viewport.isFullscreen) {
        this.closeTimer = setTimeout(() => {
          this.closeTimer = null;
          if (!this.mounted || this.open) return;
          this.update(() => {
            this.fullscreenMounted = false;
          });
        }, NOTES_PANEL_SLIDE_MS);
      } else {
        this.update(() => {
          this.fullscreenMounted = false;
        });
      }
    }
    if (!this.mounted) return;
    controls.restartControlsAutoHideTimer();
    this.deps.navigation.scheduleOrientationSync();
  }

  /** The page entered or left fullscreen: an open panel goes on in the other form. */
  fullscreenChanged(fullscreen: boolean): void {
    this.cancelCloseTimer();
    // A panel that is still sliding out has open already false, so it is unmounted here; its
    // timer, which would have done that, has just been cancelled.
    this.fullscreenMounted = fullscreen && this.open;
  }

  toggleFullscreenNoteList(): void {
    this.update(() => {
      this.listCollapsed = !this.listCollapsed;
    });
  }

  private cancelCloseTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  // The draft.

  startNewVideoNote(): void {
    if (!this.mounted) return;
    this.storeDraftBeforeLeaving();
    this.replaceDraftWithNew();
  }

  private replaceDraftWithNew(): void {
    this.update(() => {
      this.draftGeneration += 1;
      this.editing = null;
      this.title = "";
      this.body = "";
      this.draftPosition = this.deps.playback.snapshot.positionMs;
      this.draftPartCid = this.deps.video.currentPart.cid;
      this.includeFrame = false;
      this.draftFramePath = null;
    });
  }

  selectVideoNote(note: VideoNote): void {
    const part = this.findVideoNotePart(note.partCid);
    this.storeDraftBeforeLeaving();
    this.update(() => {
      this.draftGeneration += 1;
      this.editing = note;
      this.title = note.title;
      this.body = note.body;
      this.draftPosition = note.positionMs;
      this.draftPartCid = part.cid;
      this.includeFrame = note.framePath !== null;
      this.draftFramePath = note.framePath;
    });
  }

  setTitleText(text: string): void {
    this.update(() => {
      this.title = limitCodePoints(text, NOTE_TITLE_MAX_LENGTH);
    });
    this.handleVideoNoteDraftChanged();
  }

  setBodyText(text: string): void {
    this.update(() => {
      this.body = limitCodePoints(text, NOTE_BODY_MAX_LENGTH);
    });
    this.handleVideoNoteDraftChanged();
  }

  private handleVideoNoteDraftChanged(): void {
    // Text set while the panel is closed changes the draft but starts no automatic save.
    if (!this.open) return;
    // While a save runs no timer is started; the flag makes that save schedule one follow-up when
    // it ends, however many changes came in.
    if (this.busy || this.autoSaving) this.changedDuringSave = true;
    else this.scheduleVideoNoteAutoSave();
  }

  setIncludeCurrentFrame(value: boolean): void {
    this.update(() => {
      this.includeFrame = value;
    });
    // Scheduled even while a save is running. If the timer fires before that save ends,
    // saveVideoNote merely records that something changed.
    this.scheduleVideoNoteAutoSave();
  }

  private cancelAutoSaveTimer(): void {
    if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  }

  private scheduleVideoNoteAutoSave(): void {
    // Each change restarts the delay: edits at 0, 300 and 700 ms lead to one save at 1500 ms.
    // Cancelling comes before the blank check, so emptying the draft also drops the save that was
    // pending.
    this.cancelAutoSaveTimer();
    if (this.draftBlank) return;
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = null;
      void this.saveVideoNote({ automatic: true });
    }, NOTE_AUTO_SAVE_DELAY_MS);
  }

  /**
   * A pending automatic save runs now; the save reads the draft before it first waits. `now`: the page
   * goes away and may get no later turn, so the write is sent within this one.
   */
  flushVideoNoteAutoSave(options: { now?: boolean } = {}): void {
    if (this.autoSaveTimer === null) return;
    this.cancelAutoSaveTimer();
    if (!this.draftBlank) void this.saveVideoNote({ automatic: true, now: options.now });
  }

  /**
   * The draft is about to be replaced or the page to go: a pending change is saved now, or, while a save
   * runs, taken as it stands and written by that save after its own note.
   */
  private storeDraftBeforeLeaving(): void {
    // A save may still run after closing the panel freed the inputs: what was typed during it is kept.
    const changedDuringRunningSave = this.changedDuringSave && this.saveCompleter !== null;
    if (!this.busy && !this.autoSaving && !changedDuringRunningSave) {
      this.flushVideoNoteAutoSave();
      return;
    }
    if (this.autoSaveTimer === null && !this.changedDuringSave) return;
    this.cancelAutoSaveTimer();
    this.changedDuringSave = false;
    if (!this.draftBlank && !this.isDeleted(this.editing)) this.leftDrafts.push(this.draftSnapshot());
  }

  private isDeleted(note: VideoNote | null): boolean {
    return note !== null && this.deletedIds.has(note.id);
  }

  private draftSnapshot(): DraftSnapshot {
    return {
      video: this.deps.video.activeVideo,
      generation: this.draftGeneration,
      editing: this.editing,
      title: this.title.trim(),
      body: this.body.trim(),
      includeFrame: this.includeFrame,
      framePath: this.draftFramePath,
      part: this.findVideoNotePart(this.draftPartCid),
      positionMs: this.draftPosition,
    };
  }

  /** Before the page plays another video: the pending change saved, and the running save awaited. */
  async settleBeforeVideoSwitch(): Promise<void> {
    this.cancelCloseTimer();
    this.storeDraftBeforeLeaving();
    const running = this.saveCompleter;
    if (running !== null) await running;
  }

  // Saving.

  async saveVideoNote(options: { automatic?: boolean; now?: boolean } = {}): Promise<void> {
    const automatic = options.automatic ?? false;
    if (this.busy || this.autoSaving) {
      if (automatic) this.changedDuringSave = true;
      return;
    }
    if (this.isDeleted(this.editing)) return;
    const draft = this.draftSnapshot();
    if (draft.title === "" && !automatic) {
      if (this.mounted) this.messages.showTransientSnackBar(NotesWorkspaceMessages.titleRequired);
      return;
    }
    if (draft.title === "" && draft.body === "") return;
    if (automatic) this.autoSaving = true;
    else this.busy = true;
    let complete: () => void = () => {};
    const completer = new Promise<void>((resolve) => {
      complete = resolve;
    });
    this.saveCompleter = completer;
    this.lastSaveSucceeded = false;
    const { video, generation } = draft;
    if (this.mounted) this.notifyListeners();
    let captureFailed = false;
    try {
      let framePath: string | null = null;
      if (draft.includeFrame) {
        if (draft.framePath !== null && draft.framePath !== "") framePath = draft.framePath;
        else if (!automatic) {
          try {
            framePath = await this.captureFrameAtNotePosition(draft.part, draft.positionMs);
          } catch {
            framePath = null;
          }
          if (framePath === null || framePath === "") {
            framePath = null;
            captureFailed = true;
          }
        }
      }
      let note: VideoNote | null = null;
      try {
        note = this.noteOfDraft(draft, draft.editing, framePath);
        await this.deps.store.saveNote(note, { now: options.now === true });
        this.lastSaveSucceeded = true;
      } finally {
        // Drafts left meanwhile are written whatever became of this one.
        note = await this.storeLeftDrafts(generation, this.lastSaveSucceeded ? note : null);
      }
      if (!this.mounted || this.deps.video.activeVideo.bvid !== video.bvid) return;
      const changed = this.changedDuringSave;
      const saved = note;
      this.update(() => {
        if (generation === this.draftGeneration && saved !== null) {
          this.editing = saved;
          this.draftFramePath = saved.framePath;
        }
        this.busy = false;
        this.autoSaving = false;
        this.changedDuringSave = false;
        this.loading = true;
      });
      // Pending before the list loads, so that leaving the draft meanwhile saves the change.
      if (changed) this.scheduleVideoNoteAutoSave();
      await this.loadCurrentVideoNotes();
      if (!automatic && this.mounted) {
        this.messages.showTransientSnackBar(
          captureFailed ? NotesWorkspaceMessages.savedWithoutFrame : NotesWorkspaceMessages.saved,
        );
      }
    } catch (error) {
      if (this.mounted) {
        const changed = this.changedDuringSave;
        this.update(() => {
          this.busy = false;
          this.autoSaving = false;
          this.changedDuringSave = false;
        });
        if (changed) this.scheduleVideoNoteAutoSave();
        this.messages.showTransientSnackBar(saveFailureMessage(error));
      }
    } finally {
      complete();
      if (this.saveCompleter === completer) this.saveCompleter = null;
    }
  }

  /** The note a draft saves as: a new one, or `base` with the draft's texts, time point and image. */
  private noteOfDraft(draft: DraftSnapshot, base: VideoNote | null, framePath: string | null): VideoNote {
    const now = this.nextNoteMicros();
    const { video, part } = draft;
    const title = draft.title === "" ? UNTITLED_NOTE_TITLE : draft.title;
    if (base === null) {
      return new VideoNote({
        id: `${video.bvid}-${now}`,
        bvid: video.bvid,
        videoTitle: video.title,
        ownerName: video.ownerName,
        videoCoverUrl: video.coverUrl,
        partCid: part.cid,
        partPageNumber: part.pageNumber,
        partTitle: part.title,
        title,
        body: draft.body,
        createdAtMicros: now,
        updatedAtMicros: now,
        positionMs: draft.positionMs,
        framePath,
      });
    }
    return base.copyWith({
      title,
      body: draft.body,
      updatedAtMicros: now,
      positionMs: draft.positionMs,
      ...(framePath !== null ? { framePath } : {}),
      clearFrame: !draft.includeFrame,
    });
  }

  /**
   * Writes the drafts left while the save of draft `generation` ran, oldest first; a draft of that same
   * generation updates `saved` (the note that save wrote, or null when it failed). The newest note of that
   * generation.
   */
  private async storeLeftDrafts(generation: number, saved: VideoNote | null): Promise<VideoNote | null> {
    let latest = saved;
    while (this.leftDrafts.length > 0) {
      const left = this.leftDrafts.shift()!;
      const base = left.generation === generation ? latest : left.editing;
      if (this.isDeleted(base)) continue;
      const framePath = left.includeFrame && left.framePath !== "" ? left.framePath : null;
      const note = this.noteOfDraft(left, base, framePath);
      await this.deps.store.saveNote(note);
      if (left.generation === generation) latest = note;
    }
    return latest;
  }

  /** Now in microseconds, later than every id this page made (two saves in one millisecond stay apart). */
  private nextNoteMicros(): EpochMicros {
    const now = microsFromDate(this.deps.now());
    // If the clock gives 1000000 twice, the results are 1000000 and 1000001. A clock that moves
    // backwards also continues from the last value.
    this.lastIdMicros = now > this.lastIdMicros ? now : this.lastIdMicros + 1;
    return this.lastIdMicros;
  }

  /**
   * The still image of the draft's moment: playback paused, moved to the draft's part and position and
   * captured, then put back where it was (part, position, playing) whatever happened. None of it counts
   * as watching, until playback shows the position it was put back to.
   */
  private async captureFrameAtNotePosition(draftPart: VideoPart, positionMs: number): Promise<string | null> {
    const rememberedPart = this.deps.video.currentPart;
    const rememberedPosition = this.deps.playback.snapshot.positionMs;
    const wasPlaying = this.deps.playback.snapshot.isPlaying;
    const resumeRecording = this.deps.study.suspendRecording();
    try {
      return await this.captureAndRestore(
        draftPart,
        positionMs,
        rememberedPart,
        rememberedPosition,
        wasPlaying,
      );
    } finally {
      void this.waitForNoteFramePosition(rememberedPosition).finally(resumeRecording);
    }
  }

  private async captureAndRestore(
    draftPart: VideoPart,
    positionMs: number,
    rememberedPart: VideoPart,
    rememberedPosition: number,
    wasPlaying: boolean,
  ): Promise<string | null> {
    const { navigation, transport } = this.deps;
    if (wasPlaying) await transport.pause();
    let path: string | null = null;
    let failure: { error: unknown } | null = null;
    try {
      if (draftPart.cid !== this.deps.video.currentPart.cid) {
        await navigation.changePart(draftPart);
        await transport.pause();
      }
      await navigation.seekTo(positionMs);
      await this.waitForNoteFramePosition(positionMs);
      path = await this.deps.captureCurrentFrame();
    } catch (error) {
      failure = { error };
    }
    if (this.deps.video.currentPart.cid !== rememberedPart.cid) {
      await navigation.changePart(rememberedPart);
      await transport.pause();
    }
    await navigation.seekTo(rememberedPosition);
    if (wasPlaying) await transport.play();
    if (failure !== null) throw failure.error;
    return path;
  }

  /**
   * Returns normally when the rounds run out, and the capture then takes whatever frame is shown.
   * For a target of 60000 ms, a ready player at 59700 is 300 ms away and accepted; at 59600 it is
   * 400 ms away and polled again.
   */
  private async waitForNoteFramePosition(positionMs: number): Promise<void> {
    for (let round = 0; round < FRAME_WAIT_ROUNDS; round += 1) {
      const snapshot = this.deps.playback.snapshot;
      const apart = Math.abs(Math.trunc(snapshot.positionMs) - Math.trunc(positionMs));
      if (snapshot.phase === "ready" && apart <= FRAME_WAIT_TOLERANCE_MS) {
        await wait(FRAME_WAIT_SETTLE_MS);
        return;
      }
      await wait(FRAME_WAIT_POLL_MS);
    }
  }

  // Deleting and jumping.

  async deleteEditingVideoNote(): Promise<void> {
    const note = this.editing;
    if (note === null) return;
    const confirmed = await this.deps.dialogs().confirmDeleteNote(note.title);
    if (!confirmed || !this.mounted) return;
    // A change still pending for the note goes with it; nothing saves it back afterwards.
    this.deletedIds.add(note.id);
    this.cancelAutoSaveTimer();
    if (this.editing?.id === note.id) this.changedDuringSave = false;
    this.update(() => {
      this.busy = true;
    });
    try {
      await this.deps.store.deleteNote(note.id);
    } catch {
      this.deletedIds.delete(note.id);
      if (!this.mounted) return;
      this.update(() => {
        this.busy = false;
      });
      // The note stays, and so does what was typed into it.
      this.scheduleVideoNoteAutoSave();
      this.messages.showTransientSnackBar(NotesWorkspaceMessages.deleteFailed);
      return;
    }
    if (!this.mounted) return;
    this.update(() => {
      this.draftGeneration += 1;
      this.busy = false;
      this.loading = true;
    });
    this.cancelAutoSaveTimer();
    this.replaceDraftWithNew();
    await this.loadCurrentVideoNotes();
    if (this.mounted) this.messages.showTransientSnackBar(NotesWorkspaceMessages.deleted);
  }

  async jumpToSelectedVideoNotePosition(): Promise<void> {
    const note = this.editing;
    if (note === null) {
      this.messages.showTransientSnackBar(NotesWorkspaceMessages.noNoteSelected);
      return;
    }
    try {
      const part = this.findVideoNotePart(note.partCid);
      // The part comes first because the position counts within it. If the note's part is not in
      // the video, the seek goes to the same position in the current part.
      if (part.cid !== this.deps.video.currentPart.cid) await this.deps.navigation.changePart(part);
      await this.deps.navigation.seekTo(note.positionMs);
    } catch {
      if (this.mounted) this.messages.showTransientSnackBar(NotesWorkspaceMessages.jumpFailed);
    }
  }

  // The timeline's flags.

  /** Follows the store's changes of the active video and loads the notes once. */
  initializePlayerNoteFlags(): void {
    // Cancelling first leaves one subscription even if this is called again. A save in the panel
    // may cause a second load through this listener; the load generation settles which one
    // applies.
    this.changesSubscription?.cancel();
    this.changesSubscription = this.deps.store.changes.listen((bvid) => {
      if (this.mounted && bvid === this.deps.video.activeVideo.bvid) void this.loadCurrentVideoNotes();
    });
    void this.loadCurrentVideoNotes();
  }

  /** After a part or video change: the old notes dropped at once and the new ones loaded. */
  refreshPlayerNoteIdentity(): void {
    const bvid = this.deps.video.activeVideo.bvid;
    // A change of part alone keeps the panel and the draft, which remembers its own part; only
    // another BV number resets them.
    if (bvid !== this.identityBvid) {
      this.identityBvid = bvid;
      this.resetForVideo();
    }
    this.loadGeneration += 1;
    this.update(() => {
      this.notes = Object.freeze([]);
    });
    void this.loadCurrentVideoNotes();
  }

  /** Another video plays: the panel closed and the draft, list and flags of the old one forgotten. */
  private resetForVideo(): void {
    this.cancelCloseTimer();
    // The pending save is dropped here, not run, because the active video has already changed.
    // Unsaved text must have been stored beforehand through settleBeforeVideoSwitch.
    this.cancelAutoSaveTimer();
    this.openGeneration += 1;
    this.update(() => {
      this.open = false;
      this.loading = false;
      this.busy = false;
      this.autoSaving = false;
      this.changedDuringSave = false;
      this.notes = Object.freeze([]);
      this.editing = null;
      // A save of the old video's draft may still be running; the new number keeps its note from
      // becoming the one edited here.
      this.draftGeneration += 1;
      this.title = "";
      this.body = "";
      this.draftPartCid = this.deps.video.currentPart.cid;
      this.includeFrame = false;
      this.draftFramePath = null;
      this.listCollapsed = false;
      this.fullscreenMounted = false;
    });
  }

  /** A tapped flag: the one note, or the one chosen of several, opens once the draft is stored. */
  async openPlayerNoteFlag(notes: readonly VideoNote[]): Promise<void> {
    if (notes.length === 0 || !this.mounted) return;
    const bvid = this.deps.video.activeVideo.bvid;
    const cid = this.deps.video.currentPart.cid;
    const sameTarget = () =>
      this.mounted && this.deps.video.activeVideo.bvid === bvid && this.deps.video.currentPart.cid === cid;
    const controls = this.deps.controls;
    controls.stopControlsAutoHideTimer();
    // A single note is taken without a dialog. The timer for hiding the controls stands still
    // while the chooser is open and restarts even when nothing is chosen.
    const chosen = notes.length === 1 ? notes[0]! : await this.deps.dialogs().chooseNote(notes);
    if (!this.mounted) return;
    controls.restartControlsAutoHideTimer();
    if (chosen === null || !sameTarget()) return;
    // The running save is awaited first, since a call to saveVideoNote during it would return at
    // once without storing the present draft.
    const running = this.saveCompleter;
    if (running !== null) {
      await running;
      if (!sameTarget()) return;
    }
    if (!this.draftBlank) {
      this.cancelAutoSaveTimer();
      const generation = this.draftGeneration;
      const title = this.title.trim();
      const body = this.body.trim();
      await this.saveVideoNote({ automatic: true });
      const saved = this.editing;
      // Opening the note replaces the draft, so it goes ahead only if the stored text equals the
      // draft before the save and the draft has not changed since. A body of "a" without a title
      // must come back as "a" under the placeholder title. Otherwise the tap is abandoned and the
      // draft stays.
      const stored =
        this.lastSaveSucceeded &&
        sameTarget() &&
        generation === this.draftGeneration &&
        saved !== null &&
        saved.title === (title === "" ? UNTITLED_NOTE_TITLE : title) &&
        saved.body === body &&
        this.title.trim() === title &&
        this.body.trim() === body;
      if (!stored) return;
    }
    // Looked up again by id, because the save may have reloaded the list or changed this very
    // note. A note no longer listed is not opened.
    const current = this.notes.find((note) => note.id === chosen.id);
    if (current !== undefined) await this.openVideoNotes({ selectedNote: current });
  }

  // Tear-down.

  /** Releases everything; a pending change still reaches the store. */
  disposePlayerNotesWorkspace(): void {
    this.loadGeneration += 1;
    this.changesSubscription?.cancel();
    this.changesSubscription = null;
    this.cancelCloseTimer();
    this.storeDraftBeforeLeaving();
    this.cancelAutoSaveTimer();
  }

  override dispose(): void {
    // Runs before the base class is disposed, so the last save starts while this object still
    // counts as mounted.
    this.disposePlayerNotesWorkspace();
    super.dispose();
  }
}

function saveFailureMessage(error: unknown): string {
  // A host error brings its own text for the user, shown unless it is blank. Errors of other kinds
  // are replaced by the general message, so their text does not reach the screen.
  if (error instanceof HostCallError) {
    return error.message.trim() === "" ? NotesWorkspaceMessages.captureFailed : error.message;
  }
  return NotesWorkspaceMessages.saveFailed;
}
