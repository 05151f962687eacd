/*
 * Reads and saves the settings an operator can change: two switches, the launch advertisement and
 * automatic approval of posts. Each save runs in one transaction that takes the setting's lock,
 * reads the old value, writes the new one and records both in the audit log, so a failure at any
 * of these steps leaves neither the change nor its record.
 */
import type { ConsoleLaunchAd, ConsoleOperator, ConsoleSettings, ConsoleSwitchesBody } from '@lanhe/contract';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { settingValue } from '../launch/queries.js';
import { LAUNCH_AD_SETTING } from '../launch/service.js';
import { AUTO_APPROVE_SETTING, autoApprovePosts, setAutoApprovePosts } from '../publishing/review.js';
import { forgetSwitches, SWITCH_SETTINGS, switchValue } from '../switches/settings.js';
import { audit } from './audit.js';
import { invalid } from './errors.js';
import { lockSettings } from './locking.js';

/**
 * Takes a lower-case directory and page with an optional query: /pages/user/index?id=5 passes,
 * while /pages/User/index or a path with a third segment does not.
 */
const APP_ROUTE = /^\/pages\/[a-z0-9_]+\/[a-z0-9_]+(\?[A-Za-z0-9_=&%.-]*)?$/;
const PICTURE = /^(\/[A-Za-z0-9_./-]+|https?:\/\/[^\s"'<>]+)$/;

function storedAd(text: string | undefined): ConsoleLaunchAd {
  try {
    // Text that does not parse throws here, and text that parses to null throws at the first
    // property read; both end in the catch with the default advertisement. Fields are checked one
    // by one, so a wrong type in one does not lose the others.
    const value = JSON.parse(text ?? '') as Partial<ConsoleLaunchAd>;
    return {
      img: typeof value.img === 'string' ? value.img : '',
      mini_url: typeof value.mini_url === 'string' ? value.mini_url : '',
      mini_type: Number.isInteger(value.mini_type) ? Number(value.mini_type) : 1,
    };
  } catch {
    return { img: '', mini_url: '', mini_type: 1 };
  }
}

export async function readSettings(db: Db, config: ServerConfig): Promise<ConsoleSettings> {
  const [publish, pay, ad] = await Promise.all([
    switchValue(db, SWITCH_SETTINGS.publish_show, config.reviewerShow),
    switchValue(db, SWITCH_SETTINGS.pay_show, config.payShow),
    settingValue(db, LAUNCH_AD_SETTING),
  ]);
  return { publish_show: publish, pay_show: pay, launch_ad: storedAd(ad) };
}

async function writeSetting(db: Db, name: string, value: unknown, now: number): Promise<void> {
  const text = JSON.stringify(value);
  // The first save of a name inserts its row and later ones overwrite it, which relies on name
  // being unique in the table.
  await db
    .insertInto('site_settings')
    .values({ name, value: text, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: text, updated_at: now }))
    .execute();
}

export async function saveSwitches(
  db: Db,
  config: ServerConfig,
  operator: ConsoleOperator,
  now: number,
  input: ConsoleSwitchesBody,
): Promise<ConsoleSettings> {
  const saved = await db.transaction().execute(async (trx) => {
    await lockSettings(trx, SWITCH_SETTINGS.publish_show, SWITCH_SETTINGS.pay_show);
    // Read under the lock and before the writes, so the audit record shows the state this save
    // replaces.
    const before = await readSettings(trx, config);
    await writeSetting(trx, SWITCH_SETTINGS.publish_show, input.publish_show, now);
    await writeSetting(trx, SWITCH_SETTINGS.pay_show, input.pay_show, now);
    await audit(trx, operator, now, {
      action: 'settings.switches',
      targetType: 'setting',
      targetId: 'switches',
      before: { publish_show: before.publish_show, pay_show: before.pay_show },
      after: input,
    });
    // The input overrides only the switches; launch_ad is carried over from the read above, which
    // spares a second one.
    return { ...before, ...input };
  });
  // Reached only after the commit: a save that rolls back throws past this line.
  forgetSwitches(db);
  return saved;
}

export async function saveLaunchAd(
  db: Db,
  config: ServerConfig,
  operator: ConsoleOperator,
  now: number,
  input: ConsoleLaunchAd,
): Promise<ConsoleSettings> {
  // Trimmed before the checks, so the text that is checked is the text that is stored. An empty
  // picture or route skips its check, which lets an operator clear it.
  const ad = { img: input.img.trim(), mini_url: input.mini_url.trim(), mini_type: input.mini_type };
  if (ad.img !== '' && !PICTURE.test(ad.img)) throw invalid('图片应为 / 开头的图片路径或 http(s) 地址');
  if (ad.mini_url !== '' && !APP_ROUTE.test(ad.mini_url))
    throw invalid('跳转页面应为 /pages/目录/页面 形式的应用页面');
  return db.transaction().execute(async (trx) => {
    await lockSettings(trx, LAUNCH_AD_SETTING);
    const before = await readSettings(trx, config);
    await writeSetting(trx, LAUNCH_AD_SETTING, ad, now);
    await audit(trx, operator, now, {
      action: 'settings.launch_ad',
      targetType: 'setting',
      targetId: LAUNCH_AD_SETTING,
      before: before.launch_ad,
      after: ad,
    });
    return { ...before, launch_ad: ad };
  });
}

/** Whether new and edited posts skip the review queue; audited like every other setting. */
export async function saveAutoApprove(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  on: boolean,
): Promise<{ on: boolean }> {
  return db.transaction().execute(async (trx) => {
    await lockSettings(trx, AUTO_APPROVE_SETTING);
    // Reading and writing go through the publishing module, not writeSetting, so the stored form
    // of this setting is decided there.
    const before = await autoApprovePosts(trx);
    await setAutoApprovePosts(trx, on, now);
    await audit(trx, operator, now, {
      action: 'settings.auto_approve',
      targetType: 'setting',
      targetId: AUTO_APPROVE_SETTING,
      before: { on: before },
      after: { on },
    });
    return { on };
  });
}
