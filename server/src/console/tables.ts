import type { Generated } from 'kysely';

export type OperatorRole = 'reviewer' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: OperatorRole;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the session cookie's token, hex. */
  token_hash: string;
  /** Sent back by the console in a header on every write; a cross-site page cannot read it. */
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface OperatorLoginFailuresTable {
  id: Generated<number>;
  scope: 'name' | 'address';
  subject: string;
  at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: Generated<string>;
  /** JSON text of the record before and after, or empty. */
  before: Generated<string>;
  after: Generated<string>;
  note: Generated<string>;
  created_at: number;
}

// The console's tables, and the columns it added to others' tables, merged into the one database type.
declare module '../db/schema.js' {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    operator_login_failures: OperatorLoginFailuresTable;
    audit_log: AuditLogTable;
  }
  interface PostsTable {
    /** Why an operator refused or hid the post; the publisher reads it. */
    refuse_reason: Generated<string>;
    reviewed_at: number | null;
  }
  interface UsersTable {
    /** Set while the user is suspended: no sign-in, no credential works. */
    suspended_at: number | null;
    suspend_reason: Generated<string>;
  }
  interface ReportsTable {
    outcome: Generated<string>;
    handled_at: number | null;
    handled_by: number | null;
  }
  interface AppealsTable {
    outcome: Generated<string>;
    handled_at: number | null;
    handled_by: number | null;
  }
}

// The note an operator leaves when marking a payment exception handled.
declare module '../commerce/tables.js' {
  interface PaymentExceptionsTable {
    handled_note: Generated<string>;
    handled_at: number | null;
    handled_by: number | null;
  }
}
