import * as points from '../commerce/points.js';
import type { Db } from '../db/index.js';

const WELCOME_POINTS = 1_000;

/** Demo data of the paid services: a consultant, and welcome points for every demo user. */
export async function seedCommerceDemo(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('consultants')
      .values({ name: '陈晓雯', pic: '', mobile: '13826001234', tel: '020-84561234', qrcode: '' })
      .execute();
    const users = await trx.selectFrom('users').select('id').execute();
    for (const user of users) {
      await points.credit(trx, user.id, WELCOME_POINTS, { htype_cn: '新用户赠送', order_id: null, now });
    }
  });
}
