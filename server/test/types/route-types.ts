// Compile-time checks that the contract binds the server: each marked line must
// stay a type error, or the type check fails on the unused marker. Never run.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { fail, ok } from '../../src/http/envelope.js';
import { credentialFields, integer } from '../../src/http/fields.js';
import { route } from '../../src/http/route.js';
import type { TestServer } from '../../src/testing.js';

const likeFields = z.object({ ...credentialFields, id: integer({ min: 1 }), to_uid: z.string().optional() });

export function handlers(app: FastifyInstance): void {
  route(app, '/MiniZererev/do_like', likeFields, () => ok('setInc' as const));
  route(app, '/MiniZererev/do_like', likeFields, () => fail('不能点赞'));
  // @ts-expect-error a reply that is not the path's payload
  route(app, '/MiniZererev/do_like', likeFields, () => ok({ wrong: 42 }));
  // @ts-expect-error a success dressed up by hand as something else
  route(app, '/MiniZererev/do_like', likeFields, () => ({ status: 1, msg: '', data: 42, dialog: '' }));
  // @ts-expect-error a field the contract does not name
  route(app, '/MiniZererev/do_like', likeFields.extend({ idd: z.string() }), () => ok('setInc' as const));
  const withoutId = z.object({ ...credentialFields, to_uid: z.string().optional() });
  // @ts-expect-error a field of the contract that the schema does not read
  route(app, '/MiniZererev/do_like', withoutId, () => ok('setInc' as const));
  // @ts-expect-error a path the contract does not have
  route(app, '/MiniZererev/do_lik', likeFields, () => ok(''));
  const anyKind = z.object({ ...credentialFields, pageType: z.literal('recom'), page: z.string() });
  // @ts-expect-error a schema that refuses what the contract lets the app send
  route(app, '/MiniZererev/serviceInfoList', anyKind.extend({ lng: z.string(), lat: z.string() }), () =>
    ok({ list: [], totalpage: 0 }),
  );
}

export async function calls(server: TestServer): Promise<void> {
  const liked = await server.call('/MiniZererev/do_like', { id: 5 });
  const outcome: 'setInc' | 'setDec' = liked.data;
  // @ts-expect-error the reply of a path is typed by the contract
  const wrong: number = liked.data;
  // @ts-expect-error a path the contract does not have
  await server.call('/MiniZererev/do_lik');
  void [outcome, wrong];
}
