// The chapters and interactive-video branch of the part that plays. One controller per player page: every
// `load` starts a generation, and any answer that left under an older one is dropped, so a slow reply for
// a previous part can never overwrite the current one. Branches keep the generation of the part the video
// was opened with.

import { ChangeNotifier } from "../../../base/change-notifier";
import type { BilibiliPlayerEnhancementService } from "../../../site/player-metadata/bilibili-player-enhancement-service";
import {
  type InteractiveVideoChoice,
  type InteractiveVideoNode,
  NODE_FAILURE_TEXT,
  PlayerEnhancementException,
  PlayerEnhancementMetadata,
  type VideoChapter,
} from "../../../site/player-metadata/player-enhancement-records";

/** Whether a chapter holds the position; the last chapter holds its own end too. */
export function chapterContains(chapter: VideoChapter, positionMs: number, isLast: boolean): boolean {
  if (chapter.startMs <= positionMs && positionMs < chapter.endMs) return true;
  return isLast && positionMs === chapter.endMs;
}

/** The first chapter holding the position, or −1 (a gap between chapters holds none). */
export function activeChapterIndex(chapters: readonly VideoChapter[], positionMs: number): number {
  return chapters.findIndex((chapter, index) =>
    chapterContains(chapter, positionMs, index === chapters.length - 1),
  );
}

/** A leaf ends the story even when the platform lists choices for it. */
export function nodeHasChoices(node: InteractiveVideoNode): boolean {
  return !node.isLeaf && node.choices.length > 0;
}

/** What a failed node load shows: the platform's message, or the error's own text. */
function failureText(error: unknown): string {
  if (error instanceof PlayerEnhancementException) return error.message || NODE_FAILURE_TEXT;
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return NODE_FAILURE_TEXT;
}

export interface PlayerEnhancementControllerOptions {
  /** The platform's chapters and branch data (the app's one service). */
  service: BilibiliPlayerEnhancementService;
}

export class PlayerEnhancementController extends ChangeNotifier {
  readonly service: BilibiliPlayerEnhancementService;
  metadata: PlayerEnhancementMetadata = PlayerEnhancementMetadata.empty;
  currentNode: InteractiveVideoNode | null = null;
  bvid = "";
  generation = 0;
  /** The edge of the last chosen branch; null for the first node. */
  selectedEdgeId: number | null = null;
  isLoadingNode = false;
  chapterProgressVisible = true;
  choicePresented = false;
  nodeError: string | null = null;

  constructor(options: PlayerEnhancementControllerOptions) {
    super();
    this.service = options.service;
  }

  /** Starts over for a new part; never fails. */
  async load(bvid: string, cid: number): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.bvid = bvid;
    this.selectedEdgeId = null;
    this.currentNode = null;
    this.nodeError = null;
    this.metadata = PlayerEnhancementMetadata.empty;
    this.isLoadingNode = false;
    this.choicePresented = false;
    this.notifyListeners();
    let metadata: PlayerEnhancementMetadata;
    try {
      metadata = await this.service.loadMetadata(bvid, cid);
    } catch {
      // A part without readable metadata simply has no chapters and no branches.
      if (this.generation === generation) this.notifyListeners();
      return;
    }
    if (this.generation !== generation) return;
    this.metadata = metadata;
    this.notifyListeners();
    if (metadata.interactive !== null) await this.loadNode(null, generation);
  }

  /** Follows a branch in the same generation: the node behind the choice's edge. */
  async selectChoice(choice: InteractiveVideoChoice): Promise<void> {
    const generation = this.generation;
    this.selectedEdgeId = choice.id;
    this.currentNode = null;
    this.nodeError = null;
    this.choicePresented = false;
    this.notifyListeners();
    await this.loadNode(choice.id, generation);
  }

  /** Loads the current node again after a failure; nothing while a load runs. */
  async retryInteractiveNode(): Promise<void> {
    if (this.metadata.interactive === null || this.isLoadingNode) return;
    await this.loadNode(this.selectedEdgeId, this.generation);
  }

  toggleChapterProgress(): void {
    this.chapterProgressVisible = !this.chapterProgressVisible;
    this.notifyListeners();
  }

  /** The page offered the current node's choice; it is not offered again. */
  markInteractiveChoicePresented(): void {
    this.choicePresented = true;
  }

  get canPresentInteractiveChoice(): boolean {
    const node = this.currentNode;
    return !this.choicePresented && node !== null && nodeHasChoices(node);
  }

  /** Time until the choice is due, in whole milliseconds (0 when due already), or null. */
  interactiveChoiceDelay(durationMs: number, positionMs: number): number | null {
    const leadMs = this.currentNode?.choiceLeadTimeMs ?? null;
    if (!this.canPresentInteractiveChoice || leadMs === null || !(durationMs > 0)) return null;
    const remaining = Math.trunc(durationMs) - Math.trunc(leadMs) - Math.trunc(positionMs);
    return Math.max(0, remaining);
  }

  /** An interactive video whose node is still coming or offers choices takes over the end of the part. */
  get handlesPlaybackCompletion(): boolean {
    if (this.metadata.interactive === null) return false;
    const node = this.currentNode;
    return node === null || nodeHasChoices(node);
  }

  private async loadNode(edgeId: number | null, generation: number): Promise<void> {
    const interactive = this.metadata.interactive;
    if (interactive === null || this.generation !== generation) return;
    this.isLoadingNode = true;
    this.nodeError = null;
    this.notifyListeners();
    let node: InteractiveVideoNode;
    try {
      node = await this.service.loadInteractiveNode(this.bvid, edgeId, interactive.graphVersion);
    } catch (error) {
      if (this.generation !== generation) return;
      this.isLoadingNode = false;
      this.nodeError = failureText(error);
      this.notifyListeners();
      return;
    }
    // A newer load owns the loading flag.
    if (this.generation !== generation) return;
    this.currentNode = node;
    this.isLoadingNode = false;
    this.notifyListeners();
  }
}
