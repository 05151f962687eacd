import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

/** Field names whose values must never reach a log line. */
const SECRET_FIELDS = [
  'password',
  'token',
  'code',
  'newpassword',
  'oldpassword',
  'repassword',
  'openid',
  // The account forms' own names for a text-message code and a new password.
  'mobile_vcode',
  'password0',
  'password1',
  'emailpassword',
];
const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_FIELDS.join('|')})=)[^&]*`, 'gi');
const SECRET_NAMES = new Set(SECRET_FIELDS);
const MASK = '[redacted]';

/** A URL with the values of secret query fields masked. */
export function maskUrl(url: string): string {
  return url.indexOf('?') === -1 ? url : url.replace(SECRET_QUERY, `$1${MASK}`);
}

/** A copy of a field record with the secret fields' values masked, one level down as well. */
export function maskFields(fields: unknown): unknown {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return fields;
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET_NAMES.has(key.toLowerCase())) masked[key] = MASK;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      masked[key] = Object.fromEntries(
        Object.entries(value).map(([inner, v]) => [inner, SECRET_NAMES.has(inner.toLowerCase()) ? MASK : v]),
      );
    } else masked[key] = value;
  }
  return masked;
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/**
 * The logger settings of the service; `stream` lets tests read what would be logged and
 * lets the entry file write asynchronously. Secrets are kept out by serializers on the
 * keys that could carry them: path redaction walks every logged object and costs a large
 * share of a small request.
 */
export function loggerOptions(extra: { level?: string; stream?: NodeJS.WritableStream } = {}): LoggerOptions {
  return {
    level: extra.level ?? 'info',
    ...(extra.stream ? { stream: extra.stream } : {}),
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: maskUrl(request.url), ip: request.ip, id: request.id };
      },
      fields: maskFields,
      body: maskFields,
      query: maskFields,
      headers: (headers: Record<string, unknown>) => {
        const { authorization: _authorization, cookie: _cookie, ...rest } = headers ?? {};
        return rest;
      },
    },
  };
}

const ENVELOPE_STATUS = Symbol('envelopeStatus');
type Noted = FastifyRequest & { [ENVELOPE_STATUS]?: unknown };

/** Gives every request a slot for its envelope status, so that noting it keeps the request's shape. */
export function decorateEnvelopeStatus(app: FastifyInstance): void {
  app.decorateRequest(ENVELOPE_STATUS, undefined);
}

/** Notes the envelope status a backend call answered with, for its request's log line. */
export function noteEnvelopeStatus(request: FastifyRequest, status: unknown): void {
  (request as Noted)[ENVELOPE_STATUS] = status;
}

/**
 * One line per request, written when the reply has gone: backend calls with the status of
 * their envelope at info level; pictures, pages and scripts at debug level only, unless
 * they failed on our side.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = (request as Noted)[ENVELOPE_STATUS];
    const failed = Boolean(error) || reply.statusCode >= 500;
    const level = failed ? 'error' : status === undefined ? 'debug' : 'info';
    // A level that is off makes this call a no-op; pino leaves out keys whose value is undefined.
    request.log[level](
      {
        req: request,
        statusCode: reply.statusCode,
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        err: error ?? undefined,
      },
      'request completed',
    );
  }
}

/** Where pino writes: a stream that can also be emptied at once before exit. */
interface LineSink {
  write(text: string): unknown;
  flushSync(): void;
}

/**
 * Gathers log lines and hands them on a few kilobytes at a time, and at least every
 * `flushMs` when few arrive. Lines are kept in a list and joined once per batch: a buffer
 * that grows by one line at a time is copied again with every line.
 */
export class BatchedLines {
  private lines: string[] = [];
  private size = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly out: LineSink,
    private readonly batchChars = 4096,
    flushMs = 250,
  ) {
    this.timer = setInterval(() => this.flush(), flushMs);
    this.timer.unref();
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.batchChars) this.flush();
    return true;
  }

  flush(): void {
    if (this.size === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }

  /** Writes out everything gathered, synchronously: for the moment before exit. */
  flushSync(): void {
    this.flush();
    this.out.flushSync();
  }
}
