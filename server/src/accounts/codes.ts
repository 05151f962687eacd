import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { VerificationRecord } from '@lanhe/contract';
import { sql } from 'kysely';
import type { CodePurpose } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import type { AccountServices } from './common.js';

const CODE_TTL_SECONDS = 10 * 60;
const MAX_WRONG_TRIES = 5;
const DAILY_SENDS = 10;
// One client address (carrier addresses are shared, so well above one person's need).
const ADDRESS_HOURLY_SENDS = 20;
const ADDRESS_DAILY_SENDS = 100;
// "A day" is a calendar day in China (UTC+8, no daylight saving).
const CHINA_OFFSET_SECONDS = 8 * 3600;

// Key of the PostgreSQL advisory lock that code sends take in turn.
const SEND_LOCK = 7_302_611;

const PURPOSE_WORDS: Record<CodePurpose, string> = {
  login: '登录',
  reg: '注册',
  getpass: '找回密码',
  bind: '绑定手机',
};

function codeHash(rand: string, code: string): Buffer {
  return createHash('sha256').update(`${rand}:${code}`).digest();
}

function seconds(app: AccountServices): number {
  return Math.floor(app.now() / 1000);
}

/**
 * Sends a fresh 6-digit code to `mobile` through the SMS gateway and answers the
 * record the app keeps. Only a hash of the code is stored here.
 */
export async function sendCode(
  app: AccountServices,
  request: {
    mobile: string;
    purpose: CodePurpose;
    uid?: number;
    address: string;
    /** false: keep the record, send nothing (a number with no account must look the same). */
    deliver?: boolean;
  },
): Promise<VerificationRecord> {
  const { mobile, purpose } = request;
  const resendAfter = app.config.smsResendSeconds;
  const now = seconds(app);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const rand = randomBytes(16).toString('base64url');
  const dayStart = Math.floor((now + CHINA_OFFSET_SECONDS) / 86_400) * 86_400 - CHINA_OFFSET_SECONDS;

  // The checks and the insert share one transaction, and on PostgreSQL the sends take turns
  // (SQLite runs one transaction at a time anyway), so that a burst cannot pass one count.
  const id = await app.db.transaction().execute(async (trx) => {
    if (app.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${SEND_LOCK})`.execute(trx);
    const sends = await trx
      .selectFrom('sms_codes')
      .select(['sent_at'])
      .where('mobile', '=', mobile)
      .where('sent_at', '>=', Math.min(dayStart, now - resendAfter))
      .orderBy('sent_at', 'desc')
      .execute();
    const last = sends[0];
    if (last && now - last.sent_at < resendAfter) {
      throw new AppError(`验证码发送过于频繁，请${resendAfter - (now - last.sent_at)}秒后再试`);
    }
    if (sends.filter((send) => send.sent_at >= dayStart).length >= DAILY_SENDS) {
      throw new AppError('该手机号今日获取验证码的次数已达上限，请明天再试');
    }
    const fromAddress = await trx
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('address', '=', request.address)
      .where('sent_at', '>=', Math.min(dayStart, now - 3600))
      .execute();
    if (
      fromAddress.filter((send) => send.sent_at > now - 3600).length >= ADDRESS_HOURLY_SENDS ||
      fromAddress.filter((send) => send.sent_at >= dayStart).length >= ADDRESS_DAILY_SENDS
    ) {
      throw new AppError('当前网络获取验证码过于频繁，请稍后再试');
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('sent_at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(today.count) >= app.config.smsDailyLimit) {
      app.log.warn({ limit: app.config.smsDailyLimit }, 'daily text-message limit reached');
      throw new AppError('今日短信发送量已达上限，请明天再试');
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        uid: request.uid ?? null,
        rand,
        code_hash: codeHash(rand, code).toString('hex'),
        sent_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        used_at: null,
        address: request.address,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  if (request.deliver === false) return { mobile, rand, time: now };
  try {
    await app.sms.send({
      mobile,
      text: `【澜禾】您的${PURPOSE_WORDS[purpose]}验证码是${code}，10分钟内有效，请勿泄露给他人。`,
    });
  } catch (error) {
    // A message that never left must not hold the number back for a minute.
    await app.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    app.log.error({ errorName: error instanceof Error ? error.name : typeof error, purpose }, 'sms not sent');
    throw new AppError('短信发送失败，请稍后再试');
  }
  return { mobile, rand, time: now };
}

export interface CodeCheck {
  /** The number the user typed. */
  mobile: string;
  code: string;
  /** `verify_rand`: which sent code the app claims to answer. */
  rand: string;
  purposes: readonly CodePurpose[];
  /** For bind codes: the signed-in user who asked for it. */
  uid?: number;
}

/**
 * Accepts the code once, against the server's own record named by `rand`.
 * A wrong code costs one of five tries; the sixth try is refused whatever it holds.
 */
export async function useCode(app: AccountServices, check: CodeCheck): Promise<void> {
  const now = seconds(app);
  const row = await app.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('rand', '=', check.rand)
    .executeTakeFirst();
  if (!row || !check.purposes.includes(row.purpose) || (check.uid !== undefined && row.uid !== check.uid)) {
    throw new AppError('验证码无效，请重新获取');
  }
  if (row.mobile !== check.mobile) throw new AppError('手机号码与接收验证码的号码不一致');
  if (row.used_at !== null) throw new AppError('验证码已使用，请重新获取');
  if (row.expires_at <= now) throw new AppError('验证码已过期，请重新获取');

  // The try is counted before the code is compared, so a burst of guesses gets five at most.
  const counted = await app.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', MAX_WRONG_TRIES)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst();
  if (!counted) {
    const spent = await app.db
      .selectFrom('sms_codes')
      .select('used_at')
      .where('id', '=', row.id)
      .executeTakeFirst();
    if (spent && spent.used_at !== null) throw new AppError('验证码已使用，请重新获取');
    throw new AppError('验证码错误次数过多，请重新获取');
  }
  const right = timingSafeEqual(codeHash(row.rand, check.code), Buffer.from(row.code_hash, 'hex'));
  if (!right) {
    const left = MAX_WRONG_TRIES - counted.tries;
    if (left <= 0) throw new AppError('验证码错误次数过多，请重新获取');
    throw new AppError(`验证码错误，还可以尝试${left}次`);
  }
  const used = await app.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new AppError('验证码已使用，请重新获取');
}
