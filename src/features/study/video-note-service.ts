// The note store: every time-point note of the device as one JSON array in the preference store, newest
// update first, at most 500. It owns the notes' image files: an image is deleted when it leaves the store
// (replaced, capped away or deleted with its note) and no other stored note still shows it.
//
// Saves and deletes of all instances run one at a time, each a read-modify-write whose write is sent
// before the next one reads (reads show what was sent), so two quick edits never lose one; their results
// come back in call order. A stored value that cannot be read shows as no
// notes; the next save or delete puts it aside and starts the notes afresh.

import { BroadcastStream } from "../../base/broadcast-stream";
import { HandedOn, SerialQueue } from "../../base/serial-queue";
import type { EpochMicros } from "../../base/time";
import type { AppFiles } from "../../host/files";
import type { PreferenceStore } from "../../host/preferences";
import { ArgumentError, StateError } from "../../playback/playback-errors";
import { readStoredList, type StoredList, storedElements, writeStoredList } from "./stored-list";
import { StoredValueRecovery } from "./stored-value-recovery";
import { VideoNote } from "./video-note";
import { deleteFrameIfPresent } from "./video-note-frames";

export const VIDEO_NOTES_KEY = "video_timepoint_notes_v1";
export const MAX_VIDEO_NOTES = 500;

export const VideoNoteMessages = {
  invalidNote: "笔记缺少必要信息。",
  saveFailed: "笔记保存失败",
  deleteFailed: "笔记删除失败",
  unreadable: "已保存的笔记无法读取，未做更改。",
} as const;

export interface VideoNoteServiceOptions {
  preferences: () => Promise<PreferenceStore>;
  /** Where the note images are deleted. */
  files: () => AppFiles;
  /** Runs saves and deletes one at a time (default: one queue shared by every instance). */
  queue?: SerialQueue;
  /** Where a damaged stored value goes before the notes start afresh. */
  recovery?: StoredValueRecovery;
}

type NoteList = readonly VideoNote[];

/** The texts a note's own page edits; a text left out keeps the stored one. */
export interface VideoNoteTextChanges {
  title?: string;
  body?: string;
  updatedAtMicros: EpochMicros;
}

export class VideoNoteService {
  /** BV numbers of saved or deleted notes; delivered after the change is stored. */
  readonly changes = new BroadcastStream<string>();
  private static readonly sharedQueue = new SerialQueue();

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly files: () => AppFiles;
  private readonly queue: SerialQueue;
  private readonly recovery: StoredValueRecovery;
  private opened: PreferenceStore | null = null;

  constructor(options: VideoNoteServiceOptions) {
    this.preferences = options.preferences;
    this.files = options.files;
    this.queue = options.queue ?? VideoNoteService.sharedQueue;
    this.recovery = options.recovery ?? new StoredValueRecovery();
  }

  /** Every stored note, newest update first; empty on any failure. */
  loadNotes(): Promise<NoteList> {
    return this.queue.run(async () => Object.freeze(byUpdateNewestFirst(await this.readQuietly())));
  }

  /** The notes of one video (BV number trimmed, letter case included) by time point. */
  loadNotesForVideo(bvid: string): Promise<NoteList> {
    const target = bvid.trim();
    return this.queue.run(async () => {
      const notes = (await this.readQuietly()).filter((note) => note.bvid === target);
      return Object.freeze(notes.sort((a, b) => a.positionMs - b.positionMs));
    });
  }

  /**
   * Inserts or replaces the note by id. `now`: with no other change under way, the write leaves in the
   * caller's turn, for a page that is going away.
   */
  saveNote(note: VideoNote, options: { now?: boolean } = {}): Promise<void> {
    const checked = VideoNote.tryParse(note.toJson());
    if (!checked) return Promise.reject(new ArgumentError(VideoNoteMessages.invalidNote, "note"));
    return this.replaceRun(checked.id, () => checked, options).then(() => {});
  }

  /**
   * Writes the given texts and the update time over the note as stored at that moment, so that what was
   * changed elsewhere meanwhile (image, cover, time point, a text not given) stays; a note no longer
   * stored is saved as given. The note as saved.
   */
  saveNoteText(note: VideoNote, text: VideoNoteTextChanges): Promise<VideoNote> {
    if (!VideoNote.tryParse(note.copyWith(text).toJson())) {
      return Promise.reject(new ArgumentError(VideoNoteMessages.invalidNote, "note"));
    }
    return this.replaceRun(note.id, (stored) => {
      const checked = VideoNote.tryParse((stored ?? note).copyWith(text).toJson());
      if (!checked) throw new ArgumentError(VideoNoteMessages.invalidNote, "note");
      return checked;
    });
  }

