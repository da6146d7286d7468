// Records of the QR-code login exchange.

/** Where a login code stands, in this order. The text form is the member name. */
export const BILIBILI_QR_LOGIN_STATUSES = ["waiting", "scanned", "confirmed", "expired"] as const;
export type BilibiliQrLoginStatus = (typeof BILIBILI_QR_LOGIN_STATUSES)[number];

/** One answer of the login host. */
export interface BilibiliQrHttpResponse {
  readonly statusCode: number;
  readonly body: string;
  /** One "name=value" per cookie the answer sets, in the answer's order, attributes dropped. */
  readonly cookies: readonly string[];
}

/** A login code: the address shown as a QR image and the key to poll. */
export class BilibiliQrLoginSession {
  constructor(
    /** Always an https address. */
    readonly url: string,
    /** Never empty. */
    readonly qrcodeKey: string,
  ) {
    Object.freeze(this);
  }
}

export class BilibiliQrLoginPollResult {
  constructor(
    readonly status: BilibiliQrLoginStatus,
    /** Text for the user. */
    readonly message: string,
    /** The session cookie header for `confirmed`, "" otherwise. Secret: never log or show it. */
    readonly cookieHeader: string = "",
  ) {
    Object.freeze(this);
  }
}
