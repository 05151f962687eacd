import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino from 'pino';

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

/** What a log line tells of a request: never its headers or body. */
function serializeRequest(request: { method: string; url: string; ip?: string; id?: string }) {
  return { method: request.method, url: maskUrl(request.url), ip: request.ip, id: request.id };
}

/**
 * The logger settings of the service; `stream` lets tests read what would be logged and
 * lets the entry file write asynchronously. Secrets are kept out by serializers on the
 * keys that could carry them: path redaction walks every logged object and costs a large
 * share of a small request. With these settings (no formatters, mixin, hooks or redaction)
 * the line of a backend call is composed directly, byte for byte as pino would write it.
 */
export function loggerOptions(extra: { level?: string; stream?: NodeJS.WritableStream } = {}): LoggerOptions {
  return {
    level: extra.level ?? 'info',
    ...(extra.stream ? { stream: extra.stream } : {}),
    serializers: {
      req: serializeRequest,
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
    if (level === 'info' && writeCallLine(request, reply, status)) return;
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

const symbols = pino.symbols;
// Present at run time, missing from the published types.
const msgPrefixSym = (symbols as unknown as Record<string, symbol | undefined>).msgPrefixSym;

/** The parts of a pino logger its lines are composed of. */
interface PinoParts {
  isLevelEnabled(level: string): boolean;
  [symbols.lsCacheSym]: Record<number, string>;
  [symbols.timeSym]: () => string;
  [symbols.chindingsSym]: string;
  [symbols.endSym]: string;
  [symbols.streamSym]: { write(line: string): unknown };
}

const plainLoggers = new WeakMap<object, boolean>();

/** Whether the logger writes as `loggerOptions` set it up, with nothing that would change a line. */
function writesPlainly(log: object): boolean {
  // A request's logger is a child of the server's; the answer holds for all its children.
  const root = Object.getPrototypeOf(log) ?? log;
  let plain = plainLoggers.get(root);
  if (plain === undefined) {
    const parts = log as Record<symbol, unknown>;
    const hooks = parts[symbols.hooksSym] as { logMethod?: unknown; streamWrite?: unknown } | undefined;
    const formatters = parts[symbols.formattersSym] as { log?: unknown } | undefined;
    const serializers = parts[symbols.serializersSym] as { req?: unknown } | undefined;
    const stream = parts[symbols.streamSym] as Record<symbol, unknown> | undefined;
    plain =
      typeof (log as { isLevelEnabled?: unknown }).isLevelEnabled === 'function' &&
      typeof parts[symbols.chindingsSym] === 'string' &&
      typeof parts[symbols.timeSym] === 'function' &&
      typeof parts[symbols.endSym] === 'string' &&
      typeof (parts[symbols.lsCacheSym] as Record<number, unknown> | undefined)?.[30] === 'string' &&
      serializers?.req === serializeRequest &&
      parts[symbols.messageKeySym] === 'msg' &&
      !parts[symbols.mixinSym] &&
      !(msgPrefixSym && parts[msgPrefixSym]) &&
      !hooks?.logMethod &&
      !hooks?.streamWrite &&
      !formatters?.log &&
      Object.keys((parts[symbols.stringifiersSym] as object | undefined) ?? {}).length === 0 &&
      typeof (stream as { write?: unknown } | undefined)?.write === 'function' &&
      stream?.[symbols.needsMetadataGsym] !== true;
    plainLoggers.set(root, plain);
  }
  return plain;
}

const epochTime = pino.stdTimeFunctions.epochTime;

/**
 * The info line of a backend call, composed directly rather than through pino's general
 * path, which costs several times as much for this one small line. False when the line
 * must go the general way (another logger, an unusual status). Into batched lines only
 * the line's values go, to be composed with the rest of their batch.
 */
export function writeCallLine(request: FastifyRequest, reply: FastifyReply, status: unknown): boolean {
  if (typeof status !== 'number' || !Number.isFinite(status) || !writesPlainly(request.log)) return false;
  const log = request.log as unknown as PinoParts;
  if (!log.isLevelEnabled('info')) return true;
  const stream = log[symbols.streamSym];
  const time = log[symbols.timeSym];
  const line = new CallLine(
    log[symbols.lsCacheSym][30] ?? '',
    time === epochTime ? Date.now() : time(),
    log[symbols.chindingsSym],
    request.method,
    request.url,
    request.ip,
    request.id,
    reply.statusCode,
    status,
    Math.round(reply.elapsedTime * 10) / 10,
    log[symbols.endSym],
  );
  if (stream instanceof BatchedLines) stream.writeLater(line);
  else stream.write(line.text());
  return true;
}

/** The values of a backend call's info line. */
class CallLine {
  constructor(
    readonly level: string,
    /** The time text, or the epoch milliseconds of pino's default time. */
    readonly time: string | number,
    readonly bound: string,
    readonly method: string,
    readonly url: string,
    readonly ip: string | undefined,
    readonly id: string,
    readonly statusCode: number,
    readonly status: number,
    readonly ms: number,
    readonly end: string,
  ) {}

  text(): string {
    const time = typeof this.time === 'number' ? `,"time":${this.time}` : this.time;
    const req = JSON.stringify(serializeRequest(this));
    return `${this.level}${time}${this.bound},"req":${req},"statusCode":${this.statusCode},"status":${this.status},"ms":${this.ms},"msg":"request completed"${this.end}`;
  }
}

/** Where pino writes: a stream that can also be emptied at once before exit. */
interface LineSink {
  write(text: string): unknown;
  flushSync(): void;
}

// About what a backend call's line takes besides its URL.
const CALL_LINE_CHARS = 200;

/**
 * Gathers log lines and hands them on a few kilobytes at a time, and at least every
 * `flushMs` when few arrive. Lines are kept in a list and joined once per batch: a buffer
 * that grows by one line at a time is copied again with every line. A backend call's line
 * may come as its values, composed with the batch: a batch of lines composed one after
 * another costs less than each composed at the end of its own request.
 */
export class BatchedLines {
  private lines: (string | CallLine)[] = [];
  private size = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly out: LineSink,
    private readonly batchChars = 16_384,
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

  writeLater(line: CallLine): void {
    this.lines.push(line);
    this.size += CALL_LINE_CHARS + line.url.length;
    if (this.size >= this.batchChars) this.flush();
  }

  flush(): void {
    if (this.size === 0) return;
    const lines = this.lines;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      if (typeof line === 'object') lines[i] = line.text();
    }
    const text = lines.join('');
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
