// Opening a result, and its learning-list membership with add and remove. A video hit is looked up before
// it opens or leaves the list; while a lookup or a learning-list action runs, the rows' menus rest.

import type { StreamSubscription } from "../../base/broadcast-stream";
import { ChangeNotifier } from "../../base/change-notifier";
import type { UserSearchResult, VideoSearchResult } from "../../site/search/video-search";
import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPreview } from "../../site/video/video-preview";
import { LearningListAction, LearningListActionTexts } from "../study/learning-list-action";
import type { LearningListEntry } from "../study/learning-list-entry";
import type { LearningListService } from "../study/learning-list-service";
import { type SearchCatalogue, type SearchPageUi, SearchTexts } from "./search-page-model";

export interface SearchResultActionsDeps {
  ui: Pick<SearchPageUi, "openVideo" | "openUser" | "showMessage" | "confirmRemoveFromLearningList">;
  catalogue: Pick<SearchCatalogue, "lookupVideo">;
  learningList: Pick<LearningListService, "loadEntries" | "addVideo" | "remove" | "changes">;
}

const texts = LearningListActionTexts.search;

export class SearchResultActions extends ChangeNotifier {
  /** A video hit being looked up before it is opened or taken off the learning list. */
  resolvingBvid: string | null = null;
  /** `LearningListEntry.stableId` of every learning-list entry. */
  learningTaskIds: ReadonlySet<string> = new Set();
  /** The cid of the part whose membership a video hit shows. Entries are never removed. */
  readonly resolvedPartCids = new Map<string, number>();
  private readonly learning: LearningListAction;
  private listChanges: StreamSubscription | null = null;
  private membershipGeneration = 0;

  constructor(private readonly deps: SearchResultActionsDeps) {
    super();
    this.learning = new LearningListAction({
      list: deps.learningList,
      showMessage: (text) => deps.ui.showMessage(text),
      isLive: () => !this.disposed,
    });
    this.learning.addListener(() => this.notifyListeners());
  }

  /** Membership follows the list's changes from now on. */
  start(): void {
    if (this.listChanges) return;
    this.listChanges = this.deps.learningList.changes.listen((entries) => {
      this.membershipGeneration += 1;
      this.update(() => this.replaceLearningTaskIds(entries));
    });
    void this.loadMembership();
  }

