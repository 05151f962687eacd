import type { DeviceFields, Envelope, PathName, Paths, SigningFields } from '@lanhe/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { AuthUser } from './credentials.js';
import type { Refusal } from './envelope.js';
import { AppError } from './errors.js';
import { describeIssue, fieldLabel } from './fields.js';
import { checkSignature } from './signing.js';

export interface RouteContext<Fields, User> {
  fields: Fields;
  user: User;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteOptions<NeedsUser extends boolean> {
  /** Authenticate `uid` + `password` before the handler; refusals answer "nologin". */
  user?: NeedsUser;
  /** Per-client limit for paths worth guessing at (logins, codes, appeals). */
  rateLimit?: { max: number; timeWindow: string | number };
  /** Defaults to both: the app picks the method per call. */
  methods?: ('GET' | 'POST')[];
  /**
   * Skip the signature: for a path whose own `token` field takes the signing
   * token's place on the wire, and which carries a stronger secret of its own.
   */
  unsigned?: boolean;
}

/** What a handler of path `P` answers: the contract's payload, or a refusal. */
type Reply<P extends PathName> = Envelope<Paths[P]['data']> | Refusal;

type Declared<F> = string extends keyof F ? Record<never, never> : F;
type Read<S> = Declared<z.input<S>>;
// Every request carries the signing and device fields; a schema may read them too.
type Carried = keyof SigningFields | keyof DeviceFields;
type Missing<P extends PathName, S> = Exclude<keyof Declared<Paths[P]['fields']>, keyof Read<S>>;
// Uploaded files arrive as Buffers beside the text fields; the contract names them in a comment.
type Files<S> = { [K in keyof Read<S>]: Read<S>[K] extends Buffer ? K : never }[keyof Read<S>];
type Unknown<P extends PathName, S> = Exclude<
  keyof Read<S>,
  keyof Declared<Paths[P]['fields']> | Carried | Files<S>
>;

/**
 * The field schema reads exactly the fields the contract names for the path;
 * otherwise the schema argument fails to type-check, naming the odd fields.
 */
export type FieldsAgree<P extends PathName, S> = [Missing<P, S> | Unknown<P, S>] extends [never]
  ? unknown
  : { contractFieldsNotRead: Missing<P, S>; fieldsNotInContract: Unknown<P, S> };

/**
 * Form text arrives as strings; JSON bodies may carry numbers or booleans,
 * which are read as their text. Uploaded files stay as Buffers.
 */
function collectFields(request: FastifyRequest): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const source of [request.query, request.body]) {
    if (source === null || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const [key, value] of Object.entries(source)) {
      // PostgreSQL cannot store a NUL in text, and no form field needs one.
      if (typeof value === 'string' && value.includes('\u0000'))
        throw new AppError(`${fieldLabel(key)}含有无效字符`);
      fields[key] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
    }
  }
  return fields;
}

function parseFields<S extends z.ZodType>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(raw, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new AppError(issue ? describeIssue(issue) : '请求参数无效');
}

/**
 * Registers one backend path: signature check, field validation, optional
 * authentication, then the handler, whose envelope is the reply.
 */
export function route<P extends PathName, S extends z.ZodType, NeedsUser extends boolean = false>(
  app: FastifyInstance,
  path: P,
  schema: S & FieldsAgree<P, S>,
  handler: (
    context: RouteContext<z.output<S>, NeedsUser extends true ? AuthUser : null>,
  ) => Promise<Reply<P>> | Reply<P>,
  options: RouteOptions<NeedsUser> = {},
): void {
  const { signingPhrase, clockDrift } = app.config;
  app.route({
    method: options.methods ?? ['GET', 'POST'],
    url: path,
    config: options.rateLimit ? { rateLimit: options.rateLimit } : {},
    handler: async (request, reply) => {
      const raw = collectFields(request);
      if (!options.unsigned) checkSignature(raw, signingPhrase, clockDrift, app.now());
      const fields = parseFields(schema, raw);
      const user = options.user ? await app.credentials.authenticate(raw) : null;
      return handler({ fields, user: user as NeedsUser extends true ? AuthUser : null, request, reply });
    },
  });
}
