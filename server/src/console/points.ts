/*
 * Reads and replaces the console's points settings, kept as one JSON text in a single
 * site_settings row. Saving trims and checks the input first, then locks the setting, reads the
 * old value, writes the new one and audits both in one transaction.
 */
import type { ConsoleOperator, ConsolePointsSettings } from '@lanhe/contract';
import { POINTS_SETTING, pointsSettings } from '../commerce/settings.js';
import type { Db } from '../db/index.js';
import { audit } from './audit.js';
import { invalid } from './errors.js';
import { lockSettings } from './locking.js';

export const readPointsSettings = (db: Db): Promise<ConsolePointsSettings> => pointsSettings(db);

/** New points settings, whole, audited. */
export async function savePointsSettings(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  input: ConsolePointsSettings,
): Promise<ConsolePointsSettings> {
  // Trimmed before the checks, so a name of spaces alone counts as empty and is refused.
  const next = {
    ...input,
    points_byname: input.points_byname.trim(),
    points_quantifier: input.points_quantifier.trim(),
  };
  if (next.points_byname === '') throw invalid('请填写积分名称');
  if (next.points_quantifier === '') throw invalid('请填写积分单位');
  // Equal limits pass: 10 and 10 allow a single amount.
  if (next.min_add_num > next.max_add_num) throw invalid('单次充值下限不能大于上限');
  return db.transaction().execute(async (trx) => {
    // Must come before the read below; otherwise two saves could both record the same old value as
    // "before".
    await lockSettings(trx, POINTS_SETTING);
    const before = await pointsSettings(trx);
    const text = JSON.stringify(next);
    await trx
      .insertInto('site_settings')
      .values({ name: POINTS_SETTING, value: text, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_at: now }))
      .execute();
    await audit(trx, operator, now, {
      action: 'settings.points',
      targetType: 'setting',
      targetId: POINTS_SETTING,
      before,
      after: next,
    });
    return next;
  });
}
