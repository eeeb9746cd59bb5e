import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The console's session cookie; sent only to the console's API. */
export const SESSION_COOKIE = 'tolvane_console';
export const COOKIE_PATH = '/console/api';

/** A new session token (256 random bits, base64url): the cookie's value. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored id of a session: the SHA-256 (hex) of its token, so the table alone signs nobody in. */
export function sessionId(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The CSRF token of a session, derived from its cookie token: the page reads it from the session
 * answer and sends it back in a header, which a page of another site cannot do.
 */
export function csrfToken(token: string): string {
  return createHmac('sha256', token).update('console csrf').digest('base64url');
}

/** Constant-time comparison of a sent token with the expected one. */
export function sameToken(sent: string | undefined, expected: string): boolean {
  if (sent === undefined) return false;
  const a = Buffer.from(sent, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of cookie `name` in a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The Set-Cookie value for a session token; without one it clears the cookie. httpOnly (no script
 * reads it), SameSite=Strict (no other site's page sends it), Secure when the request came over HTTPS.
 */
export function sessionCookie(token: string | undefined, secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=${token ?? ''}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (token === undefined) parts.push('Max-Age=0');
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
