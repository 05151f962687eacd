import type { Generated } from 'kysely';

export type ServiceName = 'stick' | 'refresh' | 'sms';

/** Money in whole fen, times in Unix seconds. */
export interface ServiceItemsTable {
  id: Generated<number>;
  service: ServiceName;
  name: string;
  /** Days of placement or of automatic refresh; 0 for text messages. */
  days: Generated<number>;
  /** Texts a bundle adds; 0 for the other services. */
  sms_count: Generated<number>;
  price_fen: number;
  vip_price_fen: number;
  points: Generated<number>;
  sort: Generated<number>;
  on_sale: Generated<number>;
}

export interface RefreshSchedulesTable {
  post_id: number;
  uid: number;
  ends_at: number;
  /** When the next daily refresh is due. */
  next_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    service_items: ServiceItemsTable;
    refresh_schedules: RefreshSchedulesTable;
    package_refresh_days: { post_id: number; day: string };
    sms_notice_state: { uid: number; last_message_id: Generated<number>; last_sent_at: Generated<number> };
  }
}
