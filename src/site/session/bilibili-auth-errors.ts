// The login session's texts for the user and the error that carries them.

export const BilibiliAuthMessages = {
  expired: "登录已过期，请重新登录。",
  unreadable: "登录状态数据无法解析，请稍后重试。",
  serviceUnavailable: "登录状态服务暂时不可用，请稍后重试。",
  noConnection: "无法连接到登录状态服务，请检查网络。",
  badResponse: "登录状态网络响应异常，请稍后重试。",
  timedOut: "验证登录状态超时，请检查网络后重试。",
  checkFailed: "暂时无法读取登录状态，请稍后重试。",
  localReadFailed: "暂时无法读取本机登录状态，请稍后重试。",
  localReadMissing: "当前设备暂不支持读取登录状态，请稍后重试。",
  noSessionCookie: "Cookie 中没有找到有效的 SESSDATA，无法建立登录状态。",
  cannotVerify: "暂时无法验证 Cookie，请检查网络后重试。",
  saveFailed: "Cookie 已验证，但暂时无法保存到本机，请重试。",
  saveMissing: "当前设备暂不支持保存 Cookie，请稍后重试。",
  rejected: "Cookie 已失效，B 站没有确认登录状态。",
} as const;

/** The failure of `loginWithCookie`; the message is for the user and never holds a cookie. */
export class BilibiliAuthException extends Error {
  override name = "BilibiliAuthException";

  override toString(): string {
    return this.message;
  }
}
