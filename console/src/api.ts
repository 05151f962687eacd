/*
 * Sends the console's requests to /admin/api and turns each outcome into a typed payload or an
 * ApiError. The methods of `api` share one request function, which builds the query, adds the CSRF
 * token from the reactive session and reads the reply. Nothing here fills that session: the router
 * does, from its check of /session.
 */
import type { ConsoleRefusal, ConsoleSession } from '@lanhe/contract';
import { reactive } from 'vue';

/** A refusal or failure of the console API, with the message to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Who is signed in; the CSRF token goes with every write. */
export const session = reactive<{ current: ConsoleSession | null; checked: boolean }>({
  current: null,
  checked: false,
});

const listeners: (() => void)[] = [];
/** Called when the server says the session is gone (expired, signed out elsewhere). */
export function onSignedOut(listener: () => void): void {
  // There is no way to remove a listener, so register once per page load, not once per mounted
  // component.
  listeners.push(listener);
}

type Query = Record<string, string | number | boolean | undefined | null>;

function url(path: string, query?: Query): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    // Empty filters are dropped, but 0 and false stay: { q: '', suspended: false } gives
    // ?suspended=0.
    if (value === undefined || value === null || value === '') continue;
    search.set(key, typeof value === 'boolean' ? (value ? '1' : '0') : String(value));
  }
  const text = search.toString();
  return `/admin/api${path}${text ? `?${text}` : ''}`;
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const form = body instanceof FormData;
  // A FormData body sets its own multipart type with the boundary.
  if (body !== undefined && !form) headers['content-type'] = 'application/json';
  if (method !== 'GET' && session.current) headers['x-csrf-token'] = session.current.csrf;
  let reply: Response;
  try {
    reply = await fetch(url(path, query), {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: form ? body : JSON.stringify(body) } : {}),
    });
  } catch {
    // Status 0 means fetch itself rejected, so there is no HTTP status to report.
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  if (reply.status === 204) return undefined as T;
  // A body that isn't JSON becomes null: a failed reply then falls back to the text with its
  // status, and a successful one resolves to null.
  const payload = (await reply.json().catch(() => null)) as unknown;
  if (!reply.ok) {
    const message = (payload as ConsoleRefusal | null)?.message ?? `请求失败（${reply.status}）`;
    // Clearing the session before the listeners run makes parallel 401s notify once: the first
    // passes this test, the later ones find no session and only throw.
    if (reply.status === 401 && path !== '/session' && session.current) {
      session.current = null;
      for (const listener of listeners) listener();
    }
    throw new ApiError(reply.status, message);
  }
  return payload as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, body),
  delete: <T = void>(path: string) => request<T>('DELETE', path),
  upload: <T>(path: string, file: File) => {
    const form = new FormData();
    form.append('file', file);
    return request<T>('POST', path, form);
  },
};

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '操作失败，请重试';
}

export const isAdmin = () => session.current?.operator.role === 'admin';
