import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits as base64url: session and link tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash, so a copy of the database opens no account. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new token for the browser or a mail, with what the database keeps of it: its hash and its end. */
export function issueToken(lifetimeMs: number): { token: string; hash: string; expiresAt: string } {
  const token = newToken();
  return { token, hash: tokenHash(token), expiresAt: new Date(Date.now() + lifetimeMs).toISOString() };
}
