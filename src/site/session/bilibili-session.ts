// The login session as the rest of the app sees it: who is signed in, or why nobody is.

/** The states of a session check, in this order. The text form is the member name. */
export const BILIBILI_SESSION_STATUSES = ["signedOut", "active", "expired", "networkError"] as const;
export type BilibiliSessionStatus = (typeof BILIBILI_SESSION_STATUSES)[number];

export const DEFAULT_ACCOUNT_NAME = "已登录用户";

/** The signed-in account. */
export class BilibiliAccount {
  constructor(
    /** The platform's user id, 0 when it gave none. */
    readonly mid: number,
    /** Never empty: "已登录用户" when the platform gave no name. */
    readonly name: string,
    /** An https avatar address, or "". */
    readonly faceUrl: string,
  ) {
    Object.freeze(this);
  }

  copyWith(fields: Partial<Pick<BilibiliAccount, "mid" | "name" | "faceUrl">>): BilibiliAccount {
    return new BilibiliAccount(
      fields.mid ?? this.mid,
      fields.name ?? this.name,
      fields.faceUrl ?? this.faceUrl,
    );
  }
}

/** The result of a session check. Checks never throw; a failure is a state with a message. */
export class BilibiliSessionState {
  private constructor(
    readonly status: BilibiliSessionStatus,
    /** Present only for `active`. */
    readonly account: BilibiliAccount | null,
    /** Why the session is expired or why the check failed; null for `signedOut` and `active`. */
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly signedOut: BilibiliSessionState = new BilibiliSessionState("signedOut", null, null);

  static active(account: BilibiliAccount): BilibiliSessionState {
    return new BilibiliSessionState("active", account, null);
  }

  static expired(message: string): BilibiliSessionState {
    return new BilibiliSessionState("expired", null, message);
  }

  static networkError(message: string): BilibiliSessionState {
    return new BilibiliSessionState("networkError", null, message);
  }
}

/** One answer of the account endpoint, whatever its status. */
export interface BilibiliNavResponse {
  readonly statusCode: number;
  readonly body: string;
}
