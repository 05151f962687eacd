/*
 * Checks an account appeal field by field, then hands the trimmed values to the insert along with
 * the user id, which may be null, and the address. The first check that fails throws, so nothing
 * is stored from a partly valid form.
 */
import { AppError } from '../http/errors.js';
import type { AccountServices } from './common.js';
import { requireMobile, seconds } from './common.js';
import { EMAIL } from './patterns.js';
import { insertAppeal } from './queries.js';

export async function fileAppeal(
  app: AccountServices,
  uid: number | null,
  fields: { realname: string; mobile: string; email: string; description: string },
  address: string,
): Promise<void> {
  const realname = fields.realname.trim();
  const description = fields.description.trim();
  const email = fields.email.trim();
  if (realname === '') throw new AppError('请输入您的真实姓名');
  // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
  if ([...realname].length > 30) throw new AppError('真实姓名不能超过30个字');
  requireMobile(fields.mobile.trim());
  if (email !== '' && !EMAIL.test(email)) throw new AppError('邮箱格式错误');
  if (description === '') throw new AppError('请输入账号申诉描述');
  if ([...description].length > 1000) throw new AppError('申诉内容不能超过1000字');
  await insertAppeal(app.db, {
    uid,
    realname,
    mobile: fields.mobile.trim(),
    email,
    description,
    address,
    now: seconds(app),
  });
}
