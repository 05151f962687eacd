import { hash } from 'node:crypto';
import { AppError } from './errors.js';

/** The token the app sends: lowercase hex MD5 of the phrase followed by the timestamp digits. */
export function signToken(phrase: string, timestamp: string | number): string {
  // The one-shot form: a Hash object per request costs more than the digest itself.
  return hash('md5', `${phrase}${timestamp}`, 'hex');
}

/** The three signing fields for the given moment (milliseconds dropped, as the app does). */
export function signingFields(phrase: string, nowMs: number = Date.now()) {
  const timestamp = String(Math.floor(nowMs / 1000));
  return { safe: '1', timestamp, token: signToken(phrase, timestamp) };
}

const TIMESTAMP = /^\d{1,12}$/;

// The token of a timestamp never changes, and requests signed within the same second share
// one: it is worked out once per timestamp and phrase. Only well-formed timestamps are kept.
const EXPECTED_KEPT = 256;
const expectedTokens = new Map<string, { phrase: string; token: string }>();

function expectedToken(phrase: string, timestamp: string): string | null {
  const kept = expectedTokens.get(timestamp);
  if (kept !== undefined && kept.phrase === phrase) return kept.token;
  if (!TIMESTAMP.test(timestamp)) return null;
  if (expectedTokens.size >= EXPECTED_KEPT) expectedTokens.clear();
  const token = signToken(phrase, timestamp);
  expectedTokens.set(timestamp, { phrase, token });
  return token;
}

/** Equal texts of the same length, compared in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/**
 * Throws unless the request carries a fresh, correct signature. The phrase ships
 * inside the app, so this proves freshness only; identity is the credential's job.
 */
export function checkSignature(
  fields: Record<string, unknown>,
  phrase: string,
  driftSeconds: number,
  nowMs: number,
): void {
  const { safe, timestamp, token } = fields;
  if (safe !== '1' || typeof timestamp !== 'string' || typeof token !== 'string') {
    throw new AppError('请求签名无效');
  }
  // The expected token is lowercase hex, so any other token (upper case, other length) differs.
  const expected = expectedToken(phrase, timestamp);
  if (expected === null || !sameText(expected, token)) throw new AppError('请求签名无效');
  const offset = Math.abs(Number(timestamp) - Math.floor(nowMs / 1000));
  if (offset > driftSeconds) throw new AppError('请求已过期，请校准手机时间');
}
