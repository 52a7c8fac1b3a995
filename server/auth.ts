import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { unusableIdentityText } from './identity-text';

/** Trimmed and lower-cased: the one form in which the server compares and stores e-mails. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type Verdict =
  | { ok: true; email: string; expiresAt: number }
  | {
      ok: false;
      reason:
        'invalid_token' | 'wrong_audience' | 'expired' | 'email_unverified' | 'no_email' | 'unusable_email';
    };

/** Decides who a bearer token belongs to. */
export interface TokenVerifier {
  /** Rejects only when the verdict cannot be had (the token service is unreachable). */
  verify(token: string): Promise<Verdict>;
  /** Drops every remembered verdict for this e-mail, so its tokens are checked again (sign-out). */
  forget?(email: string): void;
}

/** What tokeninfo answered: its status and its parsed JSON body. */
export interface TokenInfoAnswer {
  status: number;
  body: unknown;
}
export type TokenInfoFetch = (token: string) => Promise<TokenInfoAnswer>;

/** Asks a tokeninfo endpoint over the network. */
export function httpTokenInfo(base: string, timeoutMs = 5000): TokenInfoFetch {
  return async (token) => {
    const res = await fetch(`${base}/tokeninfo?access_token=${encodeURIComponent(token)}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: judged by the status alone.
    }
    return { status: res.status, body };
  };
}

/** Asks this very server's tokeninfo (the local stand-in) without a network round trip. */
export function injectedTokenInfo(app: FastifyInstance): TokenInfoFetch {
  return async (token) => {
    const res = await app.inject({
      method: 'GET',
      url: `/tokeninfo?access_token=${encodeURIComponent(token)}`,
    });
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      // as above
    }
    return { status: res.statusCode, body };
  };
}

// tokeninfo writes numbers and flags as text; both forms are accepted.
function asNumber(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}
const asFlag = (v: unknown): boolean => v === true || v === 'true';

/** Judges one tokeninfo answer for the given OAuth client id. */
export function judgeTokenInfo(answer: TokenInfoAnswer, clientId: string, nowMs: number): Verdict {
  const b = answer.body;
  if (answer.status !== 200 || typeof b !== 'object' || b === null)
    return { ok: false, reason: 'invalid_token' };
  const info = b as Record<string, unknown>;
  if (info.aud !== clientId && info.azp !== clientId) return { ok: false, reason: 'wrong_audience' };
  const exp = asNumber(info.exp);
  const expiresIn = asNumber(info.expires_in);
  const expiresAt = exp !== null ? exp * 1000 : expiresIn !== null ? nowMs + expiresIn * 1000 : null;
  if (expiresAt === null || expiresAt <= nowMs || (expiresIn !== null && expiresIn <= 0)) {
    return { ok: false, reason: 'expired' };
  }
  if (typeof info.email !== 'string' || normalizeEmail(info.email) === '')
    return { ok: false, reason: 'no_email' };
  // Refused as a bad token, not failed on: such an e-mail could be stored nowhere and would name nobody.
  if (unusableIdentityText(info.email)) return { ok: false, reason: 'unusable_email' };
  if (!asFlag(info.email_verified)) return { ok: false, reason: 'email_unverified' };
  return { ok: true, email: normalizeEmail(info.email), expiresAt };
}

export interface TokenInfoVerifierOptions {
  clientId: string;
  fetchTokenInfo: TokenInfoFetch;
  now?: () => number;
  /** Most verdicts remembered at once. */
  maxEntries?: number;
  /** How long a refusal is remembered, since it carries no expiry of its own. */
  refusalTtlMs?: number;
  /** Longest a verdict is trusted, so a token revoked at Google stops working soon; 0 asks every time. */
  maxAgeMs?: number;
}

/**
 * The real verifier: asks Google's tokeninfo and remembers each verdict for a short while, never past
 * the token's expiry. A revoked token still looks valid until its verdict is asked again.
 */
export class TokenInfoVerifier implements TokenVerifier {
  // Keyed by a hash, so no token is kept in memory longer than a request needs it.
  private readonly cache = new Map<string, { verdict: Verdict; until: number }>();
  private readonly pending = new Map<string, Promise<Verdict>>();
  /** When each e-mail last signed out: a verdict asked before then is not remembered. */
  private readonly forgotten = new Map<string, number>();
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly refusalTtlMs: number;
  private readonly maxAgeMs: number;

  constructor(private readonly options: TokenInfoVerifierOptions) {
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.refusalTtlMs = options.refusalTtlMs ?? 60_000;
    this.maxAgeMs = options.maxAgeMs ?? 120_000;
  }

  forget(email: string): void {
    const who = normalizeEmail(email);
    for (const [key, entry] of this.cache) {
      if (entry.verdict.ok && entry.verdict.email === who) this.cache.delete(key);
    }
    this.forgotten.set(who, this.now());
    // Only a question under way can still be affected; older marks are of no use.
    if (this.pending.size === 0 || this.forgotten.size > this.maxEntries) this.forgotten.clear();
  }

  get size(): number {
    return this.cache.size;
  }

  async verify(token: string): Promise<Verdict> {
    const key = createHash('sha256').update(token).digest('hex');
    const now = this.now();
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      if (hit.until > now) {
        // Recently used entries go to the back, so the oldest is dropped first.
        this.cache.delete(key);
        this.cache.set(key, hit);
        return hit.verdict;
      }
      this.cache.delete(key);
    }
    // Concurrent requests with one token share one question.
    let asking = this.pending.get(key);
    if (asking === undefined) {
      asking = this.ask(key, token).finally(() => this.pending.delete(key));
      this.pending.set(key, asking);
    }
    return asking;
  }

  private async ask(key: string, token: string): Promise<Verdict> {
    const asked = this.now();
    const answer = await this.options.fetchTokenInfo(token);
    if (answer.status >= 500 || answer.status === 429) {
      throw new Error(`tokeninfo answered ${answer.status}`);
    }
    const now = this.now();
    const verdict = judgeTokenInfo(answer, this.options.clientId, now);
    if (verdict.ok) {
      const out = this.forgotten.get(verdict.email);
      if (this.maxAgeMs <= 0 || (out !== undefined && out >= asked)) return verdict;
    }
    const until = verdict.ok ? Math.min(verdict.expiresAt, asked + this.maxAgeMs) : now + this.refusalTtlMs;
    this.cache.set(key, { verdict, until });
    while (this.cache.size > this.maxEntries) {
      const oldest = this.cache.keys().next();
      if (oldest.done === true) break;
      this.cache.delete(oldest.value);
    }
    return verdict;
  }
}
