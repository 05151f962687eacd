import type { VerificationRecord } from '@lanhe/contract';
import type { CodePurpose } from '../db/schema.js';
import { AppError } from '../http/errors.js';
import { sendCode } from './codes.js';
import type { AccountServices } from './common.js';
import { requireMobile } from './common.js';
import { MOBILE } from './patterns.js';
import { findByMobile } from './queries.js';

export async function sendAccountCode(
  app: AccountServices,
  fields: { sms_type: string; mobile: string; skip: string },
  address: string,
): Promise<{ confirm: string } | { record: VerificationRecord; msg: string }> {
  const { mobile } = fields;
  requireMobile(mobile, MOBILE, fields.sms_type === 'getpass' ? '手机号不正确' : '手机号码格式不正确');
  const account = await findByMobile(app.db, mobile);
  // A number nobody proved by a code is as good as free: a code sign-in takes it over.
  const proved = account?.mobile_audit === 1 ? account : undefined;
  const sent = async (purpose: CodePurpose, deliver = true) => ({
    record: await sendCode(app, { mobile, purpose, address, deliver }),
    msg: '验证码已发送，请注意查收',
  });
  switch (fields.sms_type) {
    case 'login':
      if (!proved && fields.skip !== '1') {
        return { confirm: '该手机号尚未注册，继续将使用该手机号注册新账号，是否继续？' };
      }
      return sent('login');
    case 'reg':
      if (proved) throw new AppError('该手机号已注册，请直接登录');
      return sent('reg');
    case 'getpass':
      // The same answer whether the number has an account or not; only its owner sees no message arrive.
      return sent('getpass', account !== undefined);
    default:
      throw new AppError('验证码类型无效');
  }
}
