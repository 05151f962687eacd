import type { CategoryEntry } from '@lanhe/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.js';
import { AppError } from '../http/errors.js';
import { integer } from '../http/fields.js';
import { route } from '../http/route.js';

const fields = z.object({
  page_type: integer({ min: 1, max: 999_999 }),
  select_jobscate: z
    .string()
    .trim()
    .optional()
    .default('')
    .refine((value) => value === '' || /^\d{1,9}$/.test(value), '不是可用的分类')
    .transform((value) => (value === '' ? 0 : Number(value))),
});

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/MiniZererev/cateGory', fields, async ({ fields }) => {
    const type = await app.db
      .selectFrom('post_types')
      .select('id')
      .where('id', '=', fields.page_type)
      .executeTakeFirst();
    if (!type) throw new AppError('不是可用的列表类型');
    const rows = await app.db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'name'])
      .where('type_id', '=', type.id)
      .orderBy('parent_id')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const entry = (row: (typeof rows)[number]): CategoryEntry => ({
      id: row.id,
      parent_id: row.parent_id,
      c_name: row.name,
    });
    const tops = rows.filter((row) => row.parent_id === 0);
    // One level: every entry hangs from the type itself.
    if (tops.length === rows.length) return ok({ catelist1: tops.map(entry), catelist2: null });
    const groups = tops.map((top) => ({
      ...entry(top),
      child: rows.filter((row) => row.parent_id === top.id).map(entry),
    }));
    const chosen = rows.find((row) => row.id === fields.select_jobscate && row.parent_id !== 0);
    const shown = groups.find((group) => group.id === chosen?.parent_id) ?? groups[0];
    return ok({ catelist1: groups, catelist2: shown?.child ?? [] });
  });
}
