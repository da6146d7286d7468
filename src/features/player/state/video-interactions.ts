// The signed-in user's actions on the platform for the active video: like, coins, favourite folders and
// following the uploader and co-authors, with the loading of their current state. The interaction
// service checks the session and the account's read-only switch; its messages are shown as they are.

import { ChangeNotifier } from "../../../base/change-notifier";
import {
  BilibiliInteractionException,
  BilibiliInteractionState,
} from "../../../site/interactions/bilibili-interaction-state";
import type { VideoAuthor } from "../../../site/video/video-preview";
import type { PlayerDialogs } from "../player-page-dialogs";
import type { PlayerInteractionService } from "../player-services";
import type { PageLife, PlayerMessagesPort, VideoTarget } from "./player-page-model";

/**
 * Following is not among these: it is tracked per author in followBusy, so a running follow
 * request never fills the single action slot.
 */
export type InteractionAction = "like" | "coin" | "favorite";

/**
 * Shown in place of the amount sheet once no coin is left to give, that is at a coinCount of 2 or
 * more.
 */
export const COINS_FULL_MESSAGE = "这支视频已经投满 2 枚硬币";
export const FAVORITES_UNCHANGED_MESSAGE = "收藏夹没有变化";

/** An interaction error's own message; any other failure's text. */
export function interactionFailureMessage(error: unknown): string {
  if (error instanceof BilibiliInteractionException) return error.message;
  return String(error);
}

type InteractionService = PlayerInteractionService;

export interface VideoInteractionsDeps {
  readonly life: PageLife;
  readonly video: VideoTarget;
  readonly messages: PlayerMessagesPort;
  /**
   * A function, called again for each prompt, so the dialogs in use are those the page has at that
   * moment.
   */
  readonly dialogs: () => Pick<PlayerDialogs, "coinAmount" | "favoriteFolders" | "createFavoriteFolder">;
  readonly interactions: InteractionService;
}

export class VideoInteractions extends ChangeNotifier {
  private readonly deps: VideoInteractionsDeps;
  private interactionStateValue: BilibiliInteractionState = BilibiliInteractionState.empty;
  private interactionLoadingValue = false;
  /**
   * One slot shared by like, coin and favourite. While it is filled, those three and a follow
   * toggle return without doing anything.
   */
  private actionInProgress: InteractionAction | null = null;
  /**
   * Keyed by author mid. A missing key means the state is not known, which isFollowingAuthor
   * treats differently from a stored false. Changes put a new map here instead of writing into the
   * old one.
   */
  private followStates: ReadonlyMap<number, boolean> = new Map();
  /**
   * The mids whose follow request is still running; a second toggle for the same author is dropped
   * until its mid leaves the set.
   */
  private followBusy: ReadonlySet<number> = new Set();
  /**
   * The three deltas are net changes made since the last reset. Loading the state leaves them
   * alone; only successful actions and resetForVideo write them.
   */
  private likeDelta = 0;
  private coinDelta = 0;
  private favoriteDelta = 0;
  /**
   * Decides which load may lower the loading flag. Whether a load's result is applied is decided
   * by the BV number instead.
   */
  private interactionLoadGeneration = 0;

  constructor(deps: VideoInteractionsDeps) {
    super();
    this.deps = deps;
  }

  get interactionState(): BilibiliInteractionState {
    return this.interactionStateValue;
  }
  get interactionLoading(): boolean {
    return this.interactionLoadingValue;
  }
  get interactionActionInProgress(): InteractionAction | null {
    return this.actionInProgress;
  }
  get authorFollowStates(): ReadonlyMap<number, boolean> {
    return this.followStates;
  }
  get authorFollowBusy(): ReadonlySet<number> {
    return this.followBusy;
  }
  get likeCountDelta(): number {
    return this.likeDelta;
  }
  get coinCountDelta(): number {
    return this.coinDelta;
  }
  get favoriteCountDelta(): number {
    return this.favoriteDelta;
  }

