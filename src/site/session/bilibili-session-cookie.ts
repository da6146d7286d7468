// Reading the session cookie out of a Cookie header text. The value is a secret: never log it.

const SESSION_COOKIE_PATTERN = /(^|;\s*)SESSDATA=([^;]+)/i;

/** The trimmed SESSDATA value of the first match, or "" when the header holds none. */
export function sessionCookieValue(header: string): string {
  const match = SESSION_COOKIE_PATTERN.exec(header);
  return match?.[2]?.trim() ?? "";
}

/** Whether the header holds a non-empty session cookie. */
export function holdsSession(header: string): boolean {
  return sessionCookieValue(header) !== "";
}
