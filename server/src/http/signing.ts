import { hash, timingSafeEqual } from 'node:crypto';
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
const TOKEN = /^[0-9a-f]{32}$/;

// The token of a timestamp never changes, and requests signed within the same second share
// one: the digest is worked out once per phrase and timestamp.
const EXPECTED_KEPT = 256;
const expectedTokens = new Map<string, Buffer>();

function expectedToken(phrase: string, timestamp: string): Buffer {
  const key = `${timestamp}:${phrase}`;
  let expected = expectedTokens.get(key);
  if (expected === undefined) {
    if (expectedTokens.size >= EXPECTED_KEPT) expectedTokens.clear();
    expected = Buffer.from(signToken(phrase, timestamp), 'latin1');
    expectedTokens.set(key, expected);
  }
  return expected;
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
  if (!TIMESTAMP.test(timestamp) || !TOKEN.test(token)) throw new AppError('请求签名无效');
  if (!timingSafeEqual(expectedToken(phrase, timestamp), Buffer.from(token, 'latin1')))
    throw new AppError('请求签名无效');
  const offset = Math.abs(Number(timestamp) - Math.floor(nowMs / 1000));
  if (offset > driftSeconds) throw new AppError('请求已过期，请校准手机时间');
}
