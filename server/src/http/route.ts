import type { DeviceFields, Envelope, PathName, Paths, SigningFields } from '@lanhe/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { type RequestContext, requestContext } from './context.js';
import type { AuthUser, SentCredentials } from './credentials.js';
import type { Refusal } from './envelope.js';
import { AppError, NotLoggedIn } from './errors.js';
import { describeIssue, fieldLabel } from './fields.js';
import { noteEnvelopeStatus } from './logging.js';
import { checkSignature } from './signing.js';

export interface RouteContext<Fields, User> {
  fields: Fields;
  user: User;
  /** Viewer, image host, storage and clock of this request, for the services. */
  context: RequestContext;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * true: authenticate `uid` + `password` before the handler, refusing with "nologin";
 * 'optional': the user when the credentials name a live one, else null (a visitor);
 * 'handler': as 'optional', but the handler signs the caller in itself (`optionalUser`, or a
 * read of its own that checks the sign-in together with its rows); the context names nobody.
 */
export type UserMode = boolean | 'optional' | 'handler';

type UserOf<Mode extends UserMode> = Mode extends true
  ? AuthUser
  : Mode extends 'optional'
    ? AuthUser | null
    : null;

export interface RouteOptions<Mode extends UserMode, Fields = unknown> {
  user?: Mode;
  /** Per-client limit for paths worth guessing at (logins, codes, appeals). */
  rateLimit?: { max: number; timeWindow: string | number };
  /** Defaults to both: the app picks the method per call. */
  methods?: ('GET' | 'POST')[];
  /**
   * Skip the signature: for a path whose own `token` field takes the signing
   * token's place on the wire, and which carries a stronger secret of its own.
   */
  unsigned?: boolean;
  /**
   * A quicker reading of the fields, for a busy path: what the schema would make of them, or
   * undefined wherever it is not sure (the schema then reads them, and words any refusal).
   */
  quickFields?: (raw: Record<string, unknown>) => Fields | undefined;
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

// A field whose text, as the contract types it, the schema would not take.
type Refused<P extends PathName, S> = {
  [K in keyof Declared<Paths[P]['fields']> & keyof Read<S>]-?: Exclude<
    Declared<Paths[P]['fields']>[K],
    undefined
  > extends Read<S>[K]
    ? never
    : K;
}[keyof Declared<Paths[P]['fields']> & keyof Read<S>];

/**
 * The field schema reads exactly the fields the contract names for the path,
 * and takes each as the contract types it; otherwise the schema argument fails
 * to type-check, naming the odd fields.
 */
export type FieldsAgree<P extends PathName, S> = [Missing<P, S> | Unknown<P, S> | Refused<P, S>] extends [
  never,
]
  ? unknown
  : {
      contractFieldsNotRead: Missing<P, S>;
      fieldsNotInContract: Unknown<P, S>;
      fieldsOfAnotherType: Refused<P, S>;
    };

/**
 * Form text arrives as strings; JSON bodies may carry numbers or booleans,
 * which are read as their text. Uploaded files stay as Buffers.
 */
function collectFields(request: FastifyRequest): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  addFields(fields, request.query);
  addFields(fields, request.body);
  return fields;
}

function addFields(fields: Record<string, unknown>, source: unknown): void {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return;
  for (const key of Object.keys(source)) {
    const value = (source as Record<string, unknown>)[key];
    // PostgreSQL cannot store a NUL in text, and no form field needs one.
    if (typeof value === 'string' && value.includes('\u0000'))
      throw new AppError(`${fieldLabel(key)}含有无效字符`);
    fields[key] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
  }
}

// Refusals name what was sent.
const PARSE_OPTIONS = { reportInput: true };

function parseFields<S extends z.ZodType>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(raw, PARSE_OPTIONS);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new AppError(issue ? describeIssue(issue) : '请求参数无效');
}

async function userOf(app: FastifyInstance, raw: Record<string, unknown>, mode: UserMode) {
  if (mode === true) return app.credentials.authenticate(raw);
  return mode === 'optional' ? optionalUser(app, raw) : null;
}

/** The user `uid` + `password` name when they name a live sign-in; else null (a visitor). */
export async function optionalUser(app: FastifyInstance, raw: SentCredentials) {
  if (!raw.uid || !raw.password) return null;
  try {
    return await app.credentials.authenticate(raw);
  } catch (error) {
    if (error instanceof NotLoggedIn) return null;
    throw error;
  }
}

/**
 * Registers one backend path: signature check, field validation, optional
 * authentication, then the handler, whose envelope is the reply.
 */
export function route<P extends PathName, S extends z.ZodType, Mode extends UserMode = false>(
  app: FastifyInstance,
  path: P,
  schema: S & FieldsAgree<P, S>,
  handler: (context: RouteContext<z.output<S>, UserOf<Mode>>) => Promise<Reply<P>> | Reply<P>,
  options: RouteOptions<Mode, z.output<S>> = {},
): void {
  const { signingPhrase, clockDrift } = app.config;
  const signed = !options.unsigned;
  const mode = options.user ?? false;
  const quick = options.quickFields;
  app.route({
    method: options.methods ?? ['GET', 'POST'],
    url: path,
    config: options.rateLimit ? { rateLimit: options.rateLimit } : {},
    // Not an async function: a path that answers at once costs no promise, and what it
    // throws reaches the error translator as a rejection would.
    handler: (request, reply) => {
      const raw = collectFields(request);
      if (signed) checkSignature(raw, signingPhrase, clockDrift, app.now());
      const fields = quick?.(raw) ?? parseFields(schema, raw);
      // No function made per request here: the busiest paths answer many thousand a second.
      if (mode === false || mode === 'handler') return answer(app, request, reply, handler, fields, null);
      return userOf(app, raw, mode).then((user) => answer(app, request, reply, handler, fields, user));
    },
  });
}

function answer<F, U, E extends { status: unknown }>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  handler: (context: RouteContext<F, U>) => Promise<E> | E,
  fields: F,
  user: AuthUser | null,
): Promise<E> | E {
  const context = requestContext(app, request, user);
  return noted(request, handler({ fields, user: user as U, context, request, reply }));
}

/** The envelope, its status noted for the request's log line once it is there. */
function noted<E extends { status: unknown }>(
  request: FastifyRequest,
  envelope: Promise<E> | E,
): Promise<E> | E {
  if (typeof (envelope as Promise<E>).then === 'function') {
    return (envelope as Promise<E>).then((answered) => {
      noteEnvelopeStatus(request, answered.status);
      return answered;
    });
  }
  noteEnvelopeStatus(request, (envelope as E).status);
  return envelope;
}
