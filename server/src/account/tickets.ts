// Signed, short-lived proofs for the deletion page: that a sign-in began on our page (the nonce
// Google signs into its ID token), and that a sign-in named this account (the confirmation).
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export class Tickets {
  private readonly key: Buffer;

  /** `secret` is shared by every process of this backend, so a ticket holds on any of them. */
  constructor(secret: string) {
    this.key = Buffer.from(hkdfSync('sha256', secret, '', 'belto account deletion tickets', 32));
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** `value` (no ".") signed until `ttlMs` from now. */
  sign(purpose: string, value: string, ttlMs: number, now = Date.now()): string {
    const body = `${value}.${String(now + ttlMs)}`;
    return `${body}.${this.mac(`${purpose}:${body}`)}`;
  }

  /** The value of a ticket for `purpose` that is whole and not past its time, or null. */
  open(purpose: string, ticket: string, now = Date.now()): string | null {
    const parts = ticket.split('.');
    if (parts.length !== 3) return null;
    const [value = '', until = '', mac = ''] = parts;
    const expected = Buffer.from(this.mac(`${purpose}:${value}.${until}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (!/^\d+$/.test(until) || Number(until) < now) return null;
    return value;
  }

  static nonce(): string {
    return randomBytes(16).toString('base64url');
  }
}
