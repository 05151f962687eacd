import type { Db } from '../db/index.js';
import type { SmsGateway, SmsMessage } from './gateway.js';

/**
 * The development gateway: messages are kept in the database (servers keep no
 * state of their own), where a developer or a test reads them. Nothing is logged.
 */
export class OutboxGateway implements SmsGateway {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ mobile: message.mobile, text: message.text, created_at: Math.floor(this.nowMs() / 1000) })
      .execute();
  }
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  /** Unix seconds. */
  time: number;
}

/** The latest messages to `mobile`, newest first. */
export async function readOutbox(db: Db, mobile: string, limit = 10): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ mobile: row.mobile, text: row.text, time: row.created_at }));
}

/** The code of the latest message to `mobile`, or null when none was sent. */
export async function latestCode(db: Db, mobile: string): Promise<string | null> {
  const [latest] = await readOutbox(db, mobile, 1);
  return latest?.text.match(/\d{6}/)?.[0] ?? null;
}
