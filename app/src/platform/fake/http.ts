/*
 * Stands in for the network in tests: a call is recorded, then answered from a script, by an
 * in-process server, or with a 404 when there is neither. `request` and `upload` both add to
 * `requests` before they hand over to `answer`, so a call that ends in failure is still on record.
 * `answer` looks for a script by path and builds the body only when a server has to read it.
 * Scripts, queues and records belong to one `createFakeHttp` call, so two fakes share none of
 * them.
 */
import type { Envelope } from '@lanhe/contract';
import type { FormFields, Http, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '../types';

/** An HTTP answer other than a plain 200 envelope. */
export interface RawReply {
  statusCode: number;
  body: unknown;
}

export type ScriptedAnswer = Envelope | RawReply | HttpFailure;
/**
 * A function runs afresh for each request it answers; it may return a promise to hold the reply
 * back.
 */
export type ScriptedReply =
  | ScriptedAnswer
  | ((fields: Record<string, string>, request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface RecordedRequest {
  kind: 'request' | 'upload';
  url: string;
  /** Path and query of the URL, e.g. "/MiniZererev/detail". */
  path: string;
  method: string;
  /** In the order they were sent. */
  fields: FormFields;
  timeout: number | undefined;
  /** The multipart file of an upload. */
  file?: { name: string; fileName: string | undefined; blob: Blob };
}

/** The part of a Fastify instance the fake needs: in-process requests without a port. */
export interface InjectableServer {
  inject(options: {
    method: string;
    url: string;
    payload?: unknown;
    headers?: Record<string, string>;
  }): PromiseLike<{ statusCode: number; body: string; headers: Record<string, unknown> }>;
}

export function rawReply(statusCode: number, body: unknown): RawReply {
  return { statusCode, body };
}

export function transportFailure(kind: HttpFailure['kind'] = 'network'): HttpFailure {
  const errMsg = kind === 'timeout' ? 'request:fail timeout' : `request:fail ${kind}`;
  return { errMsg, kind };
}

/**
 * An object with `status` counts as an envelope even if it also has `kind` and `errMsg`, so it is
 * delivered and not thrown.
 */
function isFailure(answer: ScriptedAnswer): answer is HttpFailure {
  return 'kind' in answer && 'errMsg' in answer && !('status' in answer);
}

function isRaw(answer: ScriptedAnswer): answer is RawReply {
  return 'statusCode' in answer && 'body' in answer && !('status' in answer);
}

function pathOf(url: string): string {
  const parsed = new URL(url, 'http://fake.invalid');
  return parsed.pathname + parsed.search;
}

/**
 * Text that is not JSON, an empty body included, comes back as it is instead of throwing.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A header with several values becomes one text: ['a', 'b'] gives "a,b".
 */
function stringHeaders(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)]));
}

export interface FakeHttp extends Http {
  /** Every request and upload in the order sent. */
  readonly requests: RecordedRequest[];
  /** Answer `path` (with or without its query) with this reply from now on. */
  reply(path: string, answer: ScriptedReply): void;
  /** Answer the next request to `path` with this reply, before any standing one. */
  replyOnce(path: string, answer: ScriptedReply): void;
  /** Send unscripted requests to a server in-process. */
  useServer(server: InjectableServer): void;
  /** The fields of the last request to `path` (or of the last request at all) as a record. */
  fieldsOf(path?: string): Record<string, string>;
  last(path?: string): RecordedRequest | undefined;
  /** Requests to `path` (pathname match). */
  to(path: string): RecordedRequest[];
}

