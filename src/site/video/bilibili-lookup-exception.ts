// The catalogue client's error: one message written to be shown to the user unchanged.

export class BilibiliLookupException extends Error {
  override name = "BilibiliLookupException";

  override toString(): string {
    return this.message;
  }
}

/**
 * The text of a non-zero answer code: the prefix, "：" and the platform's message when it has one (other
 * than "0"), then the code in brackets.
 */
export function platformErrorText(prefix: string, message: string, code: number): string {
  const quoted = message !== "" && message !== "0" ? `：${message}` : "";
  return `${prefix}${quoted}（错误码：${code}）。`;
}
