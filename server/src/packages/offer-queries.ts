/*
 * Reads the offers and consultants, and writes what a purchase changes: the buyer's package row,
 * the link to a consultant and a line in the usage log. Both offer lookups start from the same
 * filter, so an offer that is off sale or has no positive price can be neither listed nor chosen.
 * The functions run on the handle they are given, so a caller that passes its transaction has the
 * writes succeed or fail together.
 */
import type { Db } from '../db/index.js';

/** The statements of buying a package: the offers, consultants and the usage log. */

function onSale(db: Db) {
  return db.selectFrom('package_offers').selectAll().where('on_sale', '=', 1).where('expense_fen', '>', 0);
}

export function offersOnSale(db: Db) {
  return onSale(db).orderBy('sort').orderBy('id').execute();
}

export function offerOnSale(db: Db, id: number) {
  return onSale(db).where('id', '=', id).executeTakeFirst();
}

/**
 * Derived from the query, so a column added to the table's type shows up here too.
 */
export type OfferRow = NonNullable<Awaited<ReturnType<typeof offerOnSale>>>;

/**
 * Looks past the on-sale filter, because a user may still hold a package that is no longer sold.
 * An id without a row gets picture 1.
 */
export async function offerPicture(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('package_offers').select('img').where('id', '=', id).executeTakeFirst();
  return row?.img ?? 1;
}

/**
 * The active consultant with the lowest id; undefined when none is active.
 */
export function firstActiveConsultant(db: Db) {
  return db.selectFrom('consultants').select('id').where('active', '=', 1).orderBy('id').executeTakeFirst();
}

/** Keeps a consultant the user already has. */
export async function assignConsultant(db: Db, uid: number, consultantId: number): Promise<void> {
  await db
    .insertInto('member_consultants')
    .values({ uid, consultant_id: consultantId })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute();
}

/**
 * Undefined both for a user without a link and for one whose consultant is inactive. The link
 * itself stays, so the consultant shows again once active.
 */
export function consultantOf(db: Db, uid: number) {
  return db
    .selectFrom('member_consultants')
    .innerJoin('consultants', 'consultants.id', 'member_consultants.consultant_id')
    .select([
      'consultants.name',
      'consultants.pic',
      'consultants.mobile',
      'consultants.tel',
      'consultants.qrcode',
    ])
    .where('member_consultants.uid', '=', uid)
    .where('consultants.active', '=', 1)
    .executeTakeFirst();
}

/**
 * A plain update: for a user without a package row it changes nothing and raises no error, so the
 * row has to be there first.
 */
export async function startPackage(
  db: Db,
  uid: number,
  values: {
    package_id: number;
    package_name: string;
    starts_at: number;
    ends_at: number;
    refresh_free_per_day: number;
    publish_per_day: number;
    upload_per_day: number;
    auto_refresh: number;
    sms_num: number;
    updated_at: number;
  },
): Promise<void> {
  await db.updateTable('member_packages').set(values).where('uid', '=', uid).execute();
}

export async function logGrant(
  db: Db,
  values: {
    uid: number;
    package_id: number;
    amount: number;
    reason: string;
    leave_text: string;
    created_at: number;
  },
): Promise<void> {
  // kind and post_id come after the spread, so they hold whatever values carries.
  await db
    .insertInto('member_package_usage')
    .values({ ...values, kind: 'grant', post_id: null })
    .execute();
}

export async function usageCount(db: Db, uid: number): Promise<number> {
  const row = await db
    .selectFrom('member_package_usage')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  // The type argument of countAll only informs the compiler; Number makes the result a number even
  // if the driver returns a string or bigint.
  return Number(row.n);
}

export function usagePage(db: Db, uid: number, limit: number, offset: number) {
  return db
    .selectFrom('member_package_usage')
    .select(['kind', 'amount', 'reason', 'leave_text', 'created_at'])
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
