import { z } from 'zod';
import { parseYuan } from './money.js';

/** A price as the phone shows it, in fen; null when not given. */
export const shownYuan = z
  .string()
  .trim()
  .optional()
  .default('')
  .transform((text, ctx) => {
    if (text === '') return null;
    const fen = parseYuan(text);
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: '金额格式错误' });
      return z.NEVER;
    }
    return fen;
  });
