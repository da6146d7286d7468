// The QR-code login's texts for the user and the error that carries them.

export const BilibiliQrLoginMessages = {
  timedOut: "扫码登录请求超时，请检查网络。",
  noConnection: "无法连接扫码登录服务，请检查网络。",
  unreadable: "扫码登录数据无法解析，请稍后重试。",
  refused: "扫码登录服务拒绝了本次请求，请稍后重试。",
  invalidCode: "扫码登录服务返回了无效二维码，请重试。",
  invalidKey: "扫码登录会话无效，请刷新二维码。",
  incompleteSession: "扫码已确认，但登录会话不完整，请刷新后重试。",
  confirmed: "登录成功，正在读取账号资料…",
  expired: "二维码已过期，请刷新。",
  scanned: "已扫码，请在手机 B 站 App 中确认登录。",
  waitingForScan: "请使用手机 B 站 App 扫描二维码。",
  waiting: "正在等待扫码确认…",
} as const;

/** A QR login failure; the message is shown to the user unchanged and never holds a cookie. */
export class BilibiliQrLoginException extends Error {
  override name = "BilibiliQrLoginException";

  override toString(): string {
    return this.message;
  }
}
