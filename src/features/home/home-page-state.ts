// The Home tab's state: the continue-learning task, kept current by the learning list's changes wherever
// they are made, and the login session, reloaded when the app comes back to the foreground and whenever
// the shell's Home revision changes (the user may have signed out elsewhere). A reload's result counts
// only when no newer reload or change of its kind came after it.

import type { StreamSubscription } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import { subscribeAppLifecycle } from "../../host/app-lifecycle";
import type { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import { BilibiliSessionState } from "../../site/session/bilibili-session";
import type { BilibiliVideoInfoService } from "../../site/video/bilibili-video-info-service";
import type { LearningListEntry } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";

export const SESSION_READ_FAILED = "暂时无法读取登录状态，请检查网络后重试。";

export type HomeVideoService = Pick<BilibiliVideoInfoService, "lookupVideo">;
export type HomeAuthService = Pick<BilibiliAuthService, "loadCurrentSession">;

/** What the page opens; the view supplies them with its navigator and messenger. */
export interface HomeNavigation {
  /** Opens the player at the entry's part and position; resolves once the player closes. */
  openLearningVideo(
    entry: LearningListEntry,
    list: LearningListService,
    video: HomeVideoService,
  ): Promise<unknown>;
  /** Opens the learning list; resolves once it closes. */
  openLearningList(list: LearningListService, video: HomeVideoService): Promise<unknown>;
  openFocusStatistics(): void;
}

export interface HomePageStateOptions {
  navigation: HomeNavigation;
  homeRevision?: number;
  learningListService: LearningListService;
  videoService: HomeVideoService;
  authService: HomeAuthService;
  /** Calls back with each change of foreground; returns the unsubscribe function. */
  subscribeLifecycle?: (onChange: (resumed: boolean) => void) => () => void;
}

/** The services of a Home page. */
export type HomePageOptions = Omit<HomePageStateOptions, "navigation" | "homeRevision">;

export class HomePageState extends ChangeNotifier {
  readonly learningListService: LearningListService;
  readonly videoService: HomeVideoService;
  readonly authService: HomeAuthService;
  private readonly navigation: HomeNavigation;
  private readonly subscribeLifecycle: (onChange: (resumed: boolean) => void) => () => void;
  private unsubscribeLifecycle: (() => void) | null = null;
  private listChanges: StreamSubscription | null = null;
  private homeRevisionValue: number;
  private learningGeneration = 0;
  private sessionGeneration = 0;
  private entryValue: LearningListEntry | null = null;
  private loadingValue = true;
  private sessionValue: BilibiliSessionState = BilibiliSessionState.signedOut;

  constructor(options: HomePageStateOptions) {
    super();
    this.navigation = options.navigation;
    this.homeRevisionValue = options.homeRevision ?? 0;
    this.learningListService = options.learningListService;
    this.videoService = options.videoService;
    this.authService = options.authService;
    this.subscribeLifecycle = options.subscribeLifecycle ?? subscribeAppLifecycle;
  }

  /** The first unfinished learning-list entry, or null. */
  get currentEntry(): LearningListEntry | null {
    return this.entryValue;
  }
  get loading(): boolean {
    return this.loadingValue;
  }
  get session(): BilibiliSessionState {
    return this.sessionValue;
  }
  /** The signed-in account's avatar, or null. */
  get avatarUrl(): string | null {
    const account = this.sessionValue.status === "active" ? this.sessionValue.account : null;
    const url = account?.faceUrl.trim() ?? "";
    return url === "" ? null : url;
  }

  start(): void {
    if (this.disposed || this.unsubscribeLifecycle) return;
    this.unsubscribeLifecycle = this.subscribeLifecycle((resumed) => {
      if (resumed) void this.reloadHomeSession();
    });
    this.listChanges = this.learningListService.changes.listen((entries) => this.showList(entries));
    void this.reloadContinueLearning();
    void this.reloadHomeSession();
  }

  /** A stored change of the list: its task is shown at once, and no reload started before it counts. */
  private showList(entries: readonly LearningListEntry[]): void {
    if (this.disposed) return;
    this.learningGeneration += 1;
    this.entryValue = this.learningListService.currentTask(entries);
    this.loadingValue = false;
    this.notifyListeners();
  }

  /** The shell's Home revision; a new one reloads the session. */
  setHomeRevision(revision: number): void {
    if (revision === this.homeRevisionValue) return;
    this.homeRevisionValue = revision;
    void this.reloadHomeSession();
  }

  async reloadContinueLearning(): Promise<void> {
    const generation = ++this.learningGeneration;
    if (!this.disposed) {
      this.loadingValue = true;
      this.notifyListeners();
    }
    const entry = await this.learningListService.loadCurrentTask().catch(() => null);
    if (this.disposed || generation !== this.learningGeneration) return;
    this.entryValue = entry;
    this.loadingValue = false;
    this.notifyListeners();
  }

  async reloadHomeSession(): Promise<void> {
    const generation = ++this.sessionGeneration;
    let session: BilibiliSessionState;
    try {
      session = await this.authService.loadCurrentSession();
    } catch {
      session = BilibiliSessionState.networkError(SESSION_READ_FAILED);
    }
    if (this.disposed || generation !== this.sessionGeneration) return;
    this.sessionValue = session;
    this.notifyListeners();
  }

  /** Opens the entry in the player; the task follows the list's changes made there. */
  async continueLearning(entry: LearningListEntry): Promise<void> {
    await this.navigation.openLearningVideo(entry, this.learningListService, this.videoService);
  }

  async openLearningList(): Promise<void> {
    await this.navigation.openLearningList(this.learningListService, this.videoService);
  }

  openFocusStatistics(): void {
    this.navigation.openFocusStatistics();
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.listChanges?.cancel();
    this.listChanges = null;
    super.dispose();
  }
}
