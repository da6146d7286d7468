// The player's one message path: a bar at the bottom in the phone's portrait layout, else a notice over
// the video, through the page's notice controller.

import { AdaptiveLayout, type Size } from "../../../ui/layout/adaptive-layout";
import type { PlayerNoticeController } from "../player-notice-controller";
import type { PageLife, PlayerMessagesPort, ViewportReadout } from "./player-page-model";

export const TRANSIENT_MESSAGE_MS = 3000;

export interface PlayerMessagesDeps {
  readonly life: PageLife;
  readonly viewport: ViewportReadout;
  readonly windowSize: () => Size;
  /** The 3-second bottom message bar (hides the one shown). */
  readonly showSnackBar: (text: string) => void;
  readonly notices: Pick<PlayerNoticeController, "show">;
}

export class PlayerMessages implements PlayerMessagesPort {
  private readonly deps: PlayerMessagesDeps;

  constructor(deps: PlayerMessagesDeps) {
    this.deps = deps;
  }

  showTransientSnackBar(text: string): void {
    const { life, viewport } = this.deps;
    if (!life.mounted) return;
    if (!viewport.isFullscreen && !AdaptiveLayout.usesWorkspace(this.deps.windowSize())) {
      this.deps.showSnackBar(text);
      return;
    }
    this.showPlayerNotice(text);
  }

  showPlayerNotice(text: string): void {
    if (!this.deps.life.mounted) return;
    this.deps.notices.show(text, TRANSIENT_MESSAGE_MS);
  }

  showMembershipQualityNotice(detail: string | null = null): void {
    if (!this.deps.life.mounted) return;
    const trimmed = detail?.trim() ?? "";
    const suffix = trimmed === "" ? "" : `（${trimmed}）`;
    this.showPlayerNotice(`画质切换失败：可能未开通大会员或当前账号无此画质权限${suffix}`);
  }
}
