import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLANNED_WITH_VALUES } from '../src/db/index.js';
import { createTestServer, type TestServer } from '../src/testing.js';

// PostgreSQL connections prepare the statements they run by name; a table that changes under
// a prepared statement (a migration on a live pool) must not break the statement's next call.

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe.runIf(process.env.TEST_DB === 'postgres')('statements prepared on a connection', () => {
  it('answers again after the table it reads has changed', async () => {
    await server.db.connection().execute(async (db) => {
      await sql`CREATE TABLE prepared_probe (id integer)`.execute(db);
      await sql`INSERT INTO prepared_probe VALUES (1)`.execute(db);
      const read = () => sql<Record<string, unknown>>`SELECT * FROM prepared_probe`.execute(db);
      expect((await read()).rows).toEqual([{ id: 1 }]);
      expect((await read()).rows).toEqual([{ id: 1 }]);
      await sql`ALTER TABLE prepared_probe ADD COLUMN note text DEFAULT 'x'`.execute(db);
      expect((await read()).rows).toEqual([{ id: 1, note: 'x' }]);
      expect((await read()).rows).toEqual([{ id: 1, note: 'x' }]);
      await sql`DROP TABLE prepared_probe`.execute(db);
    });
  });

  it('plans a statement marked to be planned with its values every time, never preparing it', async () => {
    await server.db.connection().execute(async (db) => {
      const prepared = async (marker: string) => {
        for (let i = 0; i < 3; i++) await sql`SELECT ${i}::integer AS n ${sql.raw(marker)}`.execute(db);
        const rows = await sql<{ n: number | string }>`SELECT count(*) AS n FROM pg_prepared_statements
          WHERE statement LIKE ${`%::integer AS n ${marker}%`}`.execute(db);
        return Number(rows.rows[0]?.n);
      };
      expect(await prepared('/* kept */')).toBe(1);
      expect(await prepared(PLANNED_WITH_VALUES)).toBe(0);
    });
  });
});