export function createFakeHttp(): FakeHttp {
  const requests: RecordedRequest[] = [];
  const standing = new Map<string, ScriptedReply>();
  const once = new Map<string, ScriptedReply[]>();
  let server: InjectableServer | undefined;

  // A path without a query matches whatever query was sent; one with a query must match exactly.
  // "/list" finds "/list?page=2", but "/list?page=1" does not.
  const matches = (recorded: RecordedRequest, path: string) =>
    recorded.path === path || recorded.path.split('?')[0] === path;

  // For "/list?page=2" the order is: queue of the full path, queue of "/list", standing reply of
  // the full path, standing reply of "/list". Any queued reply thus beats a standing one, and
  // taking it uses it up.
  function scripted(path: string): ScriptedReply | undefined {
    const pathname = path.split('?')[0] ?? path;
    for (const key of [path, pathname]) {
      const queued = once.get(key);
      if (queued?.length) return queued.shift();
    }
    return standing.get(path) ?? standing.get(pathname);
  }

  async function answer(recorded: RecordedRequest, body: () => unknown, headers: Record<string, string>) {
    const script = scripted(recorded.path);
    if (script) {
      const fields = Object.fromEntries(recorded.fields);
      const result = typeof script === 'function' ? await script(fields, recorded) : script;
      // Thrown inside an async function, so the caller's promise rejects with the failure record
      // itself, which is not an Error.
      if (isFailure(result)) throw result;
      if (isRaw(result)) return { statusCode: result.statusCode, data: result.body, headers: {} };
      // The envelope is cloned so that app code changing its reply cannot alter a standing script
      // that answers later calls. A raw reply's body, above, is handed over uncloned.
      return {
        statusCode: 200,
        data: structuredClone(result),
        headers: { 'content-type': 'application/json' },
      };
    }
    if (server) {
      const reply = await server.inject({
        method: recorded.method,
        url: recorded.path,
        payload: body(),
        headers,
      });
      return {
        statusCode: reply.statusCode,
        data: parseBody(reply.body),
        headers: stringHeaders(reply.headers),
      };
    }
    // A forgotten script resolves as a 404 and does not reject; the text names the path that
    // lacked one.
    return { statusCode: 404, data: `no reply scripted for ${recorded.path}`, headers: {} };
  }

  return {
    requests,
    reply(path, script) {
      standing.set(path, script);
    },
    replyOnce(path, script) {
      // Replies queued for the same path are given out in the order they were added.
      const queued = once.get(path) ?? [];
      queued.push(script);
      once.set(path, queued);
    },
    useServer(next) {
      server = next;
    },
    fieldsOf(path) {
      // A field sent twice keeps its last value, and no matching request gives {}. It calls `last`
      // through `this`, so it must be called on the fake itself.
      return Object.fromEntries(this.last(path)?.fields ?? []);
    },
    last(path) {
      const list = path === undefined ? requests : requests.filter((r) => matches(r, path));
      return list[list.length - 1];
    },
    to(path) {
      return requests.filter((r) => matches(r, path));
    },
    async request(request: HttpRequest): Promise<HttpResponse> {
      // The pairs are copied, so a caller that later changes its own field list does not change
      // the record.
      const recorded: RecordedRequest = {
        kind: 'request',
        url: request.url,
        path: pathOf(request.url),
        method: request.method,
        fields: request.fields.map(([k, v]) => [k, v] as const),
        timeout: request.timeout,
      };
      requests.push(recorded);
      const body = () => new URLSearchParams(recorded.fields.map(([k, v]) => [k, v])).toString();
      return answer(recorded, body, { 'content-type': 'application/x-www-form-urlencoded' });
    },
    async upload(request: UploadRequest): Promise<HttpResponse> {
      const recorded: RecordedRequest = {
        kind: 'upload',
        url: request.url,
        path: pathOf(request.url),
        method: 'POST',
        fields: request.fields.map(([k, v]) => [k, v] as const),
        timeout: request.timeout,
        file: { name: request.name, fileName: request.fileName, blob: request.file },
      };
      requests.push(recorded);
      // Progress is reported once, as complete, before the answer is sought, so even an upload
      // scripted to fail reports it. An empty file reports 0 of 0.
      request.onProgress?.(request.file.size, request.file.size);
      const body = () => {
        const form = new FormData();
        for (const [k, v] of recorded.fields) form.append(k, v);
        form.append(request.name, request.file, request.fileName ?? 'upload.jpg');
        return form;
      };
      // No content type is passed: a multipart one needs the boundary, which is known only once
      // the form is encoded.
      return answer(recorded, body, {});
    },
  };
}
