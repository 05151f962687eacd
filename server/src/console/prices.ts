/*
 * Lists and edits the prices in two tables, service_items and package_offers. Both halves have the
 * same shape: a column list shared by the list query and the save, a mapper from a database row to
 * the contract's object, and a save that reads the row, updates it and writes the audit entry in
 * one transaction. Name and days are shown but can't be changed here.
 */
import type {
  ConsoleOperator,
  ConsolePackageOffer,
  ConsolePackageOfferBody,
  ConsoleServiceItem,
  ConsoleServiceItemBody,
} from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { audit } from './audit.js';
import { invalid, notFound } from './errors.js';

/**
 * The list and the save both select exactly these, so one mapper serves them; a column added here
 * must also join the row type of item.
 */
const columns = [
  'id',
  'service',
  'name',
  'days',
  'sms_count',
  'price_fen',
  'vip_price_fen',
  'points',
  'sort',
  'on_sale',
] as const;

function item(row: {
  id: number;
  service: ConsoleServiceItem['service'];
  name: string;
  days: number;
  sms_count: number;
  price_fen: number;
  vip_price_fen: number;
  points: number;
  sort: number;
  on_sale: number;
}): ConsoleServiceItem {
  return {
    id: row.id,
    service: row.service,
    name: row.name,
    days: row.days,
    smsCount: row.sms_count,
    priceFen: row.price_fen,
    vipPriceFen: row.vip_price_fen,
    points: row.points,
    sort: row.sort,
    onSale: row.on_sale === 1,
  };
}

export async function serviceItems(db: Db): Promise<ConsoleServiceItem[]> {
  const rows = await db
    .selectFrom('service_items')
    .select(columns)
    .orderBy('service')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(item);
}

/** New prices of one item; a member's price may not exceed everyone's. */
export async function saveServiceItem(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  id: number,
  input: ConsoleServiceItemBody,
): Promise<ConsoleServiceItem> {
  // Equal prices pass: 500 against 500 is accepted, a member's price of 501 is refused before any
  // query runs.
  if (input.vipPriceFen > input.priceFen) throw invalid('会员价不能高于原价');
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('service_items')
      .select(columns)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw notFound('价格项');
    // Keyed by column name, so one object serves as the update, the audit's after state and the
    // overlay on the returned row.
    const values = {
      price_fen: input.priceFen,
      vip_price_fen: input.vipPriceFen,
      points: input.points,
      sort: input.sort,
      on_sale: input.onSale ? 1 : 0,
    };
    await trx.updateTable('service_items').set(values).where('id', '=', id).execute();
    // Written through trx: if the entry fails, the price change is rolled back with it.
    await audit(trx, operator, now, {
      action: 'service_item.save',
      targetType: 'service_item',
      targetId: id,
      before: {
        price_fen: before.price_fen,
        vip_price_fen: before.vip_price_fen,
        points: before.points,
        sort: before.sort,
        on_sale: before.on_sale,
      },
      after: values,
    });
    // The row isn't read again; name, service and days come from before, the rest from the new
    // values.
    return item({ ...before, ...values });
  });
}

const offerColumns = [
  'id',
  'setmeal_name',
  'days',
  'expense_fen',
  'service_points',
  'sort',
  'on_sale',
] as const;

/**
 * Column names differ from the contract's: expense_fen becomes priceFen and service_points becomes
 * points.
 */
function offer(row: {
  id: number;
  setmeal_name: string;
  days: number;
  expense_fen: number;
  service_points: number;
  sort: number;
  on_sale: number;
}): ConsolePackageOffer {
  return {
    id: row.id,
    name: row.setmeal_name,
    days: row.days,
    priceFen: row.expense_fen,
    points: row.service_points,
    sort: row.sort,
    onSale: row.on_sale === 1,
  };
}

export async function packageOffers(db: Db): Promise<ConsolePackageOffer[]> {
  const rows = await db
    .selectFrom('package_offers')
    .select(offerColumns)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(offer);
}

/**
 * Works like saveServiceItem, but there is no member's price to compare, so no check comes before
 * the transaction.
 */
export async function savePackageOffer(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  id: number,
  input: ConsolePackageOfferBody,
): Promise<ConsolePackageOffer> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('package_offers')
      .select(offerColumns)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw notFound('套餐');
    const values = {
      expense_fen: input.priceFen,
      service_points: input.points,
      sort: input.sort,
      on_sale: input.onSale ? 1 : 0,
    };
    await trx.updateTable('package_offers').set(values).where('id', '=', id).execute();
    await audit(trx, operator, now, {
      action: 'package_offer.save',
      targetType: 'package_offer',
      targetId: id,
      before: {
        expense_fen: before.expense_fen,
        service_points: before.service_points,
        sort: before.sort,
        on_sale: before.on_sale,
      },
      after: values,
    });
    return offer({ ...before, ...values });
  });
}
