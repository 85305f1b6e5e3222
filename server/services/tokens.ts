import { randomBytes } from 'node:crypto';

/** Share tokens, captcha ids, mail links: 128 random bits or more, safe in an address. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