  override dispose(): void {
    this.listChanges?.cancel();
    this.listChanges = null;
    this.learning.dispose();
    super.dispose();
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** A running learning-list add or remove. */
  get learningBusyBvid(): string | null {
    return this.learning.busyBvid;
  }

  /** Row menus are usable while no hit is looked up and no learning-list action runs. */
  get menusEnabled(): boolean {
    return this.resolvingBvid === null && this.learningBusyBvid === null;
  }

  // Opening.

  openDirectVideo(preview: VideoPreview): void {
    this.deps.ui.openVideo(preview);
  }

  openUserResult(user: UserSearchResult): void {
    this.deps.ui.openUser(user);
  }

  async openSearchResult(hit: VideoSearchResult): Promise<void> {
    if (!this.menusEnabled) return;
    const preview = await this.resolve(hit, SearchTexts.openFailed);
    if (preview !== null) this.deps.ui.openVideo(preview);
  }

  /**
   * The full video of a result, marked as resolving while it loads; null (with the lookup's message, or
   * `failedText`, shown) when it cannot be had or the page has gone.
   */
  private async resolve(hit: VideoSearchResult, failedText: string): Promise<VideoPreview | null> {
    const bvid = hit.bvid;
    this.update(() => {
      this.resolvingBvid = bvid;
    });
    let preview: VideoPreview;
    try {
      preview = await this.deps.catalogue.lookupVideo(bvid);
    } catch (error) {
      if (this.disposed) return null;
      this.update(() => {
        this.resolvingBvid = null;
      });
      this.deps.ui.showMessage(error instanceof BilibiliLookupException ? error.message : failedText);
      return null;
    }
    if (this.disposed) return null;
    this.update(() => {
      this.resolvingBvid = null;
      this.resolvedPartCids.set(bvid, preview.initialPart.cid);
    });
    return preview;
  }

  // Learning-list membership.

  /** The part cid a row's membership uses: the direct video's initial part, else the resolved one. */
  private membershipCid(bvid: string, direct: VideoPreview | null): number | null {
    if (direct !== null) return direct.initialPart.cid;
    return this.resolvedPartCids.get(bvid) ?? null;
  }

  /** Whether the row's part is on the learning list; a hit whose cid is unknown counts as not. */
  isInLearningList(bvid: string, direct: VideoPreview | null = null): boolean {
    const cid = this.membershipCid(bvid, direct);
    return cid !== null && this.learningTaskIds.has(`${bvid}:${cid}`);
  }

  handleSearchResultMenuAction(hit: VideoSearchResult): Promise<void> {
    return this.isInLearningList(hit.bvid) ? this.removeSearchResult(hit) : this.addSearchResult(hit);
  }

  handleDirectResultMenuAction(preview: VideoPreview): Promise<void> {
    return this.isInLearningList(preview.bvid, preview)
      ? this.removeVideo(preview)
      : this.addVideo(preview, () => texts.addDirectFailed);
  }

  private replaceLearningTaskIds(entries: readonly LearningListEntry[]): void {
    this.learningTaskIds = new Set(entries.map((entry) => entry.stableId));
  }

  private async loadMembership(): Promise<void> {
    const generation = this.membershipGeneration;
    const entries = await this.deps.learningList.loadEntries();
    // A change told meanwhile is newer than this read.
    if (generation === this.membershipGeneration) this.update(() => this.replaceLearningTaskIds(entries));
  }

  private async addSearchResult(hit: VideoSearchResult): Promise<void> {
    if (!this.menusEnabled) return;
    const bvid = hit.bvid;
    let part: VideoPreview["initialPart"] | null = null;
    const entries = await this.learning.add(
      bvid,
      async () => {
        const video = await this.deps.catalogue.lookupVideo(bvid);
        part = video.initialPart;
        return { video, options: { part } };
      },
      {
        added: (video) => texts.added(video.initialPart.pageNumber),
        failed: (error) =>
          error instanceof BilibiliLookupException
            ? `${texts.addFailedLookupPrefix}${error.message}`
            : texts.addFailedNetwork,
      },
    );
    const added = part as VideoPreview["initialPart"] | null;
    if (entries === null || added === null) return;
    this.update(() => {
      this.resolvedPartCids.set(bvid, added.cid);
      this.replaceLearningTaskIds(entries);
    });
  }

  private async addVideo(preview: VideoPreview, failed: (error: unknown) => string): Promise<void> {
    if (this.learningBusyBvid !== null) return;
    const part = preview.initialPart;
    const entries = await this.learning.add(
      preview.bvid,
      async () => ({ video: preview, options: { part } }),
      { added: () => texts.added(part.pageNumber), failed },
    );
    if (entries !== null) this.update(() => this.replaceLearningTaskIds(entries));
  }

  private async removeSearchResult(hit: VideoSearchResult): Promise<void> {
    if (!this.menusEnabled) return;
    const preview = await this.resolve(hit, SearchTexts.partLookupFailed);
    if (preview !== null) await this.removeVideo(preview);
  }

  /** Asks first; removes only the initial part's entry. */
  private async removeVideo(preview: VideoPreview): Promise<void> {
    if (!this.menusEnabled) return;
    const part = preview.initialPart;
    const confirmed = await this.deps.ui.confirmRemoveFromLearningList(part.pageNumber);
    if (!confirmed || this.disposed) return;
    const entries = await this.learning.remove(preview.bvid, part.cid, {
      removed: texts.removed,
      failed: () => texts.removeFailed,
    });
    if (entries !== null) this.update(() => this.replaceLearningTaskIds(entries));
  }
}