  private get mounted(): boolean {
    return this.deps.life.mounted;
  }
  private get activeVideo() {
    return this.deps.video.activeVideo;
  }
  private get interactionService(): InteractionService {
    return this.deps.interactions;
  }
  private showTransientSnackBar(text: string): void {
    this.deps.messages.showTransientSnackBar(text);
  }

  /** Runs the change and redraws, only while the page is shown. */
  private updatePlayerState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Back to the empty state of a new video; part of a video switch's state change. */
  resetForVideo(): void {
    // Written directly and not through updatePlayerState, so the old video's state goes even when
    // the page is not shown; only the redraw depends on that.
    this.interactionStateValue = BilibiliInteractionState.empty;
    this.actionInProgress = null;
    this.followStates = new Map();
    this.followBusy = new Set();
    this.likeDelta = 0;
    this.coinDelta = 0;
    this.favoriteDelta = 0;
    if (this.mounted) this.notifyListeners();
  }

  async loadVideoInteractionState(): Promise<void> {
    const video = this.activeVideo;
    // The negated form also turns away NaN, which a plain "less than 1" would let through.
    if (!(video.aid >= 1)) return;
    const bvid = video.bvid;
    // A set, because the uploader may also be listed among the authors and co-authors may repeat;
    // each mid is then asked for at most once.
    const ids = new Set<number>();
    if (video.ownerMid >= 1) ids.add(video.ownerMid);
    for (const author of video.authors) if (author.mid >= 1) ids.add(author.mid);
    this.interactionLoadGeneration += 1;
    const generation = this.interactionLoadGeneration;
    this.updatePlayerState(() => {
      this.interactionLoadingValue = true;
    });
    const service = this.interactionService;
    try {
      const state = await service.loadVideoState(video.aid, bvid, video.ownerMid);
      const follows = new Map<number, boolean>();
      // The uploader's follow state comes with the video state, so the uploader is left out of the
      // separate lookups below.
      if (video.ownerMid >= 1) follows.set(video.ownerMid, state.isFollowing);
      const others = [...ids].filter((id) => id !== video.ownerMid);
      // With allSettled one failed lookup does not lose the rest. The failed author stays out of
      // the map, and isFollowingAuthor then answers false for that mid.
      const answers = await Promise.allSettled(others.map((id) => service.loadFollowingState(id)));
      answers.forEach((answer, index) => {
        const id = others[index];
        if (answer.status === "fulfilled" && id !== undefined) follows.set(id, answer.value);
      });
      // The page may have moved to another video during the requests; a late answer for the old
      // one is dropped.
      if (this.mounted && this.activeVideo.bvid === bvid) {
        this.updatePlayerState(() => {
          this.interactionStateValue = state;
          this.followStates = follows;
        });
      }
    } catch {
      // The buttons keep the empty state.
    } finally {
      // A newer load clears the flag itself.
      if (generation === this.interactionLoadGeneration) {
        this.updatePlayerState(() => {
          this.interactionLoadingValue = false;
        });
      }
    }
  }

  /**
   * Callers run this before awaiting the service, so a second tap already finds the slot filled.
   */
  private beginInteraction(action: InteractionAction): void {
    this.updatePlayerState(() => {
      this.actionInProgress = action;
    });
  }

  /**
   * Ends an action of the video with this BV number. After a switch to another video the page has reset
   * the action already, and the new video's own action must keep its flag.
   */
  private endInteraction(bvid: string): void {
    if (this.activeVideo.bvid !== bvid) return;
    this.updatePlayerState(() => {
      this.actionInProgress = null;
    });
  }

  /** Applies a result only to the video it was made for. */
  private updateVideoInteraction(bvid: string, change: () => void): void {
    if (this.activeVideo.bvid === bvid) this.updatePlayerState(change);
  }

