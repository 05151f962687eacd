import type { FastifyServerOptions } from 'fastify';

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

/** A URL with the values of secret query fields masked. */
export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** The logger settings of the service; `stream` lets tests read what would be logged. */
export function loggerOptions(extra: { level?: string; stream?: NodeJS.WritableStream } = {}): LoggerOptions {
  return {
    level: extra.level ?? 'info',
    ...(extra.stream ? { stream: extra.stream } : {}),
    redact: {
      paths: [
        ...SECRET_FIELDS,
        ...SECRET_FIELDS.map((field) => `*.${field}`),
        ...SECRET_FIELDS.map((field) => `*.*.${field}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { method: request.method, url: maskUrl(request.url), ip: request.ip, id: request.id };
      },
    },
  };
}
