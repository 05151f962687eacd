import { z } from 'zod';

/**
 * Field schemas for form text. Every field arrives as text; these turn it into
 * the value a handler wants, with bounds carried here rather than in handlers.
 */

const INTEGER = /^-?\d{1,15}$/;

/** Whole number from form text; an empty or absent field gives `fallback` when one is set. */
export function integer(options: { min?: number; max?: number; fallback?: number } = {}) {
  const { min = 0, max = Number.MAX_SAFE_INTEGER, fallback } = options;
  const parsed = z
    .string()
    .trim()
    .regex(INTEGER, '必须是整数')
    .transform(Number)
    .pipe(z.number().min(min, `不能小于${min}`).max(max, `不能大于${max}`));
  if (fallback === undefined) return parsed;
  return z.preprocess((value) => (value === undefined || value === '' ? String(fallback) : value), parsed);
}

/** Text trimmed of surrounding blanks, at most `max` characters; `min` 1 makes it required. */
export function text(options: { max: number; min?: number } = { max: 255 }) {
  const { max, min = 0 } = options;
  const base = z.string().trim().max(max, `不能超过${max}个字`);
  return min > 0 ? base.min(min, '不能为空') : base.optional().default('');
}

/**
 * The deepest page any list serves: a page further down costs the database a walk past
 * every row before it, long enough to hold up everyone else's requests.
 */
export const MAX_PAGE = 1000;

/** Page number of a paged list: from 1, absent means 1. */
export const page = integer({ min: 1, max: MAX_PAGE, fallback: 1 });

/** The page count of a list of `total` rows, `size` a page: never more pages than are served. */
export function pagesOf(total: number, size: number): number {
  return Math.min(MAX_PAGE, Math.max(0, Math.ceil(total / size)));
}

/** Credentials of the signed-in user as the app sends them (empty when signed out). */
export const credentialFields = {
  uid: z.string().optional().default(''),
  password: z.string().optional().default(''),
};

const typeNames: Record<string, string> = {
  string: '文本',
  number: '数字',
  array: '列表',
  object: '对象',
};

// What the user typed is named as the form names it; the app's own fields keep their wire names.
const FIELD_LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  emailpassword: '密码',
  oldpassword: '原密码',
  password0: '新密码',
  password1: '确认密码',
  mobile: '手机号码',
  email: '邮箱',
  mobile_vcode: '验证码',
  realname: '真实姓名',
  description: '描述',
  content: '内容',
  telephone: '电话',
};

/** How a refusal names a field: as its form does ("用户名"), else by its wire name. */
export function fieldLabel(name: string): string {
  return FIELD_LABELS[name] ?? `参数 ${name} `;
}

/** Chinese message for a failed field check, naming the field. */
export function describeIssue(issue: z.core.$ZodIssue): string {
  const name = issue.path.length > 0 ? issue.path.join('.') : '请求';
  const typed = FIELD_LABELS[name];
  const label = fieldLabel(name);
  if (issue.message && /[\u4e00-\u9fff]/.test(issue.message)) return `${label}${issue.message}`;
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined
        ? `缺少${typed ?? `参数 ${name}`}`
        : `${label}应为${typeNames[issue.expected] ?? issue.expected}`;
    case 'too_big':
      return `${label}超出范围`;
    case 'too_small':
      return `${label}太短或太小`;
    case 'invalid_format':
      return `${label}格式错误`;
    default:
      return `${label}无效`;
  }
}