  /**
   * Asks the service first and changes the shown state after it succeeds, so a failure needs no
   * rollback. Liking moves the delta from 0 to 1, and taking the like back returns it to 0.
   */
  async toggleVideoLike(): Promise<void> {
    const { aid, bvid } = this.activeVideo;
    if (this.interactionActionInProgress !== null || !(aid >= 1)) return;
    // Read once before the request, so the value sent, the new state, the delta and the message
    // agree even if a load replaces the state meanwhile.
    const wasLiked = this.interactionState.isLiked;
    this.beginInteraction("like");
    try {
      await this.interactionService.setLiked(aid, !wasLiked);
      this.updateVideoInteraction(bvid, () => {
        this.interactionStateValue = this.interactionState.copyWith({ isLiked: !wasLiked });
        this.likeDelta += wasLiked ? -1 : 1;
      });
      this.showTransientSnackBar(wasLiked ? "已取消点赞" : "已点赞");
    } catch (error) {
      this.showTransientSnackBar(interactionFailureMessage(error));
    } finally {
      this.endInteraction(bvid);
    }
  }

  /**
   * Gives up to 2 coins per video. With coinCount 1, remaining is 1 and the sheet is opened for 1;
   * giving it makes the count 2 and adds 1 to the delta, and the next call ends with the full
   * message.
   */
  async addVideoCoin(): Promise<void> {
    const { aid, bvid } = this.activeVideo;
    if (this.interactionActionInProgress !== null || !(aid >= 1)) return;
    const remaining = 2 - this.interactionState.coinCount;
    if (remaining <= 0) {
      this.showTransientSnackBar(COINS_FULL_MESSAGE);
      return;
    }
    // The action slot is still free while the sheet is open, so a like can run meanwhile; it is
    // taken only once an amount is chosen.
    const amount = await this.deps.dialogs().coinAmount(remaining);
    if (!this.mounted || amount === null) return;
    // The sheet was open for a while: the video or the running action may have changed.
    if (this.activeVideo.bvid !== bvid || this.interactionActionInProgress !== null) return;
    this.beginInteraction("coin");
    try {
      await this.interactionService.addCoin(aid, amount);
      this.updateVideoInteraction(bvid, () => {
        // The count is read again after the request and kept within 0 to 2: if a load has already
        // brought it to 2, adding 1 gives 3, which is cut back to 2.
        const coins = Math.min(Math.max(this.interactionState.coinCount + amount, 0), 2);
        this.interactionStateValue = this.interactionState.copyWith({ coinCount: coins });
        this.coinDelta += amount;
      });
      this.showTransientSnackBar(`已投 ${amount} 枚硬币`);
    } catch (error) {
      this.showTransientSnackBar(interactionFailureMessage(error));
    } finally {
      this.endInteraction(bvid);
    }
  }

