// What a player page is made with: the route's arguments, the app's services, the collaborators that
// have stand-ins, and what the page needs of the screen it is shown on.

import type { SystemChrome } from "../../host/system-chrome";
import type { BilibiliPlayerEnhancementService } from "../../site/player-metadata/bilibili-player-enhancement-service";
import type { VideoAuthor, VideoCollection, VideoCollectionEntry } from "../../site/video/video-preview";
import type { Size } from "../../ui/layout/adaptive-layout";
import type { PlayerPageArguments } from "../player-route";
import type { AppFavoritesStore, PlayerDownloadQueue, PlayerOfflineStore } from "./player-library-services";
import type { PlayerDialogs } from "./player-page-dialogs";
import type { PlayerServices } from "./player-services";
import type { PlayerFocusScreens } from "./state/focus-link-screens";
import type { PlayerNoteDialogs } from "./state/notes-workspace";

/** The stand-ins a page uses until the app has the store; each has its default. */
export interface PlayerPageCollaborators {
  playerEnhancementService?: BilibiliPlayerEnhancementService;
  systemChrome?: SystemChrome;
  /** The offline copies of parts; until the offline store exists, none. */
  offlineStore?: PlayerOfflineStore;
  downloadQueue?: PlayerDownloadQueue;
  appFavoritesService?: AppFavoritesStore;
}

/** What the page needs of the screen it is shown on; each has its default. */
/** What the page hears of its window and of the app. */
export interface PlayerAppObserver {
  metricsChanged(): void;
  resumed(): void;
  /** The page goes away: what must survive is sent now. */
  closing(): void;
}

export interface PlayerPageEnvironment {
  /** The page's questions, sheets and nested pages; without them every question is dismissed. */
  dialogs?: PlayerDialogs;
  /** Opens an outside address in the system's browser; false when it did not. */
  openExternalLink?: (url: string) => Promise<boolean>;
  /** Puts a text on the system clipboard. */
  copyText?: (text: string) => Promise<void>;
  /** The 3-second bottom message bar (hides the one shown). */
  showSnackBar?: (text: string) => void;
  windowSize?: () => Size;
  /** Runs the callback after the next frame has been drawn. */
  scheduleFrame?: (callback: () => void) => void;
  /** Closes the page's route (no back guards asked). */
  popRoute?: () => void;
  /** Whether the page's route is the topmost one. */
  isRouteCurrent?: () => boolean;
  /** The focus sheet, the association question and the leave flow over the player. */
  focusScreens?: PlayerFocusScreens;
  /** Whether a text editor has the keyboard focus. */
  isTextEditingFocused?: () => boolean;
  /**
   * Observes window metrics, the app's return to the foreground and the page going away; returns the
   * removal.
   */
  observeApp?: (observer: PlayerAppObserver) => () => void;
  /** Puts the app window in or out of fullscreen. */
  setWindowFullscreen?: (value: boolean) => Promise<void>;
  /**
   * "mobile": turning the device enters and leaves fullscreen and the orientations follow the player;
   * "desktop": fullscreen is the window's alone. By default the platform's.
   */
  viewportPolicy?: "mobile" | "desktop";
  /** The notes panel's questions (delete, and the flag's chooser); without them each is dismissed. */
  noteDialogs?: PlayerNoteDialogs;
  /** Pushes the creator's page over the player; resolves once it has closed. */
  openUserProfile?: (author: VideoAuthor) => Promise<void>;
  /** Shows the collection sheet; resolves with the chosen episode, or null. */
  pickCollectionEntry?: (
    collection: VideoCollection,
    activeBvid: string,
  ) => Promise<VideoCollectionEntry | null>;
}

export interface PlayerPageOptions extends PlayerPageCollaborators, PlayerPageEnvironment {
  arguments: PlayerPageArguments;
  services: PlayerServices;
}

/** Runs the callback after the next frame has been drawn, by default. */
export function defaultScheduleFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    // The callback of the next frame runs before it is drawn; the one after runs once it has been.
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}