  /** One read-modify-write that puts the note `build` makes of the stored one (if any) in its place. */
  private replaceRun(
    id: string,
    build: (stored: VideoNote | null) => VideoNote,
    options: { now?: boolean } = {},
  ): Promise<VideoNote> {
    let saved: VideoNote | null = null;
    const replace = (store: PreferenceStore, notes: VideoNote[]) => {
      const index = notes.findIndex((stored) => stored.id === id);
      const checked = build(index >= 0 ? notes[index]! : null);
      saved = checked;
      const released: (string | null)[] = [];
      if (index >= 0) {
        const replaced = notes[index]!;
        if (replaced.framePath !== checked.framePath) released.push(replaced.framePath);
        notes[index] = checked;
      } else {
        notes.push(checked);
      }
      const sorted = byUpdateNewestFirst(notes);
      const kept = sorted.slice(0, MAX_VIDEO_NOTES);
      for (const dropped of sorted.slice(MAX_VIDEO_NOTES)) released.push(dropped.framePath);
      return new HandedOn(
        writeNotes(store, kept).then(async (written) => {
          if (!written) throw new StateError(VideoNoteMessages.saveFailed);
          this.emitChange(checked.bvid);
          await this.releaseFrames(released, kept);
        }),
      );
    };
    return this.changeRun(() => {
      // The store as opened and a readable list: read, changed and sent within this turn.
      const opened = this.opened;
      const stored = opened ? readStoredList(opened, VIDEO_NOTES_KEY) : null;
      if (opened && stored && stored.kind !== "damaged") return replace(opened, decodeNotes(stored));
      return (async () => {
        const store = await this.openStore();
        return replace(store, [...(await this.readForChange(store))]);
      })();
    }, options).then(() => saved!);
  }

  /**
   * Sets the cover of every stored note of the video whose cover is still empty, in one read-modify-write,
   * so a note deleted, edited or given a new image meanwhile keeps that change. Order and `updatedAt` stay;
   * the notes changed, as stored.
   */
  fillMissingCovers(bvid: string, coverUrl: string): Promise<NoteList> {
    const target = bvid.trim();
    const cover = coverUrl.trim();
    if (target === "" || cover === "") return Promise.resolve(Object.freeze([]));
    let filled: VideoNote[] = [];
    return this.changeRun(async () => {
      const store = await this.openStore();
      const notes = await this.readForChange(store);
      filled = [];
      const next = notes.map((note) => {
        if (note.bvid !== target || note.videoCoverUrl !== "") return note;
        const copy = note.copyWith({ videoCoverUrl: cover });
        filled.push(copy);
        return copy;
      });
      if (filled.length === 0) return;
      return new HandedOn(
        writeNotes(store, next).then((written) => {
          if (!written) throw new StateError(VideoNoteMessages.saveFailed);
          this.emitChange(target);
        }),
      );
    }).then(() => Object.freeze(filled));
  }

  /** Removes the note with that id. */
  deleteNote(id: string): Promise<void> {
    const target = id.trim();
    if (target === "") return Promise.resolve();
    return this.changeRun(async () => {
      const store = await this.openStore();
      const notes = await this.readForChange(store);
      const removed = notes.find((note) => note.id === target);
      const kept = notes.filter((note) => note.id !== target);
      return new HandedOn(
        writeNotes(store, kept).then(async (written) => {
          if (!written) throw new StateError(VideoNoteMessages.deleteFailed);
          if (!removed) return;
          this.emitChange(removed.bvid);
          await this.releaseFrames([removed.framePath], kept);
        }),
      );
    });
  }

  /** A save or delete in the queue; a recovery it made is told once it settles. */
  private changeRun(
    task: () => HandedOn<void> | Promise<void | HandedOn<void>>,
    options: { now?: boolean } = {},
  ): Promise<void> {
    return this.recovery.afterOperation(this.queue.run(task, options));
  }

  /** The preference store, kept once opened so a change can read it within its caller's turn. */
  private async openStore(): Promise<PreferenceStore> {
    const store = await this.preferences();
    this.opened = store;
    return store;
  }

  private emitChange(bvid: string): void {
    queueMicrotask(() => this.changes.add(bvid));
  }

  /** The stored notes for a save or delete; a damaged value is put aside first and reads as none. */
  private async readForChange(store: PreferenceStore): Promise<VideoNote[]> {
    const stored = readStoredList(store, VIDEO_NOTES_KEY);
    if (stored.kind === "damaged" && !(await this.recovery.keepAside(store, VIDEO_NOTES_KEY, "笔记"))) {
      throw new StateError(VideoNoteMessages.unreadable);
    }
    return decodeNotes(stored);
  }

  private async readQuietly(): Promise<VideoNote[]> {
    try {
      return decodeNotes(readStoredList(await this.openStore(), VIDEO_NOTES_KEY));
    } catch {
      return [];
    }
  }

  /** Deletes images that left the store, in order, unless a stored note still shows them. */
  private async releaseFrames(paths: readonly (string | null)[], kept: NoteList): Promise<void> {
    const inUse = new Set(kept.map((note) => note.framePath));
    let files: AppFiles;
    try {
      files = this.files();
    } catch {
      return;
    }
    for (const path of paths) {
      if (path !== null && !inUse.has(path)) await deleteFrameIfPresent(files, path);
    }
  }
}

/** Valid notes in stored order, the first of each id. */
function decodeNotes(stored: StoredList): VideoNote[] {
  const out: VideoNote[] = [];
  const seen = new Set<string>();
  for (const element of storedElements(stored)) {
    const note = VideoNote.tryParse(element);
    if (!note || seen.has(note.id)) continue;
    seen.add(note.id);
    out.push(note);
  }
  return out;
}

function byUpdateNewestFirst(notes: readonly VideoNote[]): VideoNote[] {
  return [...notes].sort((a, b) => b.updatedAtMicros - a.updatedAtMicros);
}

function writeNotes(store: PreferenceStore, notes: NoteList): Promise<boolean> {
  return writeStoredList(
    store,
    VIDEO_NOTES_KEY,
    notes.map((note) => note.toJson()),
  );
}
