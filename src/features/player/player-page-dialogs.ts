// What the player page asks of the user and which pages it opens over itself: the sleep timer's dialogs,
// the interaction and library sheets, the link confirmation and the offline page. The view
// backs them with the app's navigator; tests answer them by hand. Every question resolves with null (or
// false) when it is dismissed.

import type { PreferredPlaybackQuality } from "../../playback/playback-preferences";
import type { BilibiliFavoriteFolder } from "../../site/interactions/bilibili-interaction-state";
import type { AppFavoriteFolder } from "./player-library-services";

export type SleepTimerChoiceKind = "off" | "durationMinutes" | "playCount";
export type CustomSleepTimerKind = Exclude<SleepTimerChoiceKind, "off">;

/** One entry of the sleep timer dialog; a null value asks for a custom one. */
export interface SleepTimerChoice {
  readonly kind: SleepTimerChoiceKind;
  readonly value: number | null;
}

/** The status panel's two texts, read again every second while the dialog shows. */
export interface SleepTimerStatus {
  sleepTimeStatus(): string;
  sleepCountStatus(): string;
}

/** The platform folder sheet's answer: the ticked folders, and whether a new one is wanted. */
export interface FavoriteFolderSelection {
  readonly folderIds: ReadonlySet<number>;
  readonly createNew: boolean;
}

/** The in-app folder sheet's answer. */
export interface AppFavoriteFolderSelection {
  readonly folderIds: ReadonlySet<string>;
  readonly createNew: boolean;
}

export interface PlayerDialogs {
  sleepTimer(status: SleepTimerStatus): Promise<SleepTimerChoice | null>;
  customSleepTimerValue(kind: CustomSleepTimerKind): Promise<number | null>;
  /** True once the user chose to open the outside address. */
  confirmExternalLink(url: string): Promise<boolean>;
  coinAmount(remaining: number): Promise<number | null>;
  favoriteFolders(folders: readonly BilibiliFavoriteFolder[]): Promise<FavoriteFolderSelection | null>;
  /** The trimmed name of the platform folder to create. */
  createFavoriteFolder(): Promise<string | null>;
  downloadQuality(qualities: readonly PreferredPlaybackQuality[]): Promise<number | null>;
  confirmDeleteOfflineCopy(pageNumber: number): Promise<boolean>;
  appFavoriteFolders(
    folders: readonly AppFavoriteFolder[],
    current: ReadonlySet<string>,
  ): Promise<AppFavoriteFolderSelection | null>;
  createAppFavoriteFolder(): Promise<string | null>;
  confirmRemoveFromLearningList(title: string, pageNumber: number): Promise<boolean>;
  /** The offline videos page on its queue tab; resolves once it is closed. */
  openDownloadQueue(): Promise<void>;
  /** Hides the bottom message shown and shows one with an action. */
  showSnackBarWithAction(text: string, actionLabel: string, onAction: () => void): void;
}

/** Without a screen to ask on, every question is dismissed and no page opens. */
export const dismissedPlayerDialogs: PlayerDialogs = Object.freeze({
  sleepTimer: async () => null,
  customSleepTimerValue: async () => null,
  confirmExternalLink: async () => false,
  coinAmount: async () => null,
  favoriteFolders: async () => null,
  createFavoriteFolder: async () => null,
  downloadQuality: async () => null,
  confirmDeleteOfflineCopy: async () => false,
  appFavoriteFolders: async () => null,
  createAppFavoriteFolder: async () => null,
  confirmRemoveFromLearningList: async () => false,
  openDownloadQueue: async () => {},
  showSnackBarWithAction: () => {},
});
