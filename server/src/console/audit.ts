/*
 * Keeps the console's decision log: `audit` appends one row and `auditPage` reads the rows back,
 * newest first. The writer uses whatever handle it is given, so a caller that passes its
 * transaction gets the change and its log row committed or rolled back together. `before` and
 * `after` are stored as JSON text and returned as that text, unparsed.
 */
import type { ConsoleAuditEntry, ConsoleOperator, ConsolePage } from '@lanhe/contract';
import type { Db } from '../db/index.js';
import { countedTo, pageOffset } from './paging.js';

export interface AuditRecord {
  action: string;
  targetType: string;
  targetId: number | string;
  before?: unknown;
  after?: unknown;
  note?: string;
}

/**
 * A side left out is stored as the empty string, while an explicit null becomes the text `null`,
 * so the two stay distinguishable.
 */
const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

/** One decision in the log; written in the same transaction as the change it records. */
export async function audit(
  db: Db,
  operator: ConsoleOperator,
  now: number,
  record: AuditRecord,
): Promise<void> {
  // An operator id of 0 or below is stored as null, so the name column alone then tells who acted.
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator.id > 0 ? operator.id : null,
      operator_name: operator.name,
      action: record.action,
      target_type: record.targetType,
      target_id: String(record.targetId),
      before: json(record.before),
      after: json(record.after),
      note: record.note ?? '',
      created_at: now,
    })
    .execute();
}

export async function auditPage(
  db: Db,
  filter: {
    operator: string;
    action: string;
    targetType: string;
    targetId: string;
    page: number;
    pageSize: number;
  },
): Promise<ConsolePage<ConsoleAuditEntry>> {
  let query = db.selectFrom('audit_log');
  // An empty string means no filter. The others are exact matches and must all hold.
  if (filter.operator !== '') query = query.where('operator_name', '=', filter.operator);
  if (filter.action !== '') query = query.where('action', '=', filter.action);
  if (filter.targetType !== '') query = query.where('target_type', '=', filter.targetType);
  if (filter.targetId !== '') query = query.where('target_id', '=', filter.targetId);
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(filter.pageSize).offset(pageOffset(filter)).execute(),
    countedTo(db, query),
  ]);
  return {
    items: rows.map((row) => ({
      id: row.id,
      operator: row.operator_name,
      action: row.action,
      targetType: row.target_type,
      targetId: row.target_id,
      before: row.before,
      after: row.after,
      note: row.note,
      createdAt: row.created_at,
    })),
    ...count,
    page: filter.page,
    pageSize: filter.pageSize,
  };
}
