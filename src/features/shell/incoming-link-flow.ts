// Incoming and copied links become one pending video target (the newest wins); it opens in the player once
// the first-launch gate is ready.

import { BilibiliLookupException } from "../../site/video/bilibili-lookup-exception";
import type { VideoPart, VideoPreview } from "../../site/video/video-preview";

export const UNSUPPORTED_LINK_MESSAGE = "这条外部链接不是当前支持的 B站公开视频。";
export const OPENING_LINK_MESSAGE = "正在打开外部视频…";
export const OPEN_LINK_FAILED_MESSAGE = "暂时无法打开外部视频，请检查网络后重试。";
export const RESTORE_FAILED_MESSAGE = "返回原视频时恢复失败，请重新打开该视频。";
export const CLIPBOARD_PROMPT_TITLE = "打开剪贴板中的 B站视频？";

export function clipboardPromptText(bvid: string): string {
  return `检测到视频 ${bvid}，是否使用澄岚影读打开？`;
}

/** A video to open: the BV number, and optionally the part and a start position. */
export interface LinkTarget {
  readonly bvid: string;
  readonly cid?: number | null;
  readonly pageNumber?: number | null;
  /** Start position in milliseconds. */
  readonly initialPositionMs?: number | null;
}

export interface PlayerOpenRequest {
  video: VideoPreview;
  initialCid: number | null;
  initialPositionMs: number | null;
}

/** A playing player page that was paused for a new one. */
export interface SuspendedPlayer {
  restoreAfterRoute(): Promise<void>;
}

export interface IncomingLinkFlowOptions {
  resolve: (text: string) => Promise<LinkTarget | null>;
  lookupVideo: (bvid: string) => Promise<VideoPreview>;
  /** Whether the app's navigator can take a page now. */
  navigatorAvailable: () => boolean;
  suspendCurrentPlayer: () => Promise<SuspendedPlayer | null>;
  /** Pushes the player; resolves when its route is popped. */
  pushPlayer: (request: PlayerOpenRequest) => Promise<unknown>;
  /** A 3-second notice that hides the current one. */
  showMessage: (text: string) => void;
  /** Asks whether to open the copied video; resolves true for "打开". */
  confirmClipboardVideo: (bvid: string) => Promise<boolean>;
}

/** The cid of the first part with that page number, or null. */
export function partCidForPage(video: VideoPreview, pageNumber: number | null | undefined): number | null {
  if (pageNumber === null || pageNumber === undefined) return null;
  const part = video.parts.find((p: VideoPart) => p.pageNumber === pageNumber);
  return part ? part.cid : null;
}

export class IncomingLinkFlow {
  private firstLaunchReady = false;
  private openingDeepLink = false;
  private showingClipboardPrompt = false;
  private pendingTarget: LinkTarget | null = null;
  private mounted = true;
  /** A target put back because no navigator could take it waits for the next trigger. */
  private waitingForNavigator = false;

  constructor(private readonly options: IncomingLinkFlowOptions) {}

  get pending(): LinkTarget | null {
    return this.pendingTarget;
  }

  get ready(): boolean {
    return this.firstLaunchReady;
  }

  dispose(): void {
    this.mounted = false;
  }

  /** The deep-link handler: resolves the text and opens it or keeps it for later. */
  handleIncomingLink(text: string): void {
    void this.resolveIncomingLink(text);
  }

  async resolveIncomingLink(text: string): Promise<void> {
    const target = await this.options.resolve(text).catch(() => null);
    if (!this.mounted) return;
    if (target) {
      this.pendingTarget = target;
      this.waitingForNavigator = false;
      if (this.firstLaunchReady) await this.openPendingDeepLink();
    } else if (this.firstLaunchReady) {
      this.options.showMessage(UNSUPPORTED_LINK_MESSAGE);
    }
  }

  /** The gate reports the agreement accepted. */
  async handleFirstLaunchReady(): Promise<void> {
    this.firstLaunchReady = true;
    this.waitingForNavigator = false;
    await this.openPendingDeepLink();
  }

  /** A navigator became available: a target put back for want of one is tried again. */
  async handleNavigatorAvailable(): Promise<void> {
    if (!this.waitingForNavigator) return;
    this.waitingForNavigator = false;
    await this.openPendingDeepLink();
  }

  async openPendingDeepLink(): Promise<void> {
    if (!this.firstLaunchReady || this.openingDeepLink || !this.pendingTarget) return;
    const target = this.pendingTarget;
    this.pendingTarget = null;
    this.openingDeepLink = true;
    this.options.showMessage(OPENING_LINK_MESSAGE);
    try {
      const video = await this.options.lookupVideo(target.bvid);
      if (!this.mounted) return;
      if (!this.options.navigatorAvailable()) {
        // Kept for the next trigger; retrying here at once would only repeat the lookup.
        if (!this.pendingTarget) this.pendingTarget = target;
        this.waitingForNavigator = true;
        return;
      }
      const initialCid = target.cid ?? partCidForPage(video, target.pageNumber);
      const suspended = await this.options.suspendCurrentPlayer();
      if (!this.mounted || !this.options.navigatorAvailable()) return;
      const popped = this.options.pushPlayer({
        video,
        initialCid: initialCid ?? null,
        initialPositionMs: target.initialPositionMs ?? null,
      });
      void popped.then(async () => {
        if (!suspended) return;
        try {
          await suspended.restoreAfterRoute();
        } catch {
          if (this.mounted) this.options.showMessage(RESTORE_FAILED_MESSAGE);
        }
      });
    } catch (error) {
      if (this.mounted) {
        this.options.showMessage(
          error instanceof BilibiliLookupException ? error.message : OPEN_LINK_FAILED_MESSAGE,
        );
      }
    } finally {
      this.openingDeepLink = false;
      if (this.mounted && this.pendingTarget && !this.waitingForNavigator) void this.openPendingDeepLink();
    }
  }

  /** The clipboard monitor's callback. */
  async handleClipboardText(text: string): Promise<void> {
    if (!this.firstLaunchReady || this.showingClipboardPrompt) return;
    const target = await this.options.resolve(text).catch(() => null);
    if (!this.mounted || !target || !this.options.navigatorAvailable() || this.showingClipboardPrompt) return;
    this.showingClipboardPrompt = true;
    try {
      const open = await this.options.confirmClipboardVideo(target.bvid);
      if (open && this.mounted) {
        this.pendingTarget = target;
        this.waitingForNavigator = false;
        await this.openPendingDeepLink();
      }
    } catch {
      // A prompt that could not be shown counts as no.
    } finally {
      this.showingClipboardPrompt = false;
    }
  }
}
