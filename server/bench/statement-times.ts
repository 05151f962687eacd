// Times every better-sqlite3 statement run in this process, by its text, for the profile scripts.
import SQLite from 'better-sqlite3';

/** Time spent per statement text, and the values each text last ran with. */
export function timeStatements(): { spent: Map<string, number>; seen: Map<string, unknown[]> } {
  const spent = new Map<string, number>();
  const seen = new Map<string, unknown[]>();
  const scratch = new SQLite(':memory:');
  const statements = Object.getPrototypeOf(scratch.prepare('SELECT 1')) as SQLite.Statement;
  scratch.close();
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = statements[method] as (...values: unknown[]) => unknown;
    statements[method] = function (this: SQLite.Statement, ...values: unknown[]) {
      const started = performance.now();
      const result = original.apply(this, values);
      seen.set(this.source, values);
      spent.set(this.source, (spent.get(this.source) ?? 0) + performance.now() - started);
      return result;
    } as never;
  }
  return { spent, seen };
}
