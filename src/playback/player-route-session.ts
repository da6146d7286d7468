// Lets code outside the player (incoming links) pause the player page on top and have it restore itself
// once the page shown over it has closed. Each player page attaches one session while it is shown.

import type { AppRoute } from "../ui/navigator/navigator";

export interface PlayerRouteSessionCallbacks {
  /** Pauses playback for outside navigation. */
  pause: () => Promise<void>;
  /** Restores playback afterwards (the page resumes paused). */
  restore: () => Promise<void>;
}

export class PlayerRouteSession {
  /** Attached sessions in attach order; the last is the page on top. */
  private static sessions: PlayerRouteSession[] = [];

  private attachedFlag = false;

  constructor(private readonly callbacks: PlayerRouteSessionCallbacks) {}

  get attached(): boolean {
    return this.attachedFlag;
  }

  attach(): void {
    this.attachedFlag = true;
    // The last attached is on top: an entry already listed moves to the end, so none is left behind.
    PlayerRouteSession.sessions = [
      ...PlayerRouteSession.sessions.filter((session) => session !== this),
      this,
    ];
  }

  detach(): void {
    this.attachedFlag = false;
    PlayerRouteSession.sessions = PlayerRouteSession.sessions.filter((session) => session !== this);
  }

  /** Pauses the session of the page on top; gives it, or null when none is attached. */
  static async suspendCurrent(): Promise<PlayerRouteSession | null> {
    const sessions = PlayerRouteSession.sessions;
    const current = sessions[sessions.length - 1];
    if (!current) return null;
    await current.callbacks.pause();
    return current;
  }

  /** Waits until the route has been popped and its closing transition finished, then restores. */
  async restoreAfterRoute(route: Pick<AppRoute, "closed">): Promise<void> {
    await route.closed;
    await this.restoreIfAttached();
  }

  /** Restores when still attached; a page that closed in between is left alone. */
  async restoreIfAttached(): Promise<void> {
    if (!this.attachedFlag) return;
    await this.callbacks.restore();
  }
}