  /**
   * Works in two stages: the slot is held while the folders load, freed while the user chooses,
   * and taken again for saving. Dismissing either dialog ends the method with nothing saved.
   */
  async toggleVideoFavorite(): Promise<void> {
    const { aid, bvid } = this.activeVideo;
    if (this.interactionActionInProgress !== null || !(aid >= 1)) return;
    this.beginInteraction("favorite");
    let folders: Awaited<ReturnType<InteractionService["loadFavoriteFolders"]>>;
    try {
      folders = await this.interactionService.loadFavoriteFolders(aid);
    } catch (error) {
      this.showTransientSnackBar(interactionFailureMessage(error));
      // This try has no finally, so the slot must be freed here as well as on the success path
      // below.
      this.endInteraction(bvid);
      return;
    }
    this.endInteraction(bvid);
    if (!this.mounted) return;
    const selection = await this.deps.dialogs().favoriteFolders(folders);
    if (!this.mounted || selection === null) return;
    // The folders holding the video as loaded, against which the selection is compared.
    const before = new Set(folders.filter((folder) => folder.containsVideo).map((folder) => folder.id));
    const chosen = new Set(selection.folderIds);
    let name: string | null = null;
    if (selection.createNew) {
      // Cancelling the name prompt drops the whole selection, including changes to existing
      // folders.
      name = await this.deps.dialogs().createFavoriteFolder();
      if (!this.mounted || name === null) return;
    }
    if (this.activeVideo.bvid !== bvid || this.interactionActionInProgress !== null) return;
    this.beginInteraction("favorite");
    try {
      // A folder made here stays on the platform even when the change below fails.
      if (name !== null) chosen.add((await this.interactionService.createFavoriteFolder(name)).id);
      // With before {1, 2} and chosen {2, 3}, added is [3] and removed is [1]; folder 2 is in both
      // and is not sent.
      const added = [...chosen].filter((id) => !before.has(id));
      const removed = [...before].filter((id) => !chosen.has(id));
      await this.interactionService.setFavoriteFolders(added, aid, removed);
      this.updateVideoInteraction(bvid, () => {
        const wasFavorited = this.interactionState.isFavorited;
        // A set keeps insertion order, so this is the first folder of the selection. A folder just
        // created is added last and comes first only when nothing else was chosen.
        const first = [...chosen][0];
        this.interactionStateValue =
          first === undefined
            ? this.interactionState.copyWith({
                isFavorited: false,
                clearFavoriteMediaId: true,
                clearFavoriteMediaIds: true,
              })
            : this.interactionState.copyWith({
                isFavorited: true,
                favoriteMediaId: first,
                favoriteMediaIds: [...chosen],
              });
        const now = first !== undefined;
        // The delta follows whether the video is a favourite at all, not the number of folders:
        // going from one folder to three adds 0, from none to two adds 1, from two to none takes 1
        // away.
        if (now !== wasFavorited) this.favoriteDelta += now ? 1 : -1;
      });
      this.showTransientSnackBar(
        added.length === 0 && removed.length === 0
          ? FAVORITES_UNCHANGED_MESSAGE
          : `已更新收藏夹：新增 ${added.length} 个，移除 ${removed.length} 个`,
      );
    } catch (error) {
      this.showTransientSnackBar(interactionFailureMessage(error));
    } finally {
      this.endInteraction(bvid);
    }
  }

  /** The follow state a button shows: learnt on this page, else the uploader's loaded state. */
  isFollowingAuthor(mid: number): boolean {
    const known = this.authorFollowStates.get(mid);
    // Compared with undefined because a stored false is an answer too: after unfollowing here it
    // must win over the fallback.
    if (known !== undefined) return known;
    return mid === this.activeVideo.ownerMid ? this.interactionState.isFollowing : false;
  }

  /**
   * Requests for different authors may overlap, since the busy mark is per mid. The toggle waits
   * for no like, coin or favourite action: while one runs it returns at once.
   */
  async toggleVideoFollow(author: VideoAuthor): Promise<void> {
    const mid = author.mid;
    if (this.interactionActionInProgress !== null || !(mid >= 1) || this.authorFollowBusy.has(mid)) return;
    const current = this.isFollowingAuthor(mid);
    const { bvid, ownerMid } = this.activeVideo;
    this.updatePlayerState(() => {
      this.followBusy = new Set(this.authorFollowBusy).add(mid);
    });
    try {
      await this.interactionService.setFollowing(!current, mid);
      this.updateVideoInteraction(bvid, () => {
        // Copies the map as it is after the request, so another author's change that finished
        // meanwhile is kept.
        this.followStates = new Map(this.authorFollowStates).set(mid, !current);
        // The uploader's state is held both in the map and in interactionState, and the two must
        // stay equal.
        if (mid === ownerMid) {
          this.interactionStateValue = this.interactionState.copyWith({ isFollowing: !current });
        }
      });
      this.showTransientSnackBar(current ? `已取消关注 ${author.name}` : `已关注 ${author.name}`);
    } catch (error) {
      this.showTransientSnackBar(interactionFailureMessage(error));
    } finally {
      // After a switch to another video nothing is removed here: resetForVideo has emptied the
      // set, and a mark made since belongs to the new video.
      this.updateVideoInteraction(bvid, () => {
        const busy = new Set(this.authorFollowBusy);
        busy.delete(mid);
        this.followBusy = busy;
      });
    }
  }
}
