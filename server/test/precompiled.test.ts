import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompiled } from '../src/db/index.js';
import { createTestServer, type TestServer } from '../src/testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const typesBetween = precompiled((db, from, to) =>
  db.selectFrom('post_types').select('id').where('id', '>=', from).where('id', '<=', to).orderBy('id'),
);

describe('a query compiled once', () => {
  it('runs with each call’s own values, not those it was first compiled with', async () => {
    const ids = async (from: number, to: number) =>
      (await typesBetween(server.db, '', from, to)).map((row) => row.id);
    expect(await ids(1, 3)).toEqual([1, 2, 3]);
    expect(await ids(345, 346)).toEqual([345, 346]);
    expect(await ids(2, 2)).toEqual([2]);
  });

  it('refuses a build that writes a value into the SQL text', async () => {
    const inlined = precompiled((db, id) =>
      db.selectFrom('post_types').select('id').where('id', '=', sql.lit(id)),
    );
    await expect(inlined(server.db, '', 1)).rejects.toThrow('left out one of its values');
  });

  it('never reads another request’s open transaction', async () => {
    // The statement is started while the transaction holds its rows, and must answer as if
    // after it: without the rolled-back type.
    let reading: Promise<number[]> | undefined;
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.insertInto('post_types').values({ id: 9001, name: '临时', sort: 0 }).execute();
        reading = typesBetween(server.db, '', 9000, 9002).then((rows) => rows.map((row) => row.id));
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await reading).toEqual([]);
  });

  it('runs at once only on SQLite, and never while a transaction is open there', async () => {
    const atOnce = () => typesBetween.atOnce(server.db, '', 9000, 9002)?.map((row) => row.id);
    expect(atOnce()).toEqual(server.dialect === 'sqlite' ? [] : undefined);
    await expect(
      server.db.transaction().execute(async (trx) => {
        await trx.insertInto('post_types').values({ id: 9001, name: '临时', sort: 0 }).execute();
        expect(atOnce()).toBeUndefined();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(typesBetween.atOnce(server.db, '', 1, 2)?.map((row) => row.id)).toEqual(
      server.dialect === 'sqlite' ? [1, 2] : undefined,
    );
  });
});
