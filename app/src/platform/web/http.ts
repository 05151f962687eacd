/*
 * Sends form fields and file uploads over the browser's network APIs and gives both the same kind
 * of result. Ordinary requests go through fetch; an upload goes through XMLHttpRequest when the
 * caller wants progress and that API exists, otherwise through fetch as well. An answer with any
 * HTTP status resolves, so callers check statusCode themselves. Time-outs, aborts and network
 * errors reject with a plain HttpFailure object, not an Error.
 */
import type { FormFields, Http, HttpFailure, HttpResponse } from '../types';

const DEFAULT_TIMEOUT_MS = 60000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

function failure(kind: HttpFailure['kind'], errMsg: string): HttpFailure {
  return { kind, errMsg };
}

/**
 * Text that is not JSON, an empty body included, is handed on as the string it is.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * `append` keeps repeated names, so a list can be sent as several fields of one name.
 */
function formBody(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

/** One fetch under a time-out that covers reading the body too. */
async function send(
  fetchImpl: Fetch,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  // An abort by the timer and any other abort look alike in the catch block; this flag tells them
  // apart, so it is set before abort() is called.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    const text = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // Lower-case names let callers look a header up the same way whichever API carried the
      // request.
      headers[name.toLowerCase()] = value;
    });
    return { statusCode: response.status, data: parseBody(text), headers };
  } catch (error) {
    // Has to come before the AbortError test, which a time-out would match too.
    if (timedOut) throw failure('timeout', 'request:fail timeout');
    if (error instanceof Error && error.name === 'AbortError') throw failure('abort', 'request:fail abort');
    const reason = error instanceof Error ? error.message : String(error);
    throw failure('network', `request:fail ${reason}`.trim());
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

/** An upload over XMLHttpRequest, the browser API that reports how much of the body went out. */
function sendWithProgress(
  xhrFactory: () => XMLHttpRequest,
  url: string,
  form: FormData,
  timeout: number,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = xhrFactory();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    // Fires for any completed answer, a 404 or 500 too; only transport problems reach the handlers
    // that reject.
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText), headers });
    };
    xhr.ontimeout = () => reject(failure('timeout', 'uploadFile:fail timeout'));
    xhr.onabort = () => reject(failure('abort', 'uploadFile:fail abort'));
    xhr.onerror = () => reject(failure('network', 'uploadFile:fail network'));
    xhr.send(form);
  });
}

/**
 * Both transports can be passed in. The default fetch is looked up at each call, and without
 * XMLHttpRequest the factory stays undefined, which sends every upload through fetch.
 */
export function createWebHttp(
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
  xhrFactory: (() => XMLHttpRequest) | undefined = typeof XMLHttpRequest === 'undefined'
    ? undefined
    : () => new XMLHttpRequest(),
): Http {
  return {
    request(request) {
      const method = (request.method || 'POST').toUpperCase();
      const body = formBody(request.fields);
      const timeout = request.timeout ?? DEFAULT_TIMEOUT_MS;
      // GET and HEAD cannot carry a body: their fields travel in the query instead.
      if (method === 'GET' || method === 'HEAD') {
        // Joins onto a query already there: "/a?x=1" with y=2 becomes "/a?x=1&y=2". Without fields
        // the URL stays as it is.
        const url = body ? `${request.url}${request.url.includes('?') ? '&' : '?'}${body}` : request.url;
        return send(fetchImpl, url, { method }, timeout);
      }
      return send(
        fetchImpl,
        request.url,
        { method, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        timeout,
      );
    },
    upload(request) {
      // No content type is set for this body: the browser writes the multipart header itself, with
      // the boundary that separates the parts.
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      const { file, fileName } = request;
      // Wrapping the data in a new File is what gives the part its file name; the type is passed
      // along because a new File would otherwise have none.
      form.append(request.name, fileName ? new File([file], fileName, { type: file.type }) : file);
      const timeout = request.timeout ?? DEFAULT_TIMEOUT_MS;
      // The `kind` of a failure means the same on both paths, while the errMsg prefix differs:
      // "uploadFile:fail" here, "request:fail" through fetch.
      if (request.onProgress && xhrFactory) {
        return sendWithProgress(xhrFactory, request.url, form, timeout, request.onProgress);
      }
      return send(
        fetchImpl,
        request.url,
        { method: 'POST', body: form },
        request.timeout ?? DEFAULT_TIMEOUT_MS,
      );
    },
  };
}
