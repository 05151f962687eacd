import type { VerificationRecord } from '@lanhe/contract';
import { AppError } from '../http/errors.js';
import { sendCode } from './codes.js';
import type { AccountServices } from './common.js';
import { requireMobile } from './common.js';
import { MOBILE } from './patterns.js';
import { findByMobile } from './queries.js';

export async function sendAccountCode(
  app: AccountServices,
  fields: { sms_type: string; mobile: string; skip: string },
): Promise<{ confirm: string } | { record: VerificationRecord; msg: string }> {
  const { mobile } = fields;
  requireMobile(mobile, MOBILE, fields.sms_type === 'getpass' ? '手机号不正确' : '手机号码格式不正确');
  const account = await findByMobile(app.db, mobile);
  switch (fields.sms_type) {
    case 'login':
      if (!account && fields.skip !== '1') {
        return { confirm: '该手机号尚未注册，继续将使用该手机号注册新账号，是否继续？' };
      }
      return { record: await sendCode(app, { mobile, purpose: 'login' }), msg: '验证码已发送，请注意查收' };
    case 'reg':
      if (account) throw new AppError('该手机号已注册，请直接登录');
      return { record: await sendCode(app, { mobile, purpose: 'reg' }), msg: '验证码已发送，请注意查收' };
    case 'getpass':
      if (!account) throw new AppError('该手机号尚未注册，请确认后再试');
      return { record: await sendCode(app, { mobile, purpose: 'getpass' }), msg: '验证码已发送，请注意查收' };
    default:
      throw new AppError('验证码类型无效');
  }
}
